// The signed-in vendor of the local backend: a session token kept in storage, so that a vendor stays
// signed in across a reload of the page.
import { isStoreError } from '../errors.ts';
import { listeners } from '../listeners.ts';
import type { AuthSession } from '../types.ts';
import type { HttpClient } from './http.ts';

export type SessionStorage = Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

const TOKEN_KEY = 'tavirello.localBackend.session';

interface Session {
  token: string;
  userId: string;
}

export class LocalAuth implements AuthSession {
  private session: Session | null = null;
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
   * Restores the saved session and checks it with the backend. An ended token means nobody is signed in;
   * a backend that cannot be reached, or does not answer within `timeoutMs`, rejects with `unavailable`.
   */
  async restore(timeoutMs?: number): Promise<void> {
    const saved = this.readSaved();
    try {
      // Also asked without a token: it tells that the backend answers, and nobody is signed in.
      const answer = await this.http.request<{ userId: string | null }>('GET', '/api/auth/session', { token: saved, timeoutMs });
      if (saved && answer.userId) this.session = { token: saved, userId: answer.userId };
    } catch (error) {
      if (!isStoreError(error) || error.code !== 'unauthenticated') throw error;
      if (saved) this.save(null);
    }
  }

  currentUserId(): string | null {
    return this.session?.userId ?? null;
  }

  async signInVendor(email: string, password: string): Promise<void> {
    const answer = await this.http.request<{ token: string; userId: string }>('POST', '/api/auth/sign-in', {
      json: { email, password },
      token: null,
    });
    this.save(answer.token);
    this.change({ token: answer.token, userId: answer.userId });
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
    this.session = next;
    this.signInChanged.tell(next?.userId ?? null);
  }

  // Storage can refuse (a full or private one): the session then lasts until the page is reloaded.
  private save(token: string | null): void {
    try {
      if (token) this.storage.setItem(TOKEN_KEY, token);
      else this.storage.removeItem(TOKEN_KEY);
    } catch {
      // kept in memory only
    }
  }

  private readSaved(): string | null {
    try {
      return this.storage.getItem(TOKEN_KEY);
    } catch {
      return null;
    }
  }
}
