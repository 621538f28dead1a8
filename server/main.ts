// `npm start`: builds the app when needed, then serves it with the local backend on one port.
//   PORT (8080), HOST (127.0.0.1; 0.0.0.0 opens it to the local network), DATA_DIR (./data),
//   UPLOAD_LIMIT_BYTES (10 MiB), DEMO_VENDOR_PASSWORD (else one is generated and kept in DATA_DIR),
//   SERVE_APP=0 serves the backend alone, without building or serving the app; the limits on sign-ins,
//   sessions, uploads and live results are in server/README.md. HTTPS_CERT_FILE and HTTPS_KEY_FILE (PEM
//   files) serve HTTPS in place of HTTP. MEMORY_ROUTE=1 serves the server's memory at /api/debug/memory
//   (for the benchmarks). PUSH_ALLOWED_ORIGINS (comma-separated https origins) names push services to send
//   new orders to beside the browsers' own; PUSH_SUBJECT is the contact the push services are given.
//   LOG_LEVEL (info) is the log's level; BACKUP_EVERY (hours), BACKUP_DIR (./backups) and BACKUP_KEEP (7)
//   make the server take backups itself.
import path from 'node:path';
import { DEFAULT_UPLOAD_LIMIT, PROJECT_ROOT, startServer } from './app.ts';
import { buildAppIfStale } from './build_app.ts';
import { networkAddresses, tlsFromSettings } from './local_network.ts';
import { exitUnlessSqliteLoads } from './native_module.ts';
import { LOG_LEVELS, sendConsoleTo, serverLog } from './log.ts';
import { DEFAULT_RESULT_LIMIT_BYTES } from './routes/live.ts';
import { parseAllowedOrigins } from './push_subscriptions.ts';
import { DEFAULT_DOCUMENTS_PER_VENDOR, DEFAULT_PICTURE_BYTES_PER_VENDOR } from './vendor_shares.ts';

// A setting that stops the start, or a start that fails, is told in plain words, whatever the log's form.
const complain = console.error.bind(console);

function numberSetting(name: string, fallback: number): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const value = Number(text);
  if (!Number.isSafeInteger(value) || value < 0) {
    complain(`${name} must be a whole number, not ${JSON.stringify(text)}`);
    process.exit(1);
  }
  return value;
}

/** BACKUP_EVERY hours (a fraction allowed), BACKUP_DIR and BACKUP_KEEP; none without BACKUP_EVERY. */
function backupSettings(): { everyMs: number; dir: string; keep: number } | undefined {
  const every = process.env.BACKUP_EVERY;
  if (every === undefined || every === '') return undefined;
  const hours = Number(every);
  if (!Number.isFinite(hours) || hours <= 0) {
    complain(`BACKUP_EVERY must be a number of hours above 0, not ${JSON.stringify(every)}`);
    process.exit(1);
  }
  return {
    everyMs: hours * 3_600_000,
    dir: path.resolve(process.env.BACKUP_DIR || './backups'),
    keep: Math.max(1, numberSetting('BACKUP_KEEP', 7)),
  };
}

async function main(): Promise<void> {
  exitUnlessSqliteLoads();
  const level = process.env.LOG_LEVEL || 'info';
  if (!LOG_LEVELS.includes(level)) {
    complain(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not ${JSON.stringify(level)}`);
    process.exit(1);
  }
  const logger = serverLog(level);
  // Whatever the server's parts warn of or fail with goes to the log, at its level.
  sendConsoleTo(logger);
  const port = numberSetting('PORT', 8080);
  const host = process.env.HOST || '127.0.0.1';
  const dataDir = path.resolve(process.env.DATA_DIR || './data');
  const serveApp = process.env.SERVE_APP !== '0';
  const tls = tlsFromSettings();
  const pushAllowedOrigins = parseAllowedOrigins(process.env.PUSH_ALLOWED_ORIGINS);
  if (serveApp) await buildAppIfStale(PROJECT_ROOT, (line) => console.log(line));

  const minute = 60_000;
  const day = 24 * 60 * minute;
  const server = await startServer({
    dataDir,
    port,
    host,
    uploadLimitBytes: numberSetting('UPLOAD_LIMIT_BYTES', DEFAULT_UPLOAD_LIMIT),
    serveApp,
    seedDemo: true,
    demoPassword: process.env.DEMO_VENDOR_PASSWORD || undefined,
    publicUrl: process.env.PUBLIC_URL || undefined,
    tls,
    liveResultLimitBytes: numberSetting('LIVE_RESULT_LIMIT_BYTES', DEFAULT_RESULT_LIMIT_BYTES),
    signIn: {
      freeFailures: numberSetting('SIGN_IN_FREE_FAILURES', 5),
      firstWaitMs: numberSetting('SIGN_IN_FIRST_WAIT_SECONDS', 60) * 1000,
      longestWaitMs: numberSetting('SIGN_IN_LONGEST_WAIT_MINUTES', 60) * minute,
    },
    sessions: {
      idleMs: Math.max(1, numberSetting('SESSION_IDLE_DAYS', 30)) * day,
      longestMs: Math.max(1, numberSetting('SESSION_LONGEST_DAYS', 90)) * day,
    },
    uploadsAtOnce: Math.max(1, numberSetting('UPLOADS_AT_ONCE', 8)),
    uploadsPerVendor: Math.max(1, numberSetting('UPLOADS_PER_VENDOR', 2)),
    uploadMinBytesPerSecond: numberSetting('UPLOAD_MIN_BYTES_PER_SECOND', 8 * 1024),
    uploadRateWindowMs: Math.max(1, numberSetting('UPLOAD_RATE_WINDOW_SECONDS', 10)) * 1000,
    bodyTimeoutMs: Math.max(1, numberSetting('BODY_TIMEOUT_SECONDS', 10)) * 1000,
    connectionsPerAddress: Math.max(1, numberSetting('CONNECTIONS_PER_ADDRESS', 256)),
    documentsPerVendor: Math.max(1, numberSetting('DOCUMENTS_PER_VENDOR', DEFAULT_DOCUMENTS_PER_VENDOR)),
    pictureBytesPerVendor: Math.max(1, numberSetting('PICTURE_BYTES_PER_VENDOR', DEFAULT_PICTURE_BYTES_PER_VENDOR)),
    memoryRoute: process.env.MEMORY_ROUTE === '1',
    pushAllowedOrigins,
    push: { subject: process.env.PUSH_SUBJECT || undefined },
    logger,
    backups: backupSettings(),
  });
  for (const warning of server.warnings) console.warn(warning);
  const shown = host.includes(':') ? `[${host}]` : host;
  const scheme = tls ? 'https' : 'http';
  console.log(`Tavirello Shop is running at ${scheme}://${shown}:${server.port}/`);
  const phoneAddresses = networkAddresses(host, server.port, scheme);
  for (const address of phoneAddresses) console.log(`On this network: ${address}`);
  if (phoneAddresses.length > 0 && !tls) {
    console.log('A phone installs the app and opens it offline only over HTTPS: see HTTPS_CERT_FILE in README.md.');
  }
  for (const line of server.demoLines) console.log(line);

  let stopping = false;
  const stop = (signal: string) => {
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error) => {
        console.error(`stopping on ${signal} failed:`, error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
}

main().catch((error) => {
  if ((error as NodeJS.ErrnoException | null)?.code === 'EADDRINUSE') {
    complain(`Port ${numberSetting('PORT', 8080)} is in use: set PORT=… to a free port, or PORT=0 for any free one`);
  } else {
    complain(error instanceof Error ? error.message : error);
  }
  process.exit(1);
});
