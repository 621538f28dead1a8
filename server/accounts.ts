// Vendor accounts and their sessions. Passwords are kept as scrypt hashes with a random salt; a session
// is a random token of which only a hash is stored, so a copy of the database opens no session.
//
// Live sessions are kept in memory, so a request costs no hash and no read of the database. A session
// ended here is dropped at once; one ended by another process on this store (the CLI) is recorded in
// `session_ends`, which the server polls (`watchOtherProcesses`).
import type { Statement } from 'better-sqlite3';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { StoreError } from '../src/store/errors.ts';
import { Slots } from './limits.ts';
import type { Store } from './store.ts';

const scrypt = promisify(crypto.scrypt) as (
  password: string,
  salt: Buffer,
  length: number,
  options: crypto.ScryptOptions,
) => Promise<Buffer>;
/**
 * The scrypt of every password hash: N, r and p, with a 16-byte salt and a 64-byte hash. A shop moved onto
 * Firebase hands its hashes to Authentication as STANDARD_SCRYPT with these (`firebase/move.ts`).
 */
export const SCRYPT = { N: 16384, r: 8, p: 1, hashBytes: 64 } as const;
const HASH_BYTES = SCRYPT.hashBytes;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const DAY_MS = 24 * 60 * 60 * 1000;

/**
 * Password hashes computed at once. Each takes tens of milliseconds of a thread of libuv's pool (four by
 * default, which file writes share); beyond this a hash waits its turn instead of slowing every other.
 */
const HASHES_AT_ONCE = 2;
/** Hashes that may wait for a turn; a sign-in beyond that is told to come back shortly. */
const HASHES_WAITING = 64;
/** How often another process's ended sessions are looked for. */
const POLL_MS = 250;
/** How often ended sessions are dropped from memory, and from the database. */
const SWEEP_MS = 60_000;
const PRUNE_MS = 60 * 60_000;
/** Records of ended sessions are kept this long for the server to read them. */
const END_RECORD_KEEP_MS = 10 * 60_000;

export interface SessionPolicy {
  /** A session ends after this long without a request. */
  idleMs: number;
  /** and this long after its sign-in, used or not. */
  longestMs: number;
}

export const DEFAULT_SESSION_POLICY: SessionPolicy = { idleMs: 30 * DAY_MS, longestMs: 90 * DAY_MS };

export interface AccountsOptions {
  sessions?: Partial<SessionPolicy>;
  /** The clock, for tests. */
  now?: () => number;
}

export interface Account {
  userId: string;
  email: string;
  /** Only a vendor reaches the shop's data; an account that is not one may sign in and do nothing. */
  vendor: boolean;
}

export interface AccountSummary extends Account {
  created: number;
  /** Sessions not yet ended. */
  sessions: number;
  lastUsed: number | null;
}

interface LiveSession {
  hash: string;
  account: Account;
  created: number;
  lastUsed: number;
  /** The last use written to the database: written again only now and then, not on every request. */
  savedUse: number;
}

/** A user identifier in the shape Firebase Authentication gives: 28 letters and digits. */
function newUserId(): string {
  const bytes = crypto.randomBytes(28);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

export function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

function checkPassword(password: string): void {
  if (password.length < MIN_PASSWORD_LENGTH) {
    throw new StoreError('invalid-argument', `a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
  }
}

type Row<T> = Statement<unknown[], T>;

export class Accounts {
  readonly sessionPolicy: SessionPolicy;
  private readonly now: () => number;
  private readonly hashes = new Slots(HASHES_AT_ONCE, HASHES_WAITING);
  /** Sessions seen since start, by token. */
  private readonly live = new Map<string, LiveSession>();
  private readonly sessionEndListeners = new Set<(token: string) => void>();
  private readonly touchEveryMs: number;
  private lastEndSeen = 0;
  private timer: NodeJS.Timeout | null = null;
  private lastSweep = 0;
  private lastPrune = 0;

  private readonly s: {
    insertUser: Statement;
    userByEmail: Row<{ id: string; email: string; salt: string; hash: string; vendor: number }>;
    setPassword: Statement;
    removeUser: Statement;
    listUsers: Row<{
      id: string;
      email: string;
      vendor: number;
      created: number;
      sessions: number;
      last_used: number | null;
    }>;
    countUsers: Row<{ count: number }>;
    insertSession: Statement;
    session: Row<{ user_id: string; email: string; vendor: number; created: number; last_used: number }>;
    touchSession: Statement;
    removeSession: Statement;
    removeSessionsOf: Statement;
    pruneSessions: Statement;
    recordEnd: Statement;
    endsAfter: Row<{ seq: number; token_hash: string | null; user_id: string | null; at: number }>;
    lastEnd: Row<{ seq: number | null }>;
    pruneEnds: Statement;
  };

  constructor(
    private readonly store: Store,
    options: AccountsOptions = {},
  ) {
    this.sessionPolicy = { ...DEFAULT_SESSION_POLICY, ...options.sessions };
    this.now = options.now ?? Date.now;
    this.touchEveryMs = Math.min(60 * 60_000, this.sessionPolicy.idleMs / 10);
    const db = store.db;
    db.exec(`
      CREATE TABLE IF NOT EXISTS users (
        id TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, salt TEXT NOT NULL, hash TEXT NOT NULL, created INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS sessions (
        token_hash TEXT PRIMARY KEY, user_id TEXT NOT NULL REFERENCES users (id), created INTEGER NOT NULL);
      -- sessions ended by any process, read by the server to drop them from memory
      CREATE TABLE IF NOT EXISTS session_ends (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, token_hash TEXT, user_id TEXT, at INTEGER NOT NULL);
    `);
    // Data folders made before sessions ended on their own.
    const sessionColumns = db.prepare<[], { name: string }>('PRAGMA table_info(sessions)').all();
    if (!sessionColumns.some((column) => column.name === 'last_used')) {
      db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER; UPDATE sessions SET last_used = created;');
    }
    db.exec('CREATE INDEX IF NOT EXISTS sessions_by_user ON sessions (user_id)');
    // Data folders made before accounts could be other than vendors: every account then was one.
    const userColumns = db.prepare<[], { name: string }>('PRAGMA table_info(users)').all();
    if (!userColumns.some((column) => column.name === 'vendor'))
      db.exec('ALTER TABLE users ADD COLUMN vendor INTEGER NOT NULL DEFAULT 1');
    this.s = {
      insertUser: db.prepare('INSERT INTO users (id, email, salt, hash, created, vendor) VALUES (?, ?, ?, ?, ?, ?)'),
      userByEmail: db.prepare('SELECT id, email, salt, hash, vendor FROM users WHERE email = ?'),
      setPassword: db.prepare('UPDATE users SET salt = ?, hash = ? WHERE id = ?'),
      removeUser: db.prepare('DELETE FROM users WHERE id = ?'),
      listUsers: db.prepare(`
        SELECT u.id, u.email, u.vendor, u.created, count(s.token_hash) AS sessions, max(s.last_used) AS last_used
        FROM users u LEFT JOIN sessions s ON s.user_id = u.id AND s.last_used >= ? AND s.created >= ?
        GROUP BY u.id ORDER BY u.email`),
      countUsers: db.prepare('SELECT count(*) AS count FROM users'),
      insertSession: db.prepare('INSERT INTO sessions (token_hash, user_id, created, last_used) VALUES (?, ?, ?, ?)'),
      session: db.prepare(
        'SELECT s.user_id, u.email, u.vendor, s.created, s.last_used FROM sessions s JOIN users u ON u.id = s.user_id WHERE s.token_hash = ?',
      ),
      touchSession: db.prepare('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
      removeSession: db.prepare('DELETE FROM sessions WHERE token_hash = ?'),
      removeSessionsOf: db.prepare('DELETE FROM sessions WHERE user_id = ?'),
      pruneSessions: db.prepare('DELETE FROM sessions WHERE last_used < ? OR created < ?'),
      recordEnd: db.prepare('INSERT INTO session_ends (token_hash, user_id, at) VALUES (?, ?, ?)'),
      endsAfter: db.prepare('SELECT seq, token_hash, user_id, at FROM session_ends WHERE seq > ? ORDER BY seq'),
      lastEnd: db.prepare('SELECT max(seq) AS seq FROM session_ends'),
      pruneEnds: db.prepare('DELETE FROM session_ends WHERE at < ?'),
    };
  }

  /**
   * Hears every session that ends while this process runs, with its token: signed out, ended from the
   * CLI, or past its lifetime.
   */
  onSessionEnd(listener: (token: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  /** Starts hearing sessions that other processes end, and ending sessions past their lifetime. */
  watchOtherProcesses(): void {
    if (this.timer) return;
    this.lastEndSeen = this.s.lastEnd.get()?.seq ?? 0;
    this.pruneSafely(this.now());
    this.timer = setInterval(() => this.tick(), POLL_MS);
    this.timer.unref();
  }

  close(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  isEmpty(): boolean {
    return this.s.countUsers.get()!.count === 0;
  }

  /** Creates an account, a vendor unless `vendor` is false; resolves with its user identifier. */
  async createUser(email: string, password: string, { vendor = true }: { vendor?: boolean } = {}): Promise<string> {
    const address = normaliseEmail(email);
    if (!EMAIL.test(address))
      throw new StoreError('invalid-argument', `${JSON.stringify(email)} is not an email address`);
    checkPassword(password);
    if (this.findByEmail(address))
      throw new StoreError('invalid-argument', `there is already an account for ${address}`);
    const salt = crypto.randomBytes(16);
    const hash = await this.hash(password, salt);
    const userId = newUserId();
    this.s.insertUser.run(userId, address, salt.toString('hex'), hash.toString('hex'), this.now(), vendor ? 1 : 0);
    return userId;
  }

  findByEmail(email: string): Account | null {
    const row = this.s.userByEmail.get(normaliseEmail(email));
    return row ? { userId: row.id, email: row.email, vendor: row.vendor === 1 } : null;
  }

  /** Every account, by email, with its sessions not yet ended. */
  listUsers(): AccountSummary[] {
    const now = this.now();
    return this.s.listUsers
      .all(now - this.sessionPolicy.idleMs - this.touchEveryMs, now - this.sessionPolicy.longestMs)
      .map((row) => ({
        userId: row.id,
        email: row.email,
        vendor: row.vendor === 1,
        created: row.created,
        sessions: row.sessions,
        lastUsed: row.last_used,
      }));
  }

  /**
   * The account when the password is right, otherwise null; as slow for an unknown email as for a known
   * one. A check `first` goes ahead of the others waiting for a hash: one from an address that has not
   * been failing, so that a flood of guesses does not delay it.
   */
  async checkPassword(email: string, password: string, first = false): Promise<Account | null> {
    const row = this.s.userByEmail.get(normaliseEmail(email));
    const salt = row ? Buffer.from(row.salt, 'hex') : crypto.randomBytes(16);
    const expected = row ? Buffer.from(row.hash, 'hex') : Buffer.alloc(HASH_BYTES);
    const actual = await this.hash(password, salt, first);
    const same = crypto.timingSafeEqual(actual, expected);
    return row && same ? { userId: row.id, email: row.email, vendor: row.vendor === 1 } : null;
  }

  /** Gives the account a new password and ends all its sessions. */
  async setPassword(email: string, password: string): Promise<Account> {
    const account = this.requireAccount(email);
    checkPassword(password);
    const salt = crypto.randomBytes(16);
    const hash = await this.hash(password, salt);
    this.store.db.transaction(() => {
      this.s.setPassword.run(salt.toString('hex'), hash.toString('hex'), account.userId);
      this.endSessionsIn(account.userId);
    })();
    this.dropSessionsOf(account.userId);
    return account;
  }

  /** Ends every session of the account; returns how many there were. */
  endSessionsOf(email: string): number {
    const account = this.requireAccount(email);
    const ended = this.store.db.transaction(() => this.endSessionsIn(account.userId))();
    this.dropSessionsOf(account.userId);
    return ended;
  }

  /** Removes the account and ends its sessions. Its documents and pictures stay. */
  removeUser(email: string): Account {
    const account = this.requireAccount(email);
    this.store.db.transaction(() => {
      this.endSessionsIn(account.userId);
      this.s.removeUser.run(account.userId);
    })();
    this.dropSessionsOf(account.userId);
    return account;
  }

  /** Starts a session and returns its token. */
  startSession(userId: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    const hash = tokenHash(token);
    const now = this.now();
    const row = this.store.db.transaction(() => {
      this.s.insertSession.run(hash, userId, now, now);
      return this.s.session.get(hash);
    })();
    if (row)
      this.live.set(token, {
        hash,
        account: { userId, email: row.email, vendor: row.vendor === 1 },
        created: now,
        lastUsed: now,
        savedUse: now,
      });
    return token;
  }

  /** The account a live token belongs to, or null for an unknown or ended one. */
  sessionAccount(token: string): Account | null {
    let session = this.live.get(token);
    if (!session) {
      const hash = tokenHash(token);
      const row = this.s.session.get(hash);
      if (!row) return null;
      session = {
        hash,
        account: { userId: row.user_id, email: row.email, vendor: row.vendor === 1 },
        created: row.created,
        lastUsed: row.last_used,
        savedUse: row.last_used,
      };
      this.live.set(token, session);
    }
    const now = this.now();
    if (this.hasLapsed(session, now)) {
      this.endLapsed(token, session);
      return null;
    }
    session.lastUsed = now;
    if (now - session.savedUse >= this.touchEveryMs) {
      session.savedUse = now;
      try {
        this.s.touchSession.run(now, session.hash);
      } catch (error) {
        // Only the record of use is late; the session is good, and the next use writes it again.
        session.savedUse = 0;
        console.error('recording a session use failed:', error);
      }
    }
    return session.account;
  }

  /** Whether the session of this token hash has not ended, as far as the database tells. */
  sessionHashLive(hash: string): boolean {
    const row = this.s.session.get(hash);
    if (!row) return false;
    const now = this.now();
    // A use may be up to `touchEveryMs` newer than its row says.
    return (
      now - row.last_used < this.sessionPolicy.idleMs + this.touchEveryMs &&
      now - row.created < this.sessionPolicy.longestMs
    );
  }

  endSession(token: string): void {
    const hash = this.live.get(token)?.hash ?? tokenHash(token);
    const now = this.now();
    this.store.db.transaction(() => {
      this.s.removeSession.run(hash);
      this.s.recordEnd.run(hash, null, now);
    })();
    this.drop(token);
  }

  /** Ends the sessions past their lifetime, and now and then removes such rows from the database. */
  sweep(now = this.now()): void {
    for (const [token, session] of this.live) if (this.hasLapsed(session, now)) this.endLapsed(token, session);
    if (now - this.lastPrune >= PRUNE_MS) this.pruneSafely(now);
  }

  private hasLapsed(session: LiveSession, now: number): boolean {
    return now - session.lastUsed >= this.sessionPolicy.idleMs || now - session.created >= this.sessionPolicy.longestMs;
  }

  private endLapsed(token: string, session: LiveSession): void {
    try {
      this.s.removeSession.run(session.hash);
    } catch (error) {
      // The row goes with the next pruning; the session has ended all the same.
      console.error('removing an ended session failed:', error);
    }
    this.drop(token);
  }

  private pruneSafely(now: number): void {
    this.lastPrune = now;
    try {
      // A use may be up to `touchEveryMs` newer than its row says.
      this.s.pruneSessions.run(now - this.sessionPolicy.idleMs - this.touchEveryMs, now - this.sessionPolicy.longestMs);
      this.s.pruneEnds.run(now - END_RECORD_KEEP_MS);
    } catch (error) {
      console.error('pruning ended sessions failed; trying again later:', error);
    }
  }

  private tick(): void {
    try {
      for (const end of this.s.endsAfter.all(this.lastEndSeen)) {
        this.lastEndSeen = end.seq;
        // Only the sessions that were there when the account's sessions were ended: one started here
        // since (a sign-in before this poll) stays.
        if (end.user_id) this.dropSessionsOf(end.user_id, end.at);
        if (end.token_hash)
          for (const [token, session] of this.live) if (session.hash === end.token_hash) this.drop(token);
      }
    } catch (error) {
      // A busy store: the same rows are read on the next poll.
      console.error('reading ended sessions failed; trying again:', error);
    }
    const now = this.now();
    if (now - this.lastSweep >= SWEEP_MS) {
      this.lastSweep = now;
      this.sweep(now);
    }
  }

  private endSessionsIn(userId: string): number {
    const { changes } = this.s.removeSessionsOf.run(userId);
    this.s.recordEnd.run(null, userId, this.now());
    return changes;
  }

  private dropSessionsOf(userId: string, startedBy = Infinity): void {
    for (const [token, session] of this.live)
      if (session.account.userId === userId && session.created <= startedBy) this.drop(token);
  }

  private drop(token: string): void {
    this.live.delete(token);
    for (const listener of this.sessionEndListeners) listener(token);
  }

  private requireAccount(email: string): Account {
    const account = this.findByEmail(email);
    if (!account) throw new StoreError('not-found', `there is no account for ${normaliseEmail(email)}`);
    return account;
  }

  private async hash(password: string, salt: Buffer, first = false): Promise<Buffer> {
    const turn = this.hashes.take(first);
    if (!turn) throw new StoreError('resource-exhausted', 'too many sign-ins at once: try again in a moment', 1);
    const release = await turn;
    try {
      return await scrypt(password, salt, HASH_BYTES, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p });
    } finally {
      release();
    }
  }
}
