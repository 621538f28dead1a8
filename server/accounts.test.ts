// Sessions end after a time without use and after their longest lifetime, on an injected clock; ended
// sessions leave the database, and whoever listens hears them end, also when another process ends them.
import { afterEach, describe, expect, it } from 'vitest';
import { Accounts } from './accounts.ts';
import { Store } from './store.ts';
import { LiveClient, request, tempDataDir, testServer, VENDOR_PASSWORD } from './test_helpers.ts';

const DAY = 24 * 60 * 60 * 1000;
const sessions = { idleMs: 30 * DAY, longestMs: 90 * DAY };
const opened: Store[] = [];

afterEach(() => {
  for (const store of opened.splice(0)) store.close();
});

function openAccounts(dataDir: string, clock: { now: number }): Accounts {
  const store = new Store(dataDir);
  opened.push(store);
  return new Accounts(store, { sessions, now: () => clock.now });
}

function sessionRows(dataDir: string): number {
  const store = new Store(dataDir);
  try {
    return store.db.prepare<[], { n: number }>('SELECT count(*) AS n FROM sessions').get()!.n;
  } finally {
    store.close();
  }
}

describe('session lifetime', () => {
  // Each case: uses of the session at these days after sign-in, then a look at `check` days.
  const cases = [
    { name: 'a session used within the idle time lives', uses: [], check: 29, live: true },
    { name: 'a session unused for the idle time ends', uses: [], check: 30, live: false },
    { name: 'each use starts the idle time again', uses: [20, 40, 60], check: 89, live: true },
    {
      name: 'a session ends at its longest lifetime however much it is used',
      uses: [20, 40, 60, 80],
      check: 90,
      live: false,
    },
  ];

  it.each(cases)('$name', async ({ uses, check, live }) => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const dataDir = tempDataDir();
    const accounts = openAccounts(dataDir, clock);
    const userId = await accounts.createUser('vendor@example.com', VENDOR_PASSWORD);
    const signedIn = clock.now;
    const token = accounts.startSession(userId);
    for (const day of uses) {
      clock.now = signedIn + day * DAY;
      expect(accounts.sessionAccount(token)?.userId).toBe(userId);
    }
    clock.now = signedIn + check * DAY;
    // The same answer from memory and from the database that a fresh start reads.
    expect(openAccounts(dataDir, clock).sessionAccount(token)?.userId ?? null).toBe(live ? userId : null);
    expect(accounts.sessionAccount(token)?.userId ?? null).toBe(live ? userId : null);
  });

  it('removes ended sessions from the database and tells listeners, keeping the live ones', async () => {
    const clock = { now: Date.UTC(2026, 0, 1) };
    const dataDir = tempDataDir();
    const accounts = openAccounts(dataDir, clock);
    const userId = await accounts.createUser('vendor@example.com', VENDOR_PASSWORD);
    const stale = accounts.startSession(userId);
    accounts.sessionAccount(stale);
    clock.now += 20 * DAY;
    const fresh = accounts.startSession(userId);
    const ended: string[] = [];
    accounts.onSessionEnd((token) => ended.push(token));

    clock.now += 15 * DAY;
    accounts.sweep();
    expect(ended).toEqual([stale]);
    // Rows unused far past the idle time are pruned even when no process had them in memory.
    clock.now += 60 * DAY;
    accounts.sweep();
    expect(sessionRows(dataDir)).toBe(0);
    expect(ended).toEqual([stale, fresh]);
  });

  it('a session that another process ends on the same store ends here within a poll', async () => {
    const clock = { now: Date.now() };
    const dataDir = tempDataDir();
    const server = openAccounts(dataDir, clock);
    const cli = openAccounts(dataDir, clock);
    const userId = await server.createUser('vendor@example.com', VENDOR_PASSWORD);
    const token = server.startSession(userId);
    server.watchOtherProcesses();
    try {
      const ended: string[] = [];
      const heard = new Promise<void>((resolve) =>
        server.onSessionEnd((ending) => {
          ended.push(ending);
          resolve();
        }),
      );
      expect(cli.endSessionsOf('Vendor@Example.com')).toBe(1);
      // A sign-in here after that, before the poll reads it, is a session the end did not cover.
      clock.now += 1;
      const later = server.startSession(userId);
      await heard;
      expect(ended).toEqual([token]);
      expect(server.sessionAccount(token)).toBeNull();
      expect(server.sessionAccount(later)?.userId).toBe(userId);
    } finally {
      server.close();
    }
  });

  it('closes a live connection with unauthenticated when its session runs out', async () => {
    const clock = { now: Date.now() };
    const server = await testServer({ now: () => clock.now, sessions: { idleMs: 10 * 60_000, longestMs: DAY } });
    try {
      await server.admin.createUser('live@example.com', VENDOR_PASSWORD);
      const signIn = await request(server, 'POST', '/api/auth/sign-in', {
        json: { email: 'live@example.com', password: VENDOR_PASSWORD },
      });
      const live = await LiveClient.open(server, signIn.body.token);
      clock.now += 11 * 60_000;
      expect(await live.next(5000)).toMatchObject({ type: 'error', code: 'unauthenticated' });
      await new Promise<void>((resolve) => (live.closed ? resolve() : live.socket.once('close', () => resolve())));
      const session = await request(server, 'GET', '/api/auth/session', { token: signIn.body.token });
      expect(session.status).toBe(401);
    } finally {
      await server.close();
    }
  });
});

describe('vendors', () => {
  it('takes every account of a data folder made before accounts could be other than vendors as a vendor', async () => {
    const dataDir = tempDataDir();
    const old = new Store(dataDir);
    old.db.exec(
      'CREATE TABLE users (id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt TEXT NOT NULL, hash TEXT NOT NULL, created INTEGER NOT NULL)',
    );
    old.db.prepare('INSERT INTO users VALUES (?, ?, ?, ?, ?)').run('old-user', 'old@example.com', '00', '00', 0);
    old.close();
    const accounts = openAccounts(dataDir, { now: Date.now() });
    expect(accounts.findByEmail('old@example.com')).toEqual({
      userId: 'old-user',
      email: 'old@example.com',
      vendor: true,
    });
    await accounts.createUser('new@example.com', VENDOR_PASSWORD, { vendor: false });
    expect(accounts.findByEmail('new@example.com')).toMatchObject({ vendor: false });
    expect(accounts.listUsers().map(({ email, vendor }) => [email, vendor])).toEqual([
      ['new@example.com', false],
      ['old@example.com', true],
    ]);
  });
});
