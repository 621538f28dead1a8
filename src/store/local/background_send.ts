// The local backend's part in sending the outbox from the service worker (Background Sync, which Chromium
// has) while no window of the app is open: when the outbox keeps a change, a one-off sync is registered,
// and the service worker (outbox_worker.ts) sends what waits once the network is back.
//
// The service worker cannot read localStorage, where the session token is kept: while the vendor's
// changes wait, a copy of it is kept beside them in IndexedDB (same origin, so no more exposed), and it
// goes with the last of them, at sign-out and when the session ends.
//
// (The Firebase backend needs no copy: its service worker reads the signed-in user with the Auth SDK.)
import { onSendAsked, registerOutboxSync } from '../outbox/background_sync.ts';
import type { KeptStorage } from '../kept_copy.ts';
import type { BackgroundSend } from '../types.ts';

/** The key of the session copy in the outbox's storage. */
export const SESSION_COPY_KEY = 'session';

export interface SessionCopy {
  userId: string;
  token: string;
}

export function readSessionCopy(value: unknown): SessionCopy | null {
  if (typeof value !== 'object' || value === null) return null;
  const { userId, token } = value as Partial<SessionCopy>;
  return typeof userId === 'string' && typeof token === 'string' ? { userId, token } : null;
}

/** The vendor whose session it is, and its token, as the local client knows them now. */
interface Session {
  currentUserId(): string | null;
  token(): string | null;
}

export interface LocalBackgroundSend extends BackgroundSend {
  /** Removes the session copy: the vendor signed out, or the session ended. */
  forget(): void;
}

export function localBackgroundSend(session: Session, storage: KeptStorage | null): LocalBackgroundSend {
  // Storage calls run one after another, so that a removal never overtakes the copy it removes.
  let queue: Promise<void> = Promise.resolve();
  const run = (step: (storage: KeptStorage) => Promise<void>) => {
    if (storage) queue = queue.then(() => step(storage)).catch(() => {});
  };
  return {
    changesWait(userId, waiting) {
      run(async (storage) => {
        if (!waiting) {
          if (readSessionCopy(await storage.get(SESSION_COPY_KEY))?.userId === userId)
            await storage.del(SESSION_COPY_KEY);
          return;
        }
        const token = session.currentUserId() === userId ? session.token() : null;
        if (token === null) return;
        await storage.set(SESSION_COPY_KEY, { userId, token } satisfies SessionCopy);
        await registerOutboxSync();
      });
    },
    forget() {
      run((storage) => storage.del(SESSION_COPY_KEY));
    },
    onSendAsked,
  };
}
