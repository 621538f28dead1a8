// The client of the local backend: documents and files over HTTP, live queries over one WebSocket,
// and a session token that survives a reload of the page.
import { ConnectionTracker } from '../connection.ts';
import { StoreError } from '../errors.ts';
import type { Backend, FileStore, PushRegistration } from '../types.ts';
import { LocalAuth, type SessionStorage } from './auth.ts';
import type { LocalBackgroundSend } from './background_send.ts';
import { LocalDocuments } from './documents.ts';
import { HttpClient } from './http.ts';
import { LiveSocket } from './live.ts';

export interface LocalBackendOptions {
  /** The backend's address; the page's own origin when left out. */
  baseUrl?: string;
  /** The WebSocket class (the `ws` package under Node); the page's own when left out. */
  WebSocket?: typeof WebSocket;
  /** Where the session token is kept; the page's localStorage when left out. */
  storage?: SessionStorage;
  /** The XMLHttpRequest class uploads use for their progress; the page's own when left out. */
  XMLHttpRequest?: typeof XMLHttpRequest;
  /**
   * How long start-up waits for the backend's first answer before it gives up with `unavailable`, and
   * how long the live connection may take to get ready before it is dropped and tried again.
   */
  startTimeoutMs?: number;
  /** How long a live query that nobody follows any more is kept; QUERY_LINGER_MS when left out. */
  queryLingerMs?: number;
}

/** A backend that accepts the connection but never answers must not keep the start-up page waiting. */
export const START_TIMEOUT_MS = 10_000;

export interface LocalBackend extends Backend {
  /** Ends the live connection; the backend is not used afterwards. */
  close(): void;
}

/** A storage that lasts as long as the page: for tests, and where the page refuses localStorage. */
export function memoryStorage(): SessionStorage {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function pageStorage(): SessionStorage {
  try {
    if (globalThis.localStorage) return globalThis.localStorage;
  } catch {
    // storage refused (a sandboxed page): the session lasts until a reload
  }
  return memoryStorage();
}

/**
 * Connects to the local backend with the saved session restored. Resolves at once when the session was
 * saved with its vendor, or when none was (the backend checks it, or is reached, later); only a token saved
 * without its vendor is checked first, which rejects with `unavailable` when the backend cannot be reached
 * or has not answered within `startTimeoutMs`.
 */
export async function createBackend(options: LocalBackendOptions = {}): Promise<LocalBackend> {
  const base = options.baseUrl ?? globalThis.location?.origin;
  if (!base) throw new StoreError('unavailable', 'no address for the local backend');
  const baseUrl = base.replace(/\/+$/, '');
  const WebSocketClass = options.WebSocket ?? globalThis.WebSocket;
  if (!WebSocketClass) throw new StoreError('unavailable', 'this environment has no WebSocket');
  const liveUrl = new URL(baseUrl + '/api/live');
  liveUrl.protocol = liveUrl.protocol === 'https:' ? 'wss:' : 'ws:';

  const auth = new LocalAuth(options.storage ?? pageStorage());
  const http = new HttpClient(
    baseUrl,
    () => auth.token(),
    (token) => auth.refused(token),
  );
  auth.attach(http);
  const startTimeoutMs = options.startTimeoutMs ?? START_TIMEOUT_MS;
  const connection = new ConnectionTracker();
  const live = new LiveSocket(
    liveUrl.href,
    WebSocketClass,
    () => auth.token(),
    startTimeoutMs,
    connection,
    options.queryLingerMs,
    (token) => auth.refused(token),
  );
  auth.onSignInChange(() => live.tokenChanged());
  // The service worker sends the outbox for a closed app with a copy of the session, while changes wait.
  const backgroundSend = backgroundSendByNeed(auth);
  auth.onSignInChange((userId) => userId === null && backgroundSend.forget());

  // A vendor whose session was saved opens at once, on the kept data if the shop cannot be reached.
  await auth.restore(startTimeoutMs);
  // A vendor coming back goes straight to pages that watch: the connection gets ready meanwhile.
  live.connectAhead();
  return {
    documents: new LocalDocuments(http, live),
    auth,
    files: filesByNeed(http, options.XMLHttpRequest ?? globalThis.XMLHttpRequest),
    // Offline while the live socket is down or trying again after a failure; online once it is ready.
    connection,
    pushes: pushesByNeed(http),
    backgroundSend,
    close: () => live.close(),
  };
}

/** Code needed only later, fetched at its first use; a fetch that failed is tried again at the next. */
function byNeed<T>(what: string, load: () => Promise<T>): () => Promise<T> {
  let loaded: Promise<T> | undefined;
  return () =>
    (loaded ??= load().catch((error: unknown) => {
      loaded = undefined;
      throw new StoreError('unavailable', `the ${what} code could not be fetched: ${String(error)}`);
    }));
}

/** Uploads are for the upload page alone: their code comes with the first upload or address asked for. */
function filesByNeed(http: HttpClient, XMLHttpRequestClass: typeof XMLHttpRequest | undefined): FileStore {
  const load = byNeed('upload', () =>
    import('./files.ts').then(({ LocalFiles }) => new LocalFiles(http, XMLHttpRequestClass)),
  );
  return {
    uploadPicture: async (path, file, onProgress) => (await load()).uploadPicture(path, file, onProgress),
    pictureAddress: async (path) => (await load()).pictureAddress(path),
  };
}

/** Pushes are for the notifications switch alone: their code comes with the first subscription asked for. */
function pushesByNeed(http: HttpClient): PushRegistration {
  const load = byNeed('push', () => import('./pushes.ts').then(({ LocalPushes }) => new LocalPushes(http)));
  return {
    register: async (worker) => (await load()).register(worker),
    unregister: async (worker) => (await load()).unregister(worker),
  };
}

/**
 * The service worker's sending is for a vendor whose changes wait: its code comes with the outbox's first
 * word to it, or a sign-out. Calls keep their order, before and after it has come.
 */
function backgroundSendByNeed(auth: LocalAuth): LocalBackgroundSend {
  const load = byNeed('background sending', () =>
    Promise.all([import('./background_send.ts'), import('../outbox/index.ts')]).then(
      ([{ localBackgroundSend }, { browserOutboxStorage }]) => localBackgroundSend(auth, browserOutboxStorage()),
    ),
  );
  const later = (call: (send: LocalBackgroundSend) => void) => void load().then(call, () => {});
  return {
    changesWait: (userId, waiting) => later((send) => send.changesWait(userId, waiting)),
    forget: () => later((send) => send.forget()),
    onSendAsked(listener) {
      let stop: (() => void) | null = null;
      let stopped = false;
      later((send) => {
        if (!stopped) stop = send.onSendAsked(listener);
      });
      return () => {
        stopped = true;
        stop?.();
      };
    },
  };
}
