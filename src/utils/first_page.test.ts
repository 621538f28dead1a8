import { describe, expect, it, vi } from 'vitest';
import { afterFirstPage, firstPageShown } from './first_page.ts';

describe('afterFirstPage', () => {
  it('holds work until the first page is shown, runs it once then, and drops work cancelled before', async () => {
    const work = vi.fn();
    const cancelled = vi.fn();
    afterFirstPage(work);
    afterFirstPage(cancelled)();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(work).not.toHaveBeenCalled();
    firstPageShown();
    firstPageShown();
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
    // Work asked for later runs at once (once the browser is idle).
    const later = vi.fn();
    afterFirstPage(later);
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    expect(cancelled).not.toHaveBeenCalled();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
