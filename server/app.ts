// The local backend: one Fastify server for the accounts, the documents, the pictures, the live queries
// and the built app, over one store in the data folder.
import fastifyWebsocket from '@fastify/websocket';
import Fastify, { LogController, type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { StoreError } from '../src/store/errors.ts';
import { Accounts, tokenHash, type SessionPolicy } from './accounts.ts';
import { BackupSchedule } from './backup.ts';
import { Checkpoints, type CheckpointPolicy } from './checkpoints.ts';
import { dataFolderWarning } from './data_folder.ts';
import { Files } from './files.ts';
import {
  bodyTimeLimit,
  connectionsPerAddress,
  DiskFullLog,
  diskFullError,
  handleClientError,
  handleError,
  isDiskFull,
} from './http.ts';
import { healthRoutes, ShopHealth } from './health.ts';
import { LiveHub } from './live_hub.ts';
import { logRequests } from './log.ts';
import { authRoutes } from './routes/auth.ts';
import { documentRoutes } from './routes/documents.ts';
import { DocumentShares } from './vendor_shares.ts';
import { fileRoutes, UPLOAD_ROUTE } from './routes/files.ts';
import { LIVE_SOCKET_OPTIONS, liveRoutes } from './routes/live.ts';
import { memoryRoutes } from './routes/memory.ts';
import { pushRoutes } from './routes/push.ts';
import { KNOWN_PUSH_SERVICES, PushOrigins, PushSubscriptions } from './push_subscriptions.ts';
import { demoVendorLines, seedDemo } from './seed.ts';
import { deviceCookieKey, SignInThrottle, type ThrottlePolicy } from './sign_in_throttle.ts';
import { securityHeaders, setSecurityHeaders } from './security_headers.ts';
import { staticApp } from './static_app.ts';
import { Store } from './store.ts';
import { storeAdmin, type StoreAdmin } from './store_admin.ts';
import { loadVapidKeys, OrderPushes, type PushSettings } from './web_push.ts';

export const PROJECT_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
export const DEFAULT_UPLOAD_LIMIT = 10 * 1024 * 1024;
/** Time a request may take to arrive whole: ample for the largest upload from a phone on a slow network. */
export const REQUEST_TIMEOUT_MS = 300_000;
/** Time the body of a request other than an upload may take to arrive whole. */
export const BODY_TIMEOUT_MS = 10_000;
/** Connections open at once from one address (an IPv6 /64 counts as one). */
export const CONNECTIONS_PER_ADDRESS = 256;

/** How long a closing server lets requests under way finish before it cuts their connections. */
const CLOSE_GRACE_MS = 2000;

export interface ServerOptions {
  dataDir: string;
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  uploadLimitBytes?: number;
  /** Serve the built app from `dist/`. */
  serveApp?: boolean;
  /** Seed the demo shop when the data folder is new. */
  seedDemo?: boolean;
  demoPassword?: string;
  /** Where clients reach this server, for absolute picture addresses; relative ones otherwise. */
  publicUrl?: string;
  /** How long a live-query connection may stay open without signing in (10 s). */
  liveAuthTimeoutMs?: number;
  /** Bytes of live results one connection may hold through its watches (64 MiB). */
  liveResultLimitBytes?: number;
  /** How long a request may take to arrive whole before it gets 408 (5 minutes). */
  requestTimeoutMs?: number;
  /** How long the body of a request other than an upload may take to arrive whole before it gets 408 (10 s). */
  bodyTimeoutMs?: number;
  /** Connections open at once from one address, beyond which a new one is closed at once (256). */
  connectionsPerAddress?: number;
  /** The rate an upload must keep, measured over each window, or it ends with 408 (8 KiB/s over 10 s). */
  uploadMinBytesPerSecond?: number;
  uploadRateWindowMs?: number;
  /** Serve HTTPS with this certificate (PEM) and its private key, in place of plain HTTP. */
  tls?: { cert: Buffer; key: Buffer };
  /** When failed sign-ins make further attempts wait. */
  signIn?: Partial<ThrottlePolicy>;
  /** How long sessions last (30 days unused, 90 days in all). */
  sessions?: Partial<SessionPolicy>;
  /** Uploads received at once, in all (8) and per vendor (2); more wait their turn. */
  uploadsAtOnce?: number;
  uploadsPerVendor?: number;
  /** Products and requests one vendor may keep (DOCUMENTS_PER_VENDOR, 50,000). */
  documentsPerVendor?: number;
  /** Bytes of pictures one vendor may keep (PICTURE_BYTES_PER_VENDOR, 4 GiB). */
  pictureBytesPerVendor?: number;
  /** The clock of sessions and sign-in throttling, for tests. */
  now?: () => number;
  /** How often the store's log is checkpointed, and past what size it is truncated (200 ms, 128 MiB). */
  checkpoints?: Partial<CheckpointPolicy>;
  /** Serve the server's memory after a garbage collection at /api/debug/memory, for the benchmarks. */
  memoryRoute?: boolean;
  /** Origins of push services to send to beside the browsers' own (PUSH_ALLOWED_ORIGINS). */
  pushAllowedOrigins?: string[];
  /** How pushes of new orders are sent. */
  push?: PushSettings;
  /** The log (pino): a line per request at level info, warnings and errors. None: nothing is logged. */
  logger?: FastifyBaseLogger;
  /** Backups the server takes itself: every `everyMs`, into `dir`, keeping the last `keep`. */
  backups?: { everyMs: number; dir: string; keep: number };
}

export interface RunningServer {
  /** http://127.0.0.1:PORT (https:// when serving TLS) */
  url: string;
  port: number;
  /** The app itself, to send it requests and sockets in process (`inject`, `injectWS`). */
  app: FastifyInstance;
  close(): Promise<void>;
  admin: StoreAdmin;
  /** The pushes of new orders, to wait for in tests. */
  pushes: OrderPushes;
  /** The demo account's lines to print, when there is a demo account. */
  demoLines: string[];
  /** Lines to print about the data folder. */
  warnings: string[];
}

interface Parts {
  store: Store;
  accounts: Accounts;
  files: Files;
  hub: LiveHub;
  throttle: SignInThrottle;
  push: { subscriptions: PushSubscriptions; origins: PushOrigins; publicKey: string };
  /** Holds writes back after a full disk until the log is truncated; without it, /api/health alone. */
  health?: ShopHealth;
}

export async function buildApp(parts: Parts, options: ServerOptions): Promise<FastifyInstance> {
  const { store, accounts, files, hub, throttle, push } = parts;
  const requestTimeout = options.requestTimeoutMs ?? REQUEST_TIMEOUT_MS;
  // Fastify waits for ever by default; served without a proxy in front, a request that never ends
  // would hold its connection and its partial body. Node checks the limit every so often.
  const limits = {
    requestTimeout,
    headersTimeout: Math.min(60_000, requestTimeout),
    connectionsCheckingInterval: Math.min(30_000, Math.max(100, Math.floor(requestTimeout / 4))),
    // Node refuses a request without a Host header with an empty 400 of its own; no route reads it.
    requireHostHeader: false,
  };
  // Node's HTTPS server takes the same limits beside the certificate. It hands the routes the same
  // requests and replies as the plain one, so the app keeps Fastify's plain HTTP typing.
  const tls: object = options.tls ? { https: { ...limits, ...options.tls } } : {};
  const app = Fastify({
    // Fastify's own two lines a request are off: `logRequests` logs one, once answered.
    ...(options.logger
      ? { loggerInstance: options.logger, logController: new LogController({ disableRequestLogging: true }) }
      : { logger: false }),
    requestTimeout,
    http: limits,
    ...tls,
    // A key holds up to 1500 bytes, each 3 characters when escaped in the path; the room beyond lets a
    // longer key reach the store's own rule, which says what is wrong with it.
    routerOptions: { maxParamLength: 1500 * 12 },
    // Values are taken as they come: no coercion of kinds, no silent removal of fields.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A path the router cannot decode ("%ZZ") gets the same error answer as any other bad input (and,
    // answered before any hook runs, the headers every answer has).
    frameworkErrors: (error, request, reply) => {
      setSecurityHeaders(request, reply, options.publicUrl);
      return handleError(error, request, reply);
    },
    // Headers too large, a request too slow: the same error shape as every other answer.
    clientErrorHandler: handleClientError,
    // Fastify's own 503 while closing has another shape; requests that arrive meanwhile are answered.
    return503OnClosing: false,
  });
  app.decorateRequest('account', null);
  app.decorateRequest('token', null);
  const diskFull = new DiskFullLog(() => parts.health?.diskFull());
  const health = parts.health ?? new ShopHealth(store);
  app.setErrorHandler((error: Error, request, reply) => {
    if (isDiskFull(error)) diskFull.refused();
    return handleError(error, request, reply);
  });
  app.addHook('onResponse', async (request, reply) => {
    if (request.method !== 'GET' && request.method !== 'HEAD' && reply.statusCode < 300) diskFull.wrote();
  });
  app.addHook('preHandler', async (request) => {
    if (health.holdingWrites && request.method !== 'GET' && request.method !== 'HEAD') throw diskFullError();
  });
  if (options.logger) logRequests(app);
  bodyTimeLimit(app, options.bodyTimeoutMs ?? BODY_TIMEOUT_MS, (request) => request.routeOptions.url === UPLOAD_ROUTE);
  connectionsPerAddress(app.server, options.connectionsPerAddress ?? CONNECTIONS_PER_ADDRESS);
  securityHeaders(app, { publicUrl: options.publicUrl });

  await app.register(fastifyWebsocket, { options: LIVE_SOCKET_OPTIONS });
  await app.register(authRoutes, { accounts, throttle });
  await app.register(documentRoutes, {
    accounts,
    store,
    documentShares: new DocumentShares(store, options.documentsPerVendor),
  });
  await app.register(fileRoutes, {
    accounts,
    files,
    uploadLimitBytes: options.uploadLimitBytes ?? DEFAULT_UPLOAD_LIMIT,
    publicUrl: options.publicUrl,
    uploadsAtOnce: options.uploadsAtOnce,
    uploadsPerVendor: options.uploadsPerVendor,
    minBytesPerSecond: options.uploadMinBytesPerSecond,
    rateWindowMs: options.uploadRateWindowMs,
  });
  await app.register(liveRoutes, {
    accounts,
    hub,
    pageIndex: store.pages,
    storeFile: store.file,
    authTimeoutMs: options.liveAuthTimeoutMs,
    resultLimitBytes: options.liveResultLimitBytes,
  });
  await app.register(pushRoutes, { accounts, ...push });
  await app.register(healthRoutes, { health });
  if (options.memoryRoute) await app.register(memoryRoutes);

  const distDir = path.join(PROJECT_ROOT, 'dist');
  const serveApp = options.serveApp === true && fs.existsSync(path.join(distDir, 'index.html'));
  await app.register(staticApp, { root: serveApp ? distDir : null });
  return app;
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const store = new Store(options.dataDir, { serving: true });
  const accounts = new Accounts(store, { sessions: options.sessions, now: options.now });
  let files: Files;
  let demoLines: string[];
  try {
    files = new Files(store, { pictureBytesPerVendor: options.pictureBytesPerVendor });
    files.removeLeftovers();
    demoLines =
      // New until it holds something: also a folder whose first start failed, or that the CLI opened first.
      options.seedDemo && store.isEmpty() && accounts.isEmpty()
        ? (await seedDemo(store, accounts, files, options.demoPassword)).lines
        : demoVendorLines(options.dataDir, accounts);
  } catch (error) {
    store.close();
    throw error;
  }
  const warning = dataFolderWarning(options.dataDir);
  let publicKey: string;
  let subscriptions: PushSubscriptions;
  let orderPushes: OrderPushes;
  try {
    const keys = loadVapidKeys(options.dataDir);
    publicKey = keys.publicKey;
    subscriptions = new PushSubscriptions(store, options.now);
    orderPushes = new OrderPushes(store, subscriptions, accounts, keys, options.push);
  } catch (error) {
    store.close();
    throw error;
  }
  const origins = new PushOrigins([...KNOWN_PUSH_SERVICES, ...(options.pushAllowedOrigins ?? [])]);
  const hub = new LiveHub(store);
  // Checkpoints start once the server listens; a full disk before then finds the log truncated at start.
  let checkpoints: Checkpoints | null = null;
  const health = new ShopHealth(store, () => checkpoints?.truncateSoon());
  const throttle = new SignInThrottle(options.signIn, options.now, deviceCookieKey(options.dataDir));
  const app = await buildApp(
    { store, accounts, files, hub, throttle, push: { subscriptions, origins, publicKey }, health },
    options,
  );
  try {
    await app.listen({ port: options.port ?? 8080, host: options.host ?? '127.0.0.1' });
  } catch (error) {
    hub.close();
    store.close();
    throw error;
  }
  accounts.watchOtherProcesses();
  orderPushes.start(hub);
  files.startSweeping();
  accounts.onSessionEnd((token) => {
    try {
      subscriptions.removeSession(tokenHash(token));
    } catch (error) {
      // The subscription is skipped at the next push all the same: its session is gone.
      console.error("an ended session's push subscriptions could not be removed:", error);
    }
  });
  const log = options.logger;
  checkpoints = new Checkpoints(store.file, options.checkpoints, () => {
    health.logTruncated();
    log?.warn("The store's write-ahead log is truncated after the full disk: writes go on.");
  });
  const backups = options.backups
    ? new BackupSchedule(options.dataDir, options.backups, {
        info: (line) => (log ? log.info(line) : console.log(line)),
        error: (line) => console.error(line),
      })
    : null;
  const address = app.server.address();
  if (address === null || typeof address === 'string')
    throw new StoreError('unavailable', 'the server did not open a TCP port');
  const host = !options.host || options.host === '0.0.0.0' || options.host === '::' ? '127.0.0.1' : options.host;
  let closed: Promise<void> | null = null;
  return {
    url: `${options.tls ? 'https' : 'http'}://${host.includes(':') ? `[${host}]` : host}:${address.port}`,
    port: address.port,
    app,
    admin: storeAdmin(store, accounts),
    pushes: orderPushes,
    demoLines,
    warnings: warning ? [warning] : [],
    close() {
      closed ??= (async () => {
        accounts.close();
        orderPushes.close();
        files.stopSweeping();
        hub.close();
        for (const client of app.websocketServer.clients) client.terminate();
        // Requests under way may finish; a client that holds its connection without reading is cut off
        // after a grace, so that the server always stops.
        const cutOff = setTimeout(() => app.server.closeAllConnections(), CLOSE_GRACE_MS);
        await app.close();
        clearTimeout(cutOff);
        await backups?.stop();
        await checkpoints!.stop();
        store.close();
      })();
      return closed;
    },
  };
}
