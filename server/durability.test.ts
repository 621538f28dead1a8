// `npm start` as a process of its own: a first start seeds the demo shop, a confirmed write survives
// SIGKILL, and SIGTERM stops the server cleanly.
import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { startMainProcess, type MainProcess } from './main_process.ts';
import { Store } from './store.ts';
import { bool, double, request, tempDataDir, text } from './test_helpers.ts';

const running: ChildProcess[] = [];

/** The server on the data folder, once it has printed its demo vendor's lines (the last it prints). */
async function startMain(dataDir: string, env: Record<string, string> = {}): Promise<MainProcess> {
  const started = await startMainProcess(dataDir, {
    env: { DEMO_VENDOR_PASSWORD: '', ...env },
    until: /^Demo vendor password: .*\n/m,
  });
  running.push(started.child);
  return started;
}

function stop(child: ChildProcess, signal: NodeJS.Signals): Promise<number | null> {
  return new Promise((resolve) => {
    child.once('exit', (code) => resolve(code));
    child.kill(signal);
  });
}

afterEach(() => {
  for (const child of running.splice(0))
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

const server = (url: string) => ({ url }) as RunningServer;

async function signInDemo(url: string, password: string): Promise<string> {
  const answer = await request(server(url), 'POST', '/api/auth/sign-in', {
    json: { email: 'demo@tavirello.shop', password },
  });
  expect(answer.status).toBe(200);
  return answer.body.token;
}

it('keeps every confirmed write after SIGKILL, and seeds the demo shop only on the first start', async () => {
  const dataDir = tempDataDir();
  const first = await startMain(dataDir);
  expect(first.lines.filter((line) => line.startsWith('Tavirello Shop is running at'))).toHaveLength(1);
  expect(first.lines).toContain('Demo vendor: demo@tavirello.shop');
  const passwordLine = first.lines.find((line) => line.startsWith('Demo vendor password: '))!;
  const password = /^Demo vendor password: (\S+) \(kept in (.+)\)$/.exec(passwordLine)![1];
  const passwordFile = path.join(dataDir, 'demo-vendor-password');
  expect(fs.readFileSync(passwordFile, 'utf8').trim()).toBe(password);
  expect(fs.statSync(passwordFile).mode & 0o777).toBe(0o600);

  let token = await signInDemo(first.url, password);
  const { userId } = (await request(server(first.url), 'GET', '/api/auth/session', { token })).body;
  const vendor = await request(server(first.url), 'GET', `/api/documents/vendors/${userId}`, { token });
  expect(vendor.body.fields.bussinessName).toEqual(text('Tavirello Demo Store'));
  const storeImage = await fetch(first.url + vendor.body.fields.storeImage.stringValue);
  expect(storeImage.headers.get('content-type')).toBe('image/svg+xml');
  expect(await storeImage.text()).toMatch(/^<svg/);

  const keys = Array.from({ length: 20 }, (_, i) => `durable-${i}`);
  const fieldsOf = (key: string) => ({
    productId: text(key),
    productPrice: double(12.5),
    vendorId: text(userId),
    approved: bool(true),
  });
  const writes = await Promise.all([
    ...keys.map((key) =>
      request(server(first.url), 'PUT', `/api/documents/products/${key}`, { token, json: { fields: fieldsOf(key) } }),
    ),
    request(server(first.url), 'PATCH', '/api/documents/orders/demo-order-1', {
      token,
      json: { fields: { accepted: bool(true) } },
    }),
  ]);
  expect(writes.map((write) => write.status)).toEqual(writes.map(() => 204));
  await stop(first.child, 'SIGKILL');

  const second = await startMain(dataDir);
  expect(second.lines).toContain('Demo vendor: demo@tavirello.shop');
  expect(second.lines).toContain(`Demo vendor password: kept in ${passwordFile}`);
  token = await signInDemo(second.url, password);
  for (const key of keys) {
    const read = await request(server(second.url), 'GET', `/api/documents/products/${key}`, { token });
    expect(read.body).toEqual({ id: key, exists: true, fields: fieldsOf(key) });
  }
  // Not seeded again: the accepted order stays accepted.
  const order = await request(server(second.url), 'GET', '/api/documents/orders/demo-order-1', { token });
  expect(order.body.fields.accepted).toEqual(bool(true));

  expect(await stop(second.child, 'SIGTERM')).toBe(0);
}, 60_000);

it('loses no confirmed write when killed amid writes of many clients that share commits', async () => {
  const dataDir = tempDataDir();
  const started = await startMain(dataDir);
  const password = /^Demo vendor password: (\S+)/.exec(
    started.lines.find((line) => line.startsWith('Demo vendor password: '))!,
  )![1];
  const token = await signInDemo(started.url, password);
  const { userId } = (await request(server(started.url), 'GET', '/api/auth/session', { token })).body;
  const fieldsOf = (key: string) => ({
    productId: text(key),
    productPrice: double(1),
    vendorId: text(userId),
    approved: bool(true),
  });

  const confirmed: string[] = [];
  let killed = false;
  const exited = new Promise((resolve) => started.child.once('exit', resolve));
  // Each client writes on until the server is gone; its answers up to then are the confirmed writes.
  const client = async (id: number) => {
    for (let n = 0; !killed; n++) {
      const key = `client-${id}-${n}`;
      try {
        const answer = await request(server(started.url), 'PUT', `/api/documents/products/${key}`, {
          token,
          json: { fields: fieldsOf(key) },
        });
        if (answer.status === 204 && !killed) confirmed.push(key);
      } catch {
        return;
      }
    }
  };
  const clients = Array.from({ length: 24 }, (_, id) => client(id));
  while (confirmed.length < 500) await new Promise((resolve) => setImmediate(resolve));
  started.child.kill('SIGKILL');
  killed = true;
  await exited;
  await Promise.all(clients);

  const store = new Store(dataDir);
  try {
    const missing = confirmed.filter((key) => store.getDocument('products', key) === null);
    expect(missing).toEqual([]);
  } finally {
    store.close();
  }
}, 60_000);

it('takes the demo password from DEMO_VENDOR_PASSWORD and prints no password', async () => {
  const dataDir = tempDataDir();
  const started = await startMain(dataDir, { DEMO_VENDOR_PASSWORD: 'from the setting' });
  expect(started.lines).toContain('Demo vendor password: the value of DEMO_VENDOR_PASSWORD');
  expect(started.lines.join('\n')).not.toContain('from the setting');
  expect(fs.existsSync(path.join(dataDir, 'demo-vendor-password'))).toBe(false);
  await signInDemo(started.url, 'from the setting');
}, 60_000);
