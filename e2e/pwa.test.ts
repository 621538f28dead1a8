// The app as a phone installs it: Chromium's installability check, the service worker's offline shell,
// the thumbnails it keeps and what it must never cache, the notice of a new build, HTTPS on the local network, and the same app
// on Firebase Hosting.
import { execFile, spawn } from 'node:child_process';
import { cp, mkdir, mkdtemp, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_EMAIL } from '../server/seed.ts';
import { makeTestCertificate } from '../server/test_helpers.ts';
import { freePort } from '../src/store/firebase/testing/emulators.ts';
import { LOCAL_THUMBNAIL } from '../src/store/kept_thumbnails.ts';
import {
  launchBrowser,
  openPhone,
  openPhoneProfile,
  signIn,
  startShop,
  type Browser,
  type Page,
  type Shop,
} from './harness.ts';

const ROOT = resolve(import.meta.dirname, '..');
const DEMO_PASSWORD = 'demo-pass-1';
const BACKEND_DOWN = "The shop's backend cannot be reached.";

/** Waits until the page's service worker is active, and tells its script's path. */
function serviceWorkerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const worker = registration.active!;
    if (worker.state !== 'activated') {
      await new Promise<void>((done) =>
        worker.addEventListener('statechange', () => worker.state === 'activated' && done()),
      );
    }
    return new URL(worker.scriptURL).pathname;
  });
}

/** What Chromium's own check says stands between the page and its installation (nothing, when it installs). */
async function installabilityErrors(page: Page): Promise<string[]> {
  const session = await page.context().newCDPSession(page);
  try {
    const { installabilityErrors } = await session.send('Page.getInstallabilityErrors');
    return installabilityErrors.map((error) =>
      [error.errorId, ...error.errorArguments.map((argument) => argument.value)].join(' '),
    );
  } finally {
    await session.detach();
  }
}

async function expectInstallable(page: Page): Promise<void> {
  expect(await serviceWorkerActive(page)).toBe('/sw.js');
  expect(await installabilityErrors(page)).toEqual([]);
}

describe('on the local backend', () => {
  let shop: Shop;
  let browser: Browser;

  beforeAll(async () => {
    shop = await startShop({ DEMO_VENDOR_PASSWORD: DEMO_PASSWORD });
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await shop?.stop();
  });

  it('passes Chromium’s installability check, with the manifest’s name, colour and icons', async () => {
    const phone = await openPhoneProfile(shop.url);
    try {
      await expectInstallable(phone.page);
    } finally {
      await phone.close();
    }
    // Asked afresh at every check, so that a new build is found.
    const worker = await fetch(new URL('sw.js', shop.url));
    expect(worker.headers.get('cache-control')).toBe('no-cache');
    // A tap on a notification is handled by the service worker's own code, which it imports.
    expect(await worker.text()).toMatch(
      /importScripts\("notification_click\.js",\s*"new_order_push\.js",\s*"outbox_sync\.js"\)/,
    );
    const onClick = await fetch(new URL('notification_click.js', shop.url));
    expect(onClick.headers.get('cache-control')).toBe('no-cache');
    expect(await onClick.text()).toContain("self.addEventListener('notificationclick'");
    const manifest = await (await fetch(new URL('manifest.webmanifest', shop.url))).json();
    expect(manifest).toMatchObject({
      name: 'Tavirello Shop',
      theme_color: '#F57F17',
      display: 'standalone',
      start_url: '/',
      scope: '/',
    });
    for (const icon of manifest.icons as { src: string; type: string }[]) {
      const answer = await fetch(new URL(icon.src, shop.url));
      expect(answer.status, icon.src).toBe(200);
      expect(answer.headers.get('content-type'), icon.src).toContain(icon.type);
    }
  });

  it('opens its shell and its pictures’ thumbnails without a network, and keeps the backend’s answers out of its caches', async () => {
    const page = await openPhone(browser, shop.url);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    await page.getByText('TOTAL EARNINGS').waitFor();
    // The orders page shows pictures from /files/.
    await page.getByRole('button', { name: 'ORDERS', exact: true }).click();
    await page.getByText('My Orders').waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => performance.getEntriesByType('resource').some((entry) => entry.name.includes('/files/'))),
      )
      .toBe(true);
    await serviceWorkerActive(page);
    // The first visit's page comes under the service worker once it has filled its cache.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    // Pictures drawn before that went past it: drawn again under it, their thumbnails are kept.
    await page.reload();
    const storePicture = page.locator('header img');
    await expect
      .poll(() => storePicture.evaluate((picture: HTMLImageElement) => picture.naturalWidth))
      .toBeGreaterThan(0);
    const storeThumbnail = await storePicture.evaluate((picture: HTMLImageElement) => {
      const url = new URL(picture.currentSrc);
      return url.pathname + url.search;
    });
    expect(storeThumbnail).toMatch(LOCAL_THUMBNAIL);

    await page.context().setOffline(true);
    // A page whose code was never fetched opens from the cache.
    await page.getByRole('button', { name: 'EDIT', exact: true }).click();
    await page.getByText('Manage Products').waitFor();
    expect(await page.getByText('This page could not be loaded', { exact: false }).count()).toBe(0);
    await page.reload();
    // The app's own page, not the browser's: the shell came from the service worker, and the page the
    // vendor's kept data.
    await page.getByText('Offline — showing the last data').waitFor();
    await page.getByText('TOTAL EARNINGS').waitFor();
    expect(
      await page.evaluate(() =>
        fetch('/api/auth/session').then(
          () => 'answered',
          () => 'failed',
        ),
      ),
    ).toBe('failed');
    const cached = await page.evaluate(async () => {
      const paths: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) {
          // A thumbnail is told by its query; the shell's files carry the precache's revision in theirs.
          const url = new URL(request.url);
          paths.push(url.pathname + (url.pathname.startsWith('/files/') ? url.search : ''));
        }
      }
      return paths;
    });
    expect(cached).toContain('/index.html');
    // Of the backend's answers only the thumbnails of pictures are kept, those the vendor saw.
    const backend = cached.filter((path) => path.startsWith('/api/') || path.startsWith('/files/'));
    expect(backend.filter((path) => !LOCAL_THUMBNAIL.test(path))).toEqual([]);
    expect(backend).toContain(storeThumbnail);
    // The kept copy's greeting opens with the store's picture, from the kept thumbnail.
    await expect
      .poll(() => storePicture.evaluate((picture: HTMLImageElement) => picture.naturalWidth))
      .toBeGreaterThan(0);
    expect(
      await storePicture.evaluate(
        (picture: HTMLImageElement) => new URL(picture.currentSrc).pathname + new URL(picture.currentSrc).search,
      ),
    ).toBe(storeThumbnail);

    // Back online, the page goes live by itself.
    await page.context().setOffline(false);
    await expect.poll(() => page.getByText('Offline — showing the last data').count(), { timeout: 30_000 }).toBe(0);
    await page.getByText('TOTAL EARNINGS').waitFor();

    // Addresses of the backend that a vendor opens go to the server, not to the cached shell.
    for (const path of ['files/no-such-picture', 'api/no-such-thing']) {
      const answer = await page.goto(new URL(path, shop.url).href);
      expect(answer!.status(), path).toBe(404);
      expect(answer!.fromServiceWorker(), path).toBe(false);
    }
  });
});

describe('a new build', () => {
  let copy: string;
  let shop: Shop | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    // A copy of the project of its own, so that its rebuilds leave this one's build alone.
    copy = await mkdtemp(join(tmpdir(), 'tavirello-copy-'));
    // functions/src: the code the app and the server share with the Cloud Functions.
    for (const entry of [
      'src',
      'public',
      'server',
      'functions/src',
      'index.html',
      'vite.config.ts',
      'tsconfig.json',
      'package.json',
    ]) {
      await cp(join(ROOT, entry), join(copy, entry), { recursive: true });
    }
    await symlink(join(ROOT, 'node_modules'), join(copy, 'node_modules'));
  });

  afterAll(async () => {
    await browser?.close();
    await shop?.stop();
    await rm(copy, { recursive: true, force: true });
  });

  it('is announced in every open window, which reloads into it only when its vendor presses Reload', async () => {
    // The first build: `npm start` finds none.
    shop = await startShop({}, { root: copy });
    browser = await launchBrowser();
    const context = await browser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'en-US',
    });
    const first = await context.newPage();
    await first.goto(shop.url);
    await serviceWorkerActive(first);
    const email = first.getByLabel('Email');
    await email.fill('half-typed@');

    // The second build, deployed while the app is open.
    const indexFile = join(copy, 'index.html');
    await writeFile(
      indexFile,
      (await readFile(indexFile, 'utf8')).replace('<meta name="description" content="', '$&Second build. '),
    );
    await promisify(execFile)('npx', ['vite', 'build', '--logLevel', 'warn'], {
      cwd: copy,
      env: { ...process.env, NODE_ENV: 'production' },
    });

    // The vendor opens the app again in another window; the browser finds the new build.
    const second = await context.newPage();
    await second.goto(shop.url);
    await second.getByLabel('Email').fill('second@');
    for (const page of [first, second]) await page.getByText('A new version is ready').waitFor({ timeout: 30_000 });
    // Nothing reloaded by itself.
    expect(await email.inputValue()).toBe('half-typed@');
    const description = (page: Page) => page.locator('meta[name="description"]').getAttribute('content');
    expect(await description(first)).not.toContain('Second build.');

    await first.getByRole('button', { name: 'Reload' }).click();
    await expect.poll(() => description(first), { timeout: 30_000 }).toContain('Second build.');
    await first.getByLabel('Email').waitFor();
    expect(await first.getByText('A new version is ready').count()).toBe(0);
    // The other window keeps what its vendor typed until they choose to reload.
    expect(await second.getByLabel('Email').inputValue()).toBe('second@');
    expect(await second.getByText('A new version is ready').count()).toBe(1);
  });
});

describe('over HTTPS', () => {
  let folder: string;
  let shop: Shop | undefined;
  let phone: { page: Page; close(): Promise<void> } | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavirello-tls-'));
  });

  afterAll(async () => {
    await phone?.close();
    await shop?.stop();
    await rm(folder, { recursive: true, force: true });
  });

  it('serves the shop, its live data and its service worker with the certificate it is given', async () => {
    const certificate = await makeTestCertificate(folder);
    shop = await startShop({
      HTTPS_CERT_FILE: certificate.certFile,
      HTTPS_KEY_FILE: certificate.keyFile,
      DEMO_VENDOR_PASSWORD: DEMO_PASSWORD,
    });
    expect(shop.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+\/$/);
    // The browser trusts this one certificate, as a phone does once its authority is installed.
    phone = await openPhoneProfile(shop.url, [`--ignore-certificate-errors-spki-list=${certificate.spkiHash}`]);
    const { page } = phone;
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await signIn(page, DEMO_EMAIL, DEMO_PASSWORD);
    // The totals come through the live query, over a secure WebSocket.
    await page.getByText('TOTAL ORDERS').waitFor();
    await page.getByText('4', { exact: true }).waitFor();
    await expectInstallable(page);
  });
});

describe('on Firebase Hosting', () => {
  let folder: string;
  let stopHosting: (() => Promise<void>) | undefined;
  let phone: { page: Page; close(): Promise<void> } | undefined;

  beforeAll(async () => {
    folder = await mkdtemp(join(tmpdir(), 'tavirello-hosting-'));
  });

  afterAll(async () => {
    await phone?.close();
    await stopHosting?.();
    await rm(folder, { recursive: true, force: true });
  });

  it('is installable from the Firebase build, with headers that let the service worker update', async () => {
    // The project's firebase.json as it stands, serving ../dist beside it, on free ports.
    await promisify(execFile)(
      'npx',
      ['vite', 'build', '--logLevel', 'warn', '--outDir', join(folder, 'dist'), '--emptyOutDir'],
      {
        cwd: ROOT,
        env: { ...process.env, NODE_ENV: 'production', VITE_BACKEND: 'firebase' },
      },
    );
    const config = JSON.parse(await readFile(join(ROOT, 'firebase', 'firebase.json'), 'utf8'));
    const [port, hub, logging] = [await freePort(), await freePort(), await freePort()];
    config.emulators = {
      hosting: { host: '127.0.0.1', port },
      hub: { host: '127.0.0.1', port: hub },
      logging: { host: '127.0.0.1', port: logging },
      ui: { enabled: false },
    };
    await mkdir(join(folder, 'firebase'), { recursive: true });
    await writeFile(join(folder, 'firebase', 'firebase.json'), JSON.stringify(config));
    const child = spawn(
      join(ROOT, 'node_modules', '.bin', 'firebase'),
      ['emulators:start', '--only', 'hosting', '--project', 'demo-tavirello'],
      {
        cwd: join(folder, 'firebase'),
        env: { ...process.env, FIREBASE_CLI_DISABLE_UPDATE_CHECK: 'true' },
        stdio: 'ignore',
        detached: true,
      },
    );
    const exited = new Promise((done) => child.once('exit', done));
    stopHosting = async () => {
      process.kill(-child.pid!, 'SIGTERM');
      await exited;
    };
    const url = `http://127.0.0.1:${port}/`;
    await expect
      .poll(
        () =>
          fetch(url).then(
            (answer) => answer.status,
            () => 0,
          ),
        { timeout: 60_000, interval: 250 },
      )
      .toBe(200);

    const cacheControl = async (path: string) => (await fetch(new URL(path, url))).headers.get('cache-control');
    expect(await cacheControl('/')).toBe('no-cache');
    expect(await cacheControl('/index.html')).toBe('no-cache');
    expect(await cacheControl('/sw.js')).toBe('no-cache');
    const script = /<script[^>]+src="([^"]+)"/.exec(await (await fetch(url)).text())![1];
    expect(await cacheControl(script)).toContain('immutable');

    phone = await openPhoneProfile(url);
    const { page } = phone;
    // A build without a project's settings opens on the start-up failure page, and still installs.
    await page.getByText(BACKEND_DOWN).waitFor();
    await expectInstallable(page);
  });
});
