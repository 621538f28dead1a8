// The long lists of a big shop draw only the rows near the screen. These tests drive
// them where that can go wrong: rows far down, rows dropped and drawn again, rows changed while not drawn.
import { beforeAll, describe, expect, it } from 'vitest';
import { putProducts } from './big_shop.ts';
import { shopForThisFile, swipeRight, type Locator, type Page } from './harness.ts';

const ROWS = 1000;

const fixture = shopForThisFile();

beforeAll(async () => {
  const { shop, vendor } = fixture;
  await putProducts(shop, vendor, ROWS);
});

async function openPage(label: 'EDIT'): Promise<Page> {
  const page = await fixture.signedInPhone();
  await page.getByRole('navigation').getByRole('button', { name: label, exact: true }).click();
  return page;
}

/** Scrolls the list's own scrolling box to a place, as a finger's scroll would leave it. */
async function scrollListTo(list: Locator, top: number | 'end'): Promise<void> {
  await list.evaluate((element, to) => {
    const box = element.parentElement!;
    box.scrollTop = to === 'end' ? box.scrollHeight : to;
  }, top);
}

describe('the product lists of a big shop', () => {
  it('unpublishes a product far down the Published list by swiping its row', async () => {
    const page = await openPage('EDIT');
    const list = page.getByRole('tabpanel').getByRole('list');
    await list.getByRole('listitem').first().waitFor();
    expect(await list.getByRole('listitem').count()).toBeLessThan(60);

    await scrollListTo(list, 'end');
    const lastRow = list.locator(`li[aria-posinset="${ROWS}"]`);
    await lastRow.waitFor();
    const name = (await lastRow.getByText(/^Product \d{4}$/).textContent())!;
    await swipeRight(page, lastRow);
    await lastRow.getByRole('button', { name: 'Unpublish' }).click();
    await list.getByText(name, { exact: true }).waitFor({ state: 'detached' });
    expect(await list.locator('li').first().getAttribute('aria-setsize')).toBe(String(ROWS - 1));

    await page.getByRole('tab', { name: 'Unpublished' }).click();
    await page.getByRole('tabpanel').getByText(name, { exact: true }).waitFor();
    await page.context().close();
  });
});
