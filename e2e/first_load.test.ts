// What a phone downloads before the earnings page is drawn: the scripts, styles and fonts of the built app,
// gzip-compressed, stay within the first-load budget; the other pages' code comes when they are opened.
import { describe, expect, it } from 'vitest';
import { FIRST_LOAD_BUDGET, noteWhenShown, recordLoadBytes, shownAt, TOTALS_DRAWN } from './big_shop.ts';
import { shopForThisFile } from './harness.ts';

const fixture = shopForThisFile();

describe('the first load', () => {
  it('fetches at most the budget before the earnings totals show, and the upload page only when opened', async () => {
    const page = await fixture.signedInPhone();
    await page.getByText('TOTAL EARNINGS').waitFor();
    // A returning vendor, signed in, with nothing in the browser's cache.
    const session = await page.context().newCDPSession(page);
    await session.send('Network.setCacheDisabled', { cacheDisabled: true });
    await noteWhenShown(page, TOTALS_DRAWN);
    const stop = recordLoadBytes(page, fixture.shop.url);
    await page.reload();
    await page.getByRole('group', { name: 'TOTAL EARNINGS' }).getByText('HK$ 0.00').waitFor();
    const first = await stop(await shownAt(page));
    expect(first.files.some((file) => /\.js$/.test(file.path))).toBe(true);
    expect(first.total, JSON.stringify(first.files)).toBeLessThanOrEqual(FIRST_LOAD_BUDGET);

    const later = recordLoadBytes(page, fixture.shop.url);
    await page.getByRole('navigation').getByRole('button', { name: 'UPLOAD', exact: true }).click();
    await page.getByRole('button', { name: 'Schedule' }).waitFor();
    const upload = await later();
    expect(upload.files.map((file) => file.path).join(' ')).toMatch(/upload_screen-[\w-]+\.js/);
    await page.context().close();
  });
});
