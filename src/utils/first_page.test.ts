import { describe, expect, it, vi } from 'vitest';
import { FirstPage } from './first_page.ts';

describe('FirstPage', () => {
  it('holds work until the first page is shown, runs it once then, and drops work cancelled before', async () => {
    const firstPage = new FirstPage();
    const work = vi.fn();
    const cancelled = vi.fn();
    firstPage.after(work);
    firstPage.after(cancelled)();
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(work).not.toHaveBeenCalled();
    firstPage.shown();
    firstPage.shown();
    await vi.waitFor(() => expect(work).toHaveBeenCalledTimes(1));
    // Work asked for later runs at once (once the browser is idle).
    const later = vi.fn();
    firstPage.after(later);
    await vi.waitFor(() => expect(later).toHaveBeenCalledTimes(1));
    expect(cancelled).not.toHaveBeenCalled();
    expect(work).toHaveBeenCalledTimes(1);
  });
});
