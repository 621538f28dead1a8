// The signed-in vendor, from Firebase Authentication.
import type { FirebaseApp } from 'firebase/app';
import {
  connectAuthEmulator,
  initializeAuth,
  onAuthStateChanged,
  signInWithEmailAndPassword,
  signOut,
  type Auth,
  type Persistence,
} from 'firebase/auth';
import { StoreError } from '../errors.ts';
import type { AuthSession } from '../types.ts';
import type { FirebaseSettings } from './config.ts';
import { toStoreError } from './errors.ts';

/** Authentication on the app, with these persistences, on the emulator the settings name if they name one. */
export function startAuth(app: FirebaseApp, settings: FirebaseSettings, persistence: Persistence[]): Auth {
  const auth = initializeAuth(app, { persistence });
  const emulator = settings.emulators?.auth;
  if (emulator) connectAuthEmulator(auth, `http://${emulator.host}:${emulator.port}`, { disableWarnings: true });
  return auth;
}

/**
 * The ID token of the signed-in user of `auth` (refreshed by the SDK when it is about to end), or null;
 * `forceRefresh` gets a new one, for a token that the server refused before its time. A token that cannot
 * be had fails as unauthenticated when the user's session has ended, and as unavailable otherwise (a
 * throttled or unreachable token service), never as a refusal of the write it was asked for.
 */
export async function userIdToken(auth: Auth, forceRefresh = false): Promise<string | null> {
  const user = auth.currentUser;
  if (!user) return null;
  try {
    return await user.getIdToken(forceRefresh);
  } catch (error) {
    const failure = toStoreError(error);
    if (failure.code === 'unauthenticated') throw failure;
    throw new StoreError('unavailable', `no ID token could be had: ${failure.message}`);
  }
}

/** Longest a sign-out waits for what must be done while the vendor is still signed in. */
const BEFORE_SIGN_OUT_MS = 5_000;

export class FirebaseAuthSession implements AuthSession {
  private readonly beforeSignOutTasks = new Set<() => Promise<void>>();
  /** Set from the vendor's own sign-out until the next sign-in: the user going then is no ended session. */
  private signedOutByVendor = false;

  /** The Auth instance must have reported its first state (`authStateReady`) before pages ask. */
  constructor(private readonly auth: Auth) {}

  /**
   * Runs `task` at each sign-out while the vendor is still signed in (the rules let only them remove
   * what is theirs); a task that fails, or takes longer than a few seconds, does not keep them in.
   */
  beforeSignOut(task: () => Promise<void>): () => void {
    this.beforeSignOutTasks.add(task);
    return () => void this.beforeSignOutTasks.delete(task);
  }

  currentUserId(): string | null {
    return this.auth.currentUser?.uid ?? null;
  }

  /** The signed-in user's ID token, or null (`userIdToken`). */
  idToken(forceRefresh = false): Promise<string | null> {
    return userIdToken(this.auth, forceRefresh);
  }

  async signInVendor(email: string, password: string): Promise<void> {
    try {
      await signInWithEmailAndPassword(this.auth, email, password);
      this.signedOutByVendor = false;
    } catch (error) {
      throw toStoreError(error);
    }
  }

  async signOutVendor(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<void>((resolve) => (timer = setTimeout(resolve, BEFORE_SIGN_OUT_MS)));
    await Promise.race([Promise.allSettled([...this.beforeSignOutTasks].map((task) => task())), late]);
    clearTimeout(timer);
    this.signedOutByVendor = true;
    try {
      await signOut(this.auth);
    } catch (error) {
      this.signedOutByVendor = false;
      throw toStoreError(error);
    }
  }

  onSignInChange(listener: (userId: string | null) => void): () => void {
    // The SDK also reports the state at the moment of subscribing; only changes are passed on.
    let last = this.currentUserId();
    return onAuthStateChanged(this.auth, (user) => {
      const next = user?.uid ?? null;
      if (next === last) return;
      last = next;
      listener(next);
    });
  }

  onSessionEnded(listener: () => void): () => void {
    // The SDK signs the user out itself when it can no longer refresh their token (the account was
    // disabled or deleted, or its sessions revoked).
    let last = this.currentUserId();
    return onAuthStateChanged(this.auth, (user) => {
      const next = user?.uid ?? null;
      const ended = last !== null && next === null && !this.signedOutByVendor;
      last = next;
      if (ended) listener();
    });
  }
}
