// Vendor accounts and their sessions. Passwords are kept as scrypt hashes with a random salt; a session
// is a random token of which only a hash is stored, so a copy of the database opens no session.
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import { StoreError } from '../src/store/errors.ts';
import type { Store } from './store.ts';

const scrypt = promisify(crypto.scrypt) as (password: string, salt: Buffer, length: number) => Promise<Buffer>;
const HASH_BYTES = 64;
const EMAIL = /^[^\s@]+@[^\s@]+$/;
export const MIN_PASSWORD_LENGTH = 6;
const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export interface Account {
  userId: string;
  email: string;
}

/** A user identifier in the shape Firebase Authentication gives: 28 letters and digits. */
function newUserId(): string {
  const bytes = crypto.randomBytes(28);
  return Array.from(bytes, (byte) => ID_ALPHABET[byte % ID_ALPHABET.length]).join('');
}

function tokenHash(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex');
}

export function normaliseEmail(email: string): string {
  return email.trim().toLowerCase();
}

export class Accounts {
  private readonly sessionEndListeners = new Set<(token: string) => void>();

  private readonly sessionLookup;

  constructor(private readonly store: Store) {
    this.sessionLookup = store.db.prepare<[string], { id: string; email: string }>(
      'SELECT users.id, users.email FROM sessions JOIN users ON users.id = sessions.user_id WHERE sessions.token_hash = ?',
    );
  }

  /** Hears every session ended in this process, with its token. */
  onSessionEnd(listener: (token: string) => void): () => void {
    this.sessionEndListeners.add(listener);
    return () => this.sessionEndListeners.delete(listener);
  }

  async createUser(email: string, password: string): Promise<string> {
    const address = normaliseEmail(email);
    if (!EMAIL.test(address)) throw new StoreError('invalid-argument', `${JSON.stringify(email)} is not an email address`);
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new StoreError('invalid-argument', `a password needs at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (this.findByEmail(address)) throw new StoreError('invalid-argument', `there is already an account for ${address}`);
    const salt = crypto.randomBytes(16);
    const hash = await scrypt(password, salt, HASH_BYTES);
    const userId = newUserId();
    this.store.db
      .prepare('INSERT INTO users (id, email, salt, hash, created) VALUES (?, ?, ?, ?, ?)')
      .run(userId, address, salt.toString('hex'), hash.toString('hex'), Date.now());
    return userId;
  }

  findByEmail(email: string): Account | null {
    const row = this.store.db.prepare<[string], { id: string; email: string }>('SELECT id, email FROM users WHERE email = ?').get(normaliseEmail(email));
    return row ? { userId: row.id, email: row.email } : null;
  }

  /** The account when the password is right, otherwise null; as slow for an unknown email as for a known one. */
  async checkPassword(email: string, password: string): Promise<Account | null> {
    const row = this.store.db
      .prepare<[string], { id: string; email: string; salt: string; hash: string }>('SELECT id, email, salt, hash FROM users WHERE email = ?')
      .get(normaliseEmail(email));
    const salt = row ? Buffer.from(row.salt, 'hex') : crypto.randomBytes(16);
    const expected = row ? Buffer.from(row.hash, 'hex') : Buffer.alloc(HASH_BYTES);
    const actual = await scrypt(password, salt, HASH_BYTES);
    const same = crypto.timingSafeEqual(actual, expected);
    return row && same ? { userId: row.id, email: row.email } : null;
  }

  /** Starts a session and returns its token. */
  startSession(userId: string): string {
    const token = crypto.randomBytes(32).toString('base64url');
    this.store.db.prepare('INSERT INTO sessions (token_hash, user_id, created) VALUES (?, ?, ?)').run(tokenHash(token), userId, Date.now());
    return token;
  }

  /** The account a live token belongs to, or null for an unknown or ended one. */
  sessionAccount(token: string): Account | null {
    const row = this.sessionLookup.get(tokenHash(token));
    return row ? { userId: row.id, email: row.email } : null;
  }

  endSession(token: string): void {
    this.store.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
    for (const listener of this.sessionEndListeners) listener(token);
  }
}
