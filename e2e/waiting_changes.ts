// What the browser tests of the outbox share: accepting orders while the phone is offline, and reading
// back from the shop which of them landed.
import type { Locator, Page } from 'playwright-core';
import { swipeRight, type Shop } from './harness.ts';

/** The mark of a change that waits for the connection. */
export const WAITING = 'Waiting for the connection';

/** Accepts each named order in the list, one after another, each shown as waiting before the next. */
export async function acceptWaiting(page: Page, orders: Locator, names: readonly string[]): Promise<void> {
  for (const name of names) {
    const row = orders.getByRole('listitem').filter({ hasText: name });
    await swipeRight(page, row);
    await row.getByRole('button', { name: 'Accept', exact: true }).click();
    await row.getByText(WAITING).waitFor();
  }
}

/** Whether each order, by key, reads accepted in the shop. */
export async function acceptedInStore(shop: Shop, keys: readonly string[]): Promise<boolean[]> {
  return Promise.all(
    keys.map(
      async (key) =>
        (JSON.parse(await shop.store('get', 'orders', key)) as { fields: Record<string, unknown> }).fields.accepted,
    ),
  ).then((values) => values.map((value) => JSON.stringify(value) === '{"booleanValue":true}'));
}
