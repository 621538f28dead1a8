// The signed-in vendor of the local backend: a session token kept in storage, so that a vendor stays
// signed in across a reload of the page.
import { isStoreError } from '../errors.ts';
import { listeners } from '../listeners.ts';
import type { AuthSession } from '../types.ts';
import type { HttpClient } from './http.ts';

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const TOKEN_KEY = 'tavirello.localBackend.session';
/** The vendor the saved token belongs to, so that an open without the shop knows who is signed in. */
const VENDOR_KEY = 'tavirello.localBackend.vendor';

interface Session {
  token: string;
  userId: string;
}

export class LocalAuth implements AuthSession {
  private session: Session | null = null;
  /** Counts sign-ins and sign-outs, so that a check answered after one of them is not applied. */
  private changes = 0;
  private readonly signInChanged = listeners<[string | null]>();
  private readonly sessionEnded = listeners();
  /** The token of a sign-out under way: its refusal tells that the vendor is out, as they asked. */
  private leaving: string | null = null;
  private http!: HttpClient;

  constructor(private readonly storage: SessionStorage) {}

  /** The HTTP client that sends this session's token (made after this object, since it reads the token). */
  attach(http: HttpClient): void {
    this.http = http;
  }

  token(): string | null {
    return this.session?.token ?? null;
  }

  /**
   * Restores the saved session. A session saved with its vendor is taken at once, and checked with the
   * backend meanwhile: so the app opens on the vendor's kept data whether the shop answers or not, and a
   * session the backend has ended is signed out as soon as it says so. A token saved without its vendor
   * (by an older build) must be checked first: a backend that cannot be reached, or does not answer
   * within `timeoutMs`, then rejects with `unavailable`. Nobody saved: nothing to ask.
   */
  async restore(timeoutMs?: number): Promise<void> {
    const token = this.read(TOKEN_KEY);
    const userId = this.read(VENDOR_KEY);
    if (token === null) return;
    if (userId === null) return this.check(token, timeoutMs);
    this.session = { token, userId };
    // Unanswered, the session stays: the live connection tells the pages that the shop is away.
    this.check(token, timeoutMs).catch(() => {});
  }

  /** Asks the backend whose the token is: an ended one signs out; a failure to ask rejects and keeps it. */
  private async check(token: string, timeoutMs?: number): Promise<void> {
    const changes = this.changes;
    let owner: string | null;
    try {
      owner = (await this.http.request<{ userId: string | null }>('GET', '/api/auth/session', { token, timeoutMs }))
        .userId;
    } catch (error) {
      if (!isStoreError(error) || error.code !== 'unauthenticated') throw error;
      owner = null;
    }
    // A sign-in or sign-out meanwhile has settled the session already.
    if (this.changes !== changes) return;
    // The session the app opened on has ended: as any refusal of it, told once.
    if (owner === null && this.session?.token === token) return this.refused(token);
    const session = owner === null ? null : { token, userId: owner };
    this.save(session);
    if (session?.userId !== this.session?.userId) this.change(session);
    else this.session = session;
  }

  currentUserId(): string | null {
    return this.session?.userId ?? null;
  }

  async signInVendor(email: string, password: string): Promise<void> {
    const answer = await this.http.request<{ token: string; userId: string }>('POST', '/api/auth/sign-in', {
      json: { email, password },
      token: null,
    });
    const session = { token: answer.token, userId: answer.userId };
    this.save(session);
    this.change(session);
  }

  async signOutVendor(): Promise<void> {
    if (!this.session) return;
    this.leaving = this.session.token;
    try {
      await this.http.request('POST', '/api/auth/sign-out');
    } catch (error) {
      // A token the server has already ended is as good as signed out; any other failure keeps the vendor in.
      if (!isStoreError(error) || error.code !== 'unauthenticated') throw error;
    } finally {
      this.leaving = null;
    }
    this.save(null);
    this.change(null);
  }

  onSignInChange(listener: (userId: string | null) => void): () => void {
    return this.signInChanged.add(listener);
  }

  onSessionEnded(listener: () => void): () => void {
    return this.sessionEnded.add(listener);
  }

  /**
   * The backend refused `token`, over HTTP or on the live socket. When it is this session's own, the
   * session has ended: it is forgotten here too, and the listeners hear it once. A token from before a
   * sign-out or another sign-in is no news.
   */
  refused(token: string): void {
    if (this.session?.token !== token || token === this.leaving) return;
    this.save(null);
    this.sessionEnded.tell();
    this.change(null);
  }

  private change(next: Session | null): void {
    this.changes++;
    this.session = next;
    this.signInChanged.tell(next?.userId ?? null);
  }

  // Storage can refuse (a full or private one): the session then lasts until the page is reloaded.
  private save(session: Session | null): void {
    try {
      if (session) {
        this.storage.setItem(TOKEN_KEY, session.token);
        this.storage.setItem(VENDOR_KEY, session.userId);
      } else {
        this.storage.removeItem(TOKEN_KEY);
        this.storage.removeItem(VENDOR_KEY);
      }
    } catch {
      // kept in memory only
    }
  }

  private read(key: string): string | null {
    try {
      return this.storage.getItem(key);
    } catch {
      return null;
    }
  }
}
