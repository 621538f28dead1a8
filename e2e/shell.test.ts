// The app shell in a phone-sized Chromium against a shop of its own: signing in, the five pages of the
// home screen, the browser's back button over a pushed page, signing out, and a session kept over a reload.
import { describe, expect, it } from 'vitest';
import { shopForThisFile, type Locator, type Page } from './harness.ts';

const app = shopForThisFile({ vendor: { businessName: 'Lucky Store' } });

const ACCENT_RGB = 'rgb(245, 127, 23)';
const BLACK_RGB = 'rgb(0, 0, 0)';

/** Each navigation item and a text that only its page shows. */
const PAGES: [label: string, shows: (page: Page) => Locator][] = [
  ['EARNINGS', (page) => page.getByText('TOTAL EARNINGS')],
  ['UPLOAD', (page) => page.getByRole('tab', { name: 'General' })],
  ['EDIT', (page) => page.getByText('Manage Products')],
  ['ORDERS', (page) => page.getByText('My Orders')],
  ['LOGOUT', (page) => page.getByRole('button', { name: 'Signout' })],
];

const item = (page: Page, label: string) =>
  page.getByRole('navigation').getByRole('button', { name: label, exact: true });

/** The item's colour once its change of colour has run its course. */
const colourOf = (page: Page, label: string) =>
  expect.poll(() => item(page, label).evaluate((element) => getComputedStyle(element).color), { timeout: 3_000 });

describe('the app shell', () => {
  it('serves the production build of the app', async () => {
    const html = await (await fetch(app.shop.url)).text();
    const scripts = [...html.matchAll(/<script[^>]+src="([^"]+)"/g)].map((match) => match[1]);
    expect(scripts.length).toBeGreaterThan(0);
    for (const script of scripts) {
      const code = await (await fetch(new URL(script, app.shop.url))).text();
      // React's development build renders through jsxDEV; a phone should get the smaller, faster one.
      expect(code).not.toContain('jsxDEV');
    }
  });

  it('starts on the sign-in form, keeps the typed text after a wrong password, then opens the earnings page', async () => {
    const page = await app.phone();
    await expect(page.title()).resolves.toBe('Tavirello Shop');
    expect(await page.locator('html').getAttribute('lang')).toBe('en-US');
    await page.getByLabel('Email').fill(app.vendor.email);
    await page.getByLabel('Password').fill('not-the-password');
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('Wrong email or password.').waitFor();
    expect(await page.getByLabel('Email').inputValue()).toBe(app.vendor.email);
    expect(await page.getByLabel('Password').inputValue()).toBe('not-the-password');

    await page.getByLabel('Password').fill(app.vendor.password);
    await page.getByRole('button', { name: 'Sign in', exact: true }).click();
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.getByText('Hi Lucky Store').waitFor();
    await page.context().close();
  });

  it('shows the five items in order, each opening its page with its item in the accent colour', async () => {
    const page = await app.signedInPhone();
    const labels = await page.getByRole('navigation').getByRole('button').allTextContents();
    expect(labels).toEqual(PAGES.map(([label]) => label));

    await page.screenshot({ path: '/tmp/shell.png' });

    for (const [label, shows] of PAGES) {
      await item(page, label).click();
      await shows(page).waitFor();
      for (const [other, othersPage] of PAGES) {
        await colourOf(page, other).toBe(other === label ? ACCENT_RGB : BLACK_RGB);
        if (other !== label) expect(await othersPage(page).count(), `${other} page while on ${label}`).toBe(0);
      }
    }

    // The page area fills the screen above the bar, and the bar sits at the bottom of the screen.
    const viewport = page.viewportSize()!;
    const bar = (await page.getByRole('navigation').boundingBox())!;
    expect(Math.round(bar.y + bar.height)).toBe(viewport.height);
    expect(bar.width).toBe(viewport.width);
    await page.context().close();
  });

  it('drops what was typed on a page left, and keeps it while the page stays on screen', async () => {
    const page = await app.signedInPhone();
    await item(page, 'UPLOAD').click();
    const name = page.getByLabel('Enter Product Name');
    await name.fill('Red Shoe');
    await item(page, 'UPLOAD').click();
    expect(await name.inputValue()).toBe('Red Shoe');
    await item(page, 'ORDERS').click();
    await page.getByText('My Orders').waitFor();
    expect(await name.count()).toBe(0);
    await item(page, 'UPLOAD').click();
    expect(await name.inputValue()).toBe('');
    await page.context().close();
  });

  it('opens the withdrawal form on top of the home screen, and the browser back button returns to the earnings page', async () => {
    const page = await app.signedInPhone();
    await page.getByText('WithDraw', { exact: true }).click();
    const getCash = page.getByRole('button', { name: 'Get Cash' });
    await getCash.waitFor();
    expect(await page.getByText('TOTAL EARNINGS').isVisible()).toBe(false);

    await page.goBack();
    await getCash.waitFor({ state: 'detached' });
    await page.getByText('TOTAL EARNINGS').waitFor();
    await colourOf(page, 'EARNINGS').toBe(ACCENT_RGB);

    // Forward and back again go through the same history entries without losing the home screen.
    await page.getByText('WithDraw', { exact: true }).click();
    await getCash.waitFor();
    await page.goBack();
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.context().close();
  });

  it('signs out into the sign-in form at once, standing alone, which a reload still shows', async () => {
    const page = await app.signedInPhone();
    await item(page, 'LOGOUT').click();
    await page.getByRole('button', { name: 'Signout' }).click();
    // The form alone: nothing behind it, the navigation bar included, can be used while signed out.
    await page.getByText('You are signed out.').waitFor();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    expect(await page.getByRole('navigation').count()).toBe(0);
    expect(await page.getByText('My Orders').count()).toBe(0);

    // The session is gone for good: a reload still asks for a sign-in.
    await page.reload();
    await page.getByRole('button', { name: 'Sign in', exact: true }).waitFor();
    await page.context().close();
  });

  it('stays signed in across a reload of the page', async () => {
    const page = await app.signedInPhone();
    await page.getByText('TOTAL EARNINGS').waitFor();
    await page.reload();
    await page.getByText('TOTAL EARNINGS').waitFor();
    expect(await page.getByRole('button', { name: 'Sign in', exact: true }).count()).toBe(0);
    await page.context().close();
  });
});
