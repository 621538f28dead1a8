import type { UserEvent } from '@testing-library/user-event';

/**
 * Enters a text into a field in one input, as a paste does: for a test's set-up, where the field's answer
 * to each key is not what the test looks at, and typing key by key only costs time on a busy machine.
 */
export async function enterText(user: UserEvent, field: HTMLElement, text: string): Promise<void> {
  await user.click(field);
  await user.paste(text);
}
