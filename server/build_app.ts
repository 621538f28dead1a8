// Builds the app with Vite when `dist/` is missing or older than its sources. Two starts at once take
// turns through a lock file, so that they never build over each other.
import fs from 'node:fs';
import path from 'node:path';

// functions/src: the code the app shares with the Cloud Functions (the thumbnails' widths, say).
const SOURCES = ['src', 'public', 'index.html', 'vite.config.ts', 'server/precompress.ts', 'functions/src'];
const LOCK_WAIT_MS = 200;

/** The newest modification time under a file or folder (0 when it does not exist). */
function newestChange(target: string): number {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(target);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of fs.readdirSync(target)) newest = Math.max(newest, newestChange(path.join(target, entry)));
  return newest;
}

export function appIsStale(root: string): boolean {
  const built = newestChange(path.join(root, 'dist', 'index.html'));
  if (built === 0) return true;
  return SOURCES.some((source) => newestChange(path.join(root, source)) > built);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Takes the lock, waiting while a live process holds it; a lock left by a dead process is taken over. */
async function takeLock(lockFile: string): Promise<void> {
  fs.mkdirSync(path.dirname(lockFile), { recursive: true });
  for (;;) {
    try {
      fs.writeFileSync(lockFile, String(process.pid), { flag: 'wx' });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const holder = Number(fs.readFileSync(lockFile, 'utf8'));
    if (Number.isInteger(holder) && holder > 0 && !processAlive(holder)) {
      fs.rmSync(lockFile, { force: true });
      continue;
    }
    await new Promise((resolve) => setTimeout(resolve, LOCK_WAIT_MS));
  }
}

/** Builds the app when it is stale; returns whether this call built it. */
export async function buildAppIfStale(root: string, log: (line: string) => void): Promise<boolean> {
  if (!appIsStale(root)) return false;
  const lockFile = path.join(root, 'node_modules', '.cache', 'tavirello-build.lock');
  await takeLock(lockFile);
  try {
    // Another start may have built it while this one waited.
    if (!appIsStale(root)) return false;
    log('Building the app...');
    // A NODE_ENV left by whatever started us (a test runner sets "test") would make Vite bundle React's
    // development build; the app is always built for production.
    process.env.NODE_ENV = 'production';
    const vite = await import('vite');
    await vite.build({ root, logLevel: 'warn' });
    return true;
  } finally {
    fs.rmSync(lockFile, { force: true });
  }
}
