// The browser tests' harness: a shop of its own for each test file (`npm start` on a fresh data folder and a
// free port), the store CLI against that shop's data, headless Chromium with a phone-sized touch viewport,
// the fixture that gives a test file all three, and the few gestures the tests share.
import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { appIsStale } from '../server/build_app.ts';

export type { Browser, Locator, Page } from 'playwright-core';

const ROOT = resolve(import.meta.dirname, '..');
const READY_LINE = /Tavirello Shop is running at (https?:\/\/\S+?\/)(?:\s|$)/;
const START_TIMEOUT_MS = 150_000;

export interface Shop {
  /** The address the shop serves, ending in a slash. */
  url: string;
  dataDir: string;
  /** Runs the store CLI on this shop's data; resolves with its standard output, rejects with its error output. */
  store(...args: string[]): Promise<string>;
  /** An account with its `vendors` document. */
  createVendor(options?: VendorOptions): Promise<Vendor>;
  /** Ends the server and keeps its data folder and port, as a backend that went down. */
  stopServer(): Promise<void>;
  /** Starts the server again on the same data folder and port. */
  startServer(): Promise<void>;
  stop(): Promise<void>;
}

export interface VendorOptions {
  email?: string;
  password?: string;
  businessName?: string;
}

export interface Vendor {
  email: string;
  password: string;
  userId: string;
}

function run(command: string, args: string[], env: NodeJS.ProcessEnv, input?: string): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    const child = execFile(command, args, { cwd: ROOT, env, maxBuffer: 64 * 1024 * 1024 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolvePromise(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

/**
 * Builds the app once per test run when `dist/` is older than its sources (by the same test as `npm start`,
 * which then finds it fresh). Parallel test runs take turns through one lock, so none builds over another.
 */
let built: Promise<void> | null = null;
/** Asked again once the lock is held: a build that another run just finished counts. */
const STILL_STALE = `npx tsx -e 'import("./server/build_app.ts").then((m) => process.exit(m.appIsStale(process.cwd()) ? 0 : 1))'`;
function buildApp(): Promise<void> {
  built ??= appIsStale(ROOT)
    ? run('flock', ['/tmp/vite-build.lock', 'sh', '-c', `if ${STILL_STALE}; then npx vite build --logLevel warn; fi`], {
        ...process.env,
        // The test runner's NODE_ENV would make Vite bundle React's development build.
        NODE_ENV: 'production',
      }).then(() => undefined)
    : Promise.resolve();
  return built;
}

function freePort(): Promise<number> {
  return new Promise((resolvePromise, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        typeof address === 'object' && address ? resolvePromise(address.port) : reject(new Error('no port')),
      );
    });
  });
}

function waitForExit(child: ChildProcess, ms: number): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(true);
  return new Promise((resolvePromise) => {
    const timer = setTimeout(() => resolvePromise(false), ms);
    child.once('exit', () => {
      clearTimeout(timer);
      resolvePromise(true);
    });
  });
}

/** Ends the shop's whole process group (npm, tsx and the server beneath them). */
async function endGroup(child: ChildProcess): Promise<void> {
  if (child.pid === undefined) return;
  const signal = (name: NodeJS.Signals) => {
    try {
      process.kill(-child.pid!, name);
    } catch {
      // Already gone.
    }
  };
  signal('SIGTERM');
  if (!(await waitForExit(child, 5_000)) || !(await groupGone(child.pid, 5_000))) {
    signal('SIGKILL');
    await waitForExit(child, 5_000);
    await groupGone(child.pid, 5_000);
  }
}

/**
 * Whether every process of the group has ended within the time: npm, the leader, may end before the
 * server it started, which may still be writing into the data folder (a thumbnail being made).
 */
async function groupGone(pid: number, withinMs: number): Promise<boolean> {
  const until = Date.now() + withinMs;
  while (groupRunning(pid)) {
    if (Date.now() > until) return false;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return true;
}

/** Whether a process of the group still runs; one that has ended but is not reaped yet does not. */
function groupRunning(pgid: number): boolean {
  let entries: string[];
  try {
    entries = readdirSync('/proc');
  } catch {
    // No /proc: whether the group can still be signalled.
    try {
      process.kill(-pgid, 0);
      return true;
    } catch {
      return false;
    }
  }
  return entries.some((entry) => {
    if (!/^\d+$/.test(entry)) return false;
    try {
      // Fields after the command's closing parenthesis: state, parent, process group.
      const [state, , group] = readFileSync(`/proc/${entry}/stat`, 'utf8').split(') ').at(-1)!.split(' ');
      return Number(group) === pgid && state !== 'Z';
    } catch {
      return false; // ended meanwhile
    }
  });
}

/** Runs `npm start` in the folder with the environment and waits for the line that gives the shop's address. */
async function launchServer(shopEnv: NodeJS.ProcessEnv, root: string): Promise<{ url: string; process: ChildProcess }> {
  const child = spawn('npm', ['start'], { cwd: root, env: shopEnv, detached: true, stdio: ['ignore', 'pipe', 'pipe'] });

  let output = '';
  const url = await new Promise<string>((resolvePromise, reject) => {
    const timer = setTimeout(
      () => fail(new Error(`the shop did not start within ${START_TIMEOUT_MS} ms`)),
      START_TIMEOUT_MS,
    );
    function fail(error: Error): void {
      clearTimeout(timer);
      void endGroup(child);
      reject(new Error(`${error.message}\n--- shop output ---\n${output}`));
    }
    function hear(chunk: Buffer): void {
      output += chunk.toString();
      const ready = READY_LINE.exec(output);
      if (ready) {
        clearTimeout(timer);
        resolvePromise(ready[1]);
      }
    }
    child.stdout!.on('data', hear);
    child.stderr!.on('data', hear);
    child.once('error', fail);
    child.once('exit', (code, signal) => fail(new Error(`the shop exited (${signal ?? code}) before it was ready`)));
  });
  // Keep draining the pipes so that a talkative server never blocks on a full one.
  child.stdout!.removeAllListeners('data').resume();
  child.stderr!.removeAllListeners('data').resume();
  child.removeAllListeners('exit');

  return { url, process: child };
}

let vendorCount = 0;

/**
 * Starts a shop of its own: `npm start` on a fresh data folder and a free port on 127.0.0.1. `root` runs
 * the `npm start` of another copy of the project, which builds its own app.
 */
export async function startShop(
  env: Record<string, string> = {},
  { root = ROOT }: { root?: string } = {},
): Promise<Shop> {
  if (root === ROOT) await buildApp();
  const dataDir = await mkdtemp(join(tmpdir(), 'tavirello-shop-'));
  const port = await freePort();
  const shopEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: dataDir,
    PORT: String(port),
    HOST: '127.0.0.1',
    ...env,
  };
  const launched = await launchServer(shopEnv, root);
  const url = launched.url;
  let child: ChildProcess | null = launched.process;

  const storeEnv: NodeJS.ProcessEnv = { ...shopEnv };
  // Node with tsx's loader runs one process where `npx tsx` starts three, which a busy machine feels.
  const cli = (args: string[], env: NodeJS.ProcessEnv) =>
    run(process.execPath, ['--import', 'tsx', 'server/cli.ts', ...args], env);
  const store = (...args: string[]) => cli(args, storeEnv);

  return {
    url,
    dataDir,
    store,
    async createVendor(options = {}) {
      vendorCount++;
      const email = options.email ?? `vendor-${process.pid}-${vendorCount}@shop.test`;
      const password = options.password ?? `pass-${vendorCount}-${Math.random().toString(36).slice(2, 10)}`;
      const printed = await cli(['user', 'add', email], { ...storeEnv, STORE_PASSWORD: password });
      const userId = printed.trim().split('\n').at(-1)!.trim();
      if (!userId || /\s/.test(userId)) throw new Error(`user add printed no identifier: ${printed}`);
      await store(
        'put',
        'vendors',
        userId,
        JSON.stringify({ bussinessName: options.businessName ?? 'Test Vendor Shop', storeImage: STORE_IMAGE }),
      );
      return { email, password, userId };
    },
    async stopServer() {
      if (child) await endGroup(child);
      child = null;
    },
    async startServer() {
      if (child) return;
      child = (await launchServer(shopEnv, root)).process;
    },
    async stop() {
      if (child) await endGroup(child);
      child = null;
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small picture for a test vendor's store, carried in its address. */
const STORE_IMAGE =
  'data:image/svg+xml,' +
  encodeURIComponent(
    '<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><circle cx="32" cy="32" r="30" fill="#F57F17"/></svg>',
  );

function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = join(dir, name);
      if (dir && existsSync(candidate)) return candidate;
    }
  }
  throw new Error('Chromium was not found: install it (scripts/install-chromium.sh) or set CHROMIUM_PATH');
}

/** Headless Chromium from the system (Debian's package), not a browser that Playwright downloads. */
const BROWSER_ARGS = [
  '--disable-gpu',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
];

export function launchBrowser(extraArgs: string[] = []): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), headless: true, args: [...BROWSER_ARGS, ...extraArgs] });
}

/** The phone that the tests hold: its screen, touch and language. */
export const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'en-US',
};

/** A new phone-sized touch context and a page open at the address. */
export async function openPhone(browser: Browser, url: string): Promise<Page> {
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(url);
  return page;
}

/**
 * A phone with a fresh profile of its own on disk, since Chromium installs no app from an incognito
 * context (which `openPhone`'s is). Closing it ends its browser and removes the profile.
 */
export async function openPhoneProfile(
  url: string,
  extraArgs: string[] = [],
): Promise<{ page: Page; close(): Promise<void> }> {
  const profile = await mkdtemp(join(tmpdir(), 'tavirello-profile-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: chromiumPath(),
    headless: true,
    args: [...BROWSER_ARGS, ...extraArgs],
    ...PHONE,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(url);
  return {
    page,
    async close() {
      await context.close();
      await rm(profile, { recursive: true, force: true });
    },
  };
}

/**
 * A DevTools session on the page, and the identifier by which the protocol names the registration of the
 * service worker at `scopeURL` (for `ServiceWorker.deliverPushMessage`, `dispatchSyncEvent`).
 */
export async function workerRegistration(
  page: Page,
  scopeURL: string,
): Promise<{ session: CDPSession; registrationId: string }> {
  const session = await page.context().newCDPSession(page);
  const registered = new Promise<string>((resolve) => {
    session.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((registration) => registration.scopeURL === scopeURL && !registration.isDeleted);
      if (ours) resolve(ours.registrationId);
    });
  });
  await session.send('ServiceWorker.enable');
  return { session, registrationId: await registered };
}

/** Signs in through the app's own form, which a page that needs the vendor shows, and waits for it to go. */
export async function signIn(page: Page, email: string, password: string): Promise<void> {
  const button = page.getByRole('button', { name: 'Sign in', exact: true });
  await button.waitFor();
  await page.getByLabel('Email').fill(email);
  await page.getByLabel('Password').fill(password);
  await button.click();
  const refusal = page.getByRole('alert');
  const outcome = await Promise.race([
    button.waitFor({ state: 'detached' }).then(() => 'signed in'),
    refusal.waitFor().then(() => 'refused'),
  ]);
  if (outcome === 'refused') throw new Error(`the sign-in was refused: ${await refusal.innerText()}`);
}

export interface ShopFixture {
  readonly shop: Shop;
  readonly browser: Browser;
  /** The file's vendor, with an account and a `vendors` document. */
  readonly vendor: Vendor;
  /** A new phone at the shop's address, signed out. */
  phone(): Promise<Page>;
  /** A new phone on which the file's vendor has signed in through the app's own form. */
  signedInPhone(): Promise<Page>;
}

/**
 * The test file's shop, browser and vendor: started before its first test (then `prepare` runs on the
 * shop), ended after its last. Each test opens its phones in contexts of their own.
 */
export function shopForThisFile(
  options: { vendor?: VendorOptions; prepare?: (shop: Shop) => Promise<void> } = {},
): ShopFixture {
  let started: { shop: Shop; browser: Browser; vendor: Vendor } | null = null;
  let shop: Shop | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    shop = await startShop();
    browser = await launchBrowser();
    const vendor = await shop.createVendor(options.vendor);
    await options.prepare?.(shop);
    started = { shop, browser, vendor };
  });

  afterAll(async () => {
    await browser?.close();
    await shop?.stop();
  });

  const ready = () => {
    if (!started) throw new Error('the shop has not started: use the fixture inside a test');
    return started;
  };
  const fixture: ShopFixture = {
    get shop() {
      return ready().shop;
    },
    get browser() {
      return ready().browser;
    },
    get vendor() {
      return ready().vendor;
    },
    phone: () => openPhone(ready().browser, ready().shop.url),
    async signedInPhone() {
      const page = await fixture.phone();
      await signIn(page, ready().vendor.email, ready().vendor.password);
      return page;
    },
  };
  return fixture;
}

/** A finger's drag by dx pixels from a point, sent as touch events through the browser's input pipeline. */
export async function touchDrag(page: Page, x: number, y: number, dx: number): Promise<void> {
  const session = await page.context().newCDPSession(page);
  try {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
      session.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: type === 'touchEnd' ? [] : [{ x: Math.round(at), y: Math.round(y), id: 1 }],
      });
    await touch('touchStart', x);
    const steps = 12;
    for (let step = 1; step <= steps; step++) {
      await touch('touchMove', x + (dx * step) / steps);
      await page.waitForTimeout(16);
    }
    await touch('touchEnd', x + dx);
  } finally {
    await session.detach();
  }
}

/**
 * A touch drag across the element toward its trailing edge (right in a left-to-right layout), the way a
 * finger reveals a row's actions.
 */
export async function swipeRight(page: Page, locator: Locator, distance?: number): Promise<void> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('swipeRight: the element is not on screen');
  const startX = box.x + Math.min(24, box.width / 4);
  await touchDrag(page, startX, box.y + box.height / 2, distance ?? box.width * 0.6);
}

/** A touch drag from right to left across the element, the way a finger moves to the next tab. */
export async function swipeLeft(page: Page, locator: Locator): Promise<void> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('swipeLeft: the element is not on screen');
  await touchDrag(page, box.x + box.width * 0.8, box.y + Math.min(box.height / 2, 200), -box.width * 0.6);
}

/** A 1 × 1 PNG. */
export const ONE_PIXEL_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGP4z8DwHwAFAAH/iZk9HQAAAABJRU5ErkJggg==',
  'base64',
);

/** The texts the tests fill the withdrawal form in with, by field label. */
const WITHDRAWAL_TEXTS = {
  Amount: '150',
  Name: 'Ada Vendor',
  Mobile: '0712345678',
  'Bank Name, Eg: Access Bank': 'Access Bank',
  'Bank Account Name, Eg: Tavirello': 'Tavirello Traders',
  'Bank Account Number': '0012345678',
};

/** Fills the withdrawal form in, field by field, with these texts or others given by label. */
export async function fillWithdrawalForm(
  page: Page,
  texts: Partial<Record<keyof typeof WITHDRAWAL_TEXTS, string>> = {},
): Promise<void> {
  for (const [label, text] of Object.entries({ ...WITHDRAWAL_TEXTS, ...texts }))
    await page.getByRole('textbox', { name: label, exact: true }).fill(text);
}
