// Backups of a whole shop as one archive a person can copy: a snapshot of the database (documents,
// accounts with their password hashes, sessions, pictures' tokens, push subscriptions), and every other
// file of the data folder as it stands (the pictures and whatever is kept beside them, the push keys, the
// device-cookie key). Taken while the server runs and writes go on: SQLite's VACUUM INTO reads one
// snapshot in a worker thread of its own, so neither the server's event loop nor its writers wait for it.
//
// A restore unpacks into a folder beside the data folder, checks it whole, and only then renames it into
// place: a damaged archive, or one cut short, leaves the data folder as it was.
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Worker } from 'node:worker_threads';
import { create, extract, list, type ReadEntry } from 'tar';
import { StoreError } from '../src/store/errors.ts';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE, privateFolder } from './data_folder.ts';
import { isRunning } from './files.ts';
import { isDiskFull } from './http.ts';

const DATABASE_FILE = 'store.sqlite';
const MANIFEST_FILE = 'backup.json';
const FORMAT = 1;
/** A backup in the making, inside the data folder so that the pictures can be hard-linked into it. */
const STAGING = /^\.backup-(\d+)-[0-9a-f]+$/;

export interface BackupCounts {
  documents: number;
  accounts: number;
  pictures: number;
}

export interface Manifest extends BackupCounts {
  format: number;
  created: string;
  /** Every file beside the database, by its path in the data folder (with `/`), and its size. */
  files: Record<string, number>;
}

export interface BackupSummary extends BackupCounts {
  file: string;
  bytes: number;
  /** Files beside the database: pictures and everything else the folder keeps. */
  files: number;
}

// Plain JavaScript, so that the worker needs no loader of TypeScript. VACUUM INTO reads one snapshot of
// the database in a read transaction, which in WAL mode holds no writer back; the copy is then checked.
const SNAPSHOT_WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const Database = require(workerData.sqlite);
const count = (db, table) =>
  db.prepare("SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name = ?").get(table).n === 0
    ? 0
    : db.prepare('SELECT count(*) AS n FROM ' + table).get().n;
try {
  if (workerData.source !== null) {
    const source = new Database(workerData.source, { fileMustExist: true });
    try {
      source.pragma('busy_timeout = 5000');
      source.prepare('VACUUM INTO ?').run(workerData.target);
    } finally {
      source.close();
    }
  }
  parentPort.postMessage({ counts: checkCopy(workerData.target) });
} catch (error) {
  parentPort.postMessage({ failed: error.message, code: error.code });
}
function checkCopy(file) {
  const copy = new Database(file, { fileMustExist: true });
  try {
    const problems = copy.pragma('integrity_check').map((row) => row.integrity_check).filter((line) => line !== 'ok');
    if (problems.length > 0) throw new Error('the copy of the database is damaged: ' + problems.slice(0, 5).join('; '));
    // The copy goes into the archive alone, without a write-ahead log beside it.
    copy.pragma('journal_mode = DELETE');
    return { documents: count(copy, 'documents'), accounts: count(copy, 'users'), pictures: count(copy, 'files') };
  } finally {
    copy.close();
  }
}
`;

/** Runs the snapshot (or, without a source, only the check of a copy) in a worker thread. */
function inWorker(source: string | null, target: string): Promise<BackupCounts> {
  const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');
  return new Promise((resolve, reject) => {
    const worker = new Worker(SNAPSHOT_WORKER, { eval: true, workerData: { sqlite, source, target } });
    worker.once('message', (message: { counts?: BackupCounts; failed?: string; code?: string }) => {
      if (message.counts) resolve(message.counts);
      else reject(Object.assign(new Error(message.failed), { code: message.code }));
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the snapshot worker ended with ${code}`)));
  });
}

/** Whether a name in the data folder is the database's or a file of a write under way, never backed up. */
function leftOut(name: string): boolean {
  return (
    name === DATABASE_FILE ||
    name.startsWith(`${DATABASE_FILE}-`) ||
    name.endsWith('.part') ||
    STAGING.test(name) ||
    name === MANIFEST_FILE
  );
}

/**
 * Every file of the data folder beside the database, hard-linked (or copied, where links cannot be
 * made) into the staging folder; `skip` is a folder inside it not to take (where the backups go).
 * `folders` gets every folder's name, so that an empty one (no thumbnails made yet) is restored too.
 */
function linkFiles(dataDir: string, staging: string, skip: string | null, folders: string[]): Record<string, number> {
  const files: Record<string, number> = {};
  const walk = (relative: string) => {
    const folder = path.join(dataDir, relative);
    for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
      if (leftOut(entry.name)) continue;
      const inside = path.join(relative, entry.name);
      const full = path.join(dataDir, inside);
      if (skip !== null && full === skip) continue;
      if (entry.isDirectory()) {
        fs.mkdirSync(path.join(staging, inside), { mode: PRIVATE_FOLDER_MODE });
        folders.push(inside.split(path.sep).join('/'));
        walk(inside);
      } else if (entry.isFile()) {
        try {
          try {
            fs.linkSync(full, path.join(staging, inside));
          } catch (error) {
            if ((error as NodeJS.ErrnoException).code === 'ENOENT') throw error;
            fs.copyFileSync(full, path.join(staging, inside));
          }
        } catch (error) {
          // Removed since the folder was read (a picture replaced): it is no longer part of the shop.
          if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
          throw error;
        }
        files[inside.split(path.sep).join('/')] = fs.statSync(path.join(staging, inside)).size;
      }
    }
  };
  walk('');
  return files;
}

/** Removes what backups cut short by the end of their process left in the data folder. */
function removeStaleStaging(dataDir: string): void {
  for (const name of fs.readdirSync(dataDir)) {
    const pid = Number(STAGING.exec(name)?.[1]);
    if (pid && !isRunning(pid)) fs.rmSync(path.join(dataDir, name), { recursive: true, force: true });
  }
}

const gzipped = (file: string) => /\.(tgz|gz)$/.test(file);

/** A file name for a backup taken now: `shop-2026-03-05T14-30-00.123Z.tar.gz`, in the order of time. */
export function backupName(now = new Date()): string {
  return `shop-${now.toISOString().replace(/:/g, '-')}.tar.gz`;
}

/**
 * Writes a backup of the shop in `dataDir` to `file` (a .tar, or gzipped when it ends in .gz or .tgz),
 * readable by its owner alone. The archive is written under a temporary name, read back whole and
 * compared with what went in, and only then given its name: a failure, a full disk say, leaves nothing.
 */
export async function writeBackup(dataDir: string, file: string): Promise<BackupSummary> {
  const database = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(database)) throw new StoreError('not-found', `there is no shop in ${dataDir} to back up`);
  let target = path.resolve(file);
  if (fs.existsSync(target) && fs.statSync(target).isDirectory()) target = path.join(target, backupName());
  removeStaleStaging(dataDir);
  const staging = path.join(dataDir, `.backup-${process.pid}-${crypto.randomBytes(4).toString('hex')}`);
  const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    fs.mkdirSync(staging, { mode: PRIVATE_FOLDER_MODE });
    // The database first: a picture it names was uploaded before it, and so is found on disk after.
    const counts = await inWorker(database, path.join(staging, DATABASE_FILE));
    fs.chmodSync(path.join(staging, DATABASE_FILE), PRIVATE_FILE_MODE);
    const folders: string[] = [];
    const files = linkFiles(dataDir, staging, path.dirname(target), folders);
    const manifest: Manifest = { format: FORMAT, created: new Date().toISOString(), ...counts, files };
    fs.writeFileSync(path.join(staging, MANIFEST_FILE), JSON.stringify(manifest, null, 2), {
      mode: PRIVATE_FILE_MODE,
    });
    const entries = [MANIFEST_FILE, DATABASE_FILE, ...folders, ...Object.keys(files)];
    await pipeline(
      create({ cwd: staging, gzip: gzipped(target), portable: true, noDirRecurse: true }, entries),
      fs.createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE_MODE, flush: true }),
    );
    // Read back whole (a gzipped one through its checksum) and compared with what went in.
    const written = await listArchive(partial);
    const expected = { ...files, [DATABASE_FILE]: fs.statSync(path.join(staging, DATABASE_FILE)).size };
    for (const [name, size] of Object.entries(expected)) {
      if (written.get(name) !== size) throw new Error(`the archive written does not hold ${name} whole`);
    }
    fs.renameSync(partial, target);
    return { file: target, bytes: fs.statSync(target).size, ...counts, files: Object.keys(files).length };
  } catch (error) {
    fs.rmSync(partial, { force: true });
    if (isDiskFull(error))
      throw new StoreError(
        'unavailable',
        `there is no room on the disk for the backup (${(error as { code: string }).code}): nothing was written`,
      );
    throw error;
  } finally {
    fs.rmSync(staging, { recursive: true, force: true });
  }
}

/** The files of an archive and their sizes. */
async function listArchive(file: string): Promise<Map<string, number>> {
  const found = new Map<string, number>();
  await list({ file, strict: true, onReadEntry: (entry: ReadEntry) => found.set(entry.path, entry.size) });
  return found;
}

export interface RestoreSummary extends BackupCounts {
  /** Where the shop that was in the data folder went, when one was replaced. */
  previous: string | null;
}

/** What the data folder holds, in words, when it is not empty; null when it is missing or empty. */
export function folderContents(dataDir: string): string | null {
  if (!fs.existsSync(dataDir)) return null;
  const entries = fs.readdirSync(dataDir);
  if (entries.length === 0) return null;
  return entries.includes(DATABASE_FILE) ? 'a shop' : `${entries.length} files or folders`;
}

/**
 * Whether another connection has the shop's database open (the server, or the CLI at work): it holds a
 * lock that an exclusive lock has to wait for, in WAL mode as in any other.
 */
export function shopInUse(dataDir: string): boolean {
  const file = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(file)) return false;
  const db = new Database(file, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 0');
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE; COMMIT');
    return false;
  } catch (error) {
    if ((error as { code?: unknown }).code === 'SQLITE_BUSY') return true;
    throw error;
  } finally {
    db.close();
  }
}

/**
 * Restores a backup into `dataDir`, which must be missing or empty unless `replace`: then the shop that
 * was there is kept beside it, renamed, until its owner removes it; a shop in use (its server running)
 * is refused. Never leaves half a shop: the
 * archive is unpacked and checked in a folder of its own, which then takes the data folder's place.
 */
export async function restoreBackup(
  file: string,
  dataDir: string,
  { replace = false }: { replace?: boolean } = {},
): Promise<RestoreSummary> {
  const source = path.resolve(file);
  if (!fs.existsSync(source) || !fs.statSync(source).isFile())
    throw new StoreError('not-found', `there is no backup file ${source}`);
  const target = path.resolve(dataDir);
  const there = folderContents(target);
  if (there && !replace)
    throw new StoreError(
      'failed-precondition',
      `${target} holds ${there}: restore into an empty folder, or add --replace to put the backup in its place`,
    );
  if (there && shopInUse(target))
    throw new StoreError('failed-precondition', `the shop in ${target} is in use: stop its server before a restore`);
  privateFolder(path.dirname(target), false);
  const unpacked = `${target}.restore-${process.pid}-${crypto.randomBytes(4).toString('hex')}`;
  try {
    fs.mkdirSync(unpacked, { mode: PRIVATE_FOLDER_MODE });
    const counts = await unpackAndCheck(source, unpacked);
    let previous: string | null = null;
    if (there) {
      previous = `${target}.before-restore-${new Date().toISOString().slice(0, 19).replace(/:/g, '-')}Z`;
      fs.renameSync(target, previous);
    } else if (fs.existsSync(target)) {
      fs.rmdirSync(target);
    }
    try {
      fs.renameSync(unpacked, target);
    } catch (error) {
      if (previous) fs.renameSync(previous, target);
      throw error;
    }
    return { ...counts, previous };
  } finally {
    fs.rmSync(unpacked, { recursive: true, force: true });
  }
}

/** Unpacks the archive into the folder and checks that it is a whole shop; returns its counts. */
async function unpackAndCheck(source: string, folder: string): Promise<BackupCounts> {
  const damaged = (why: string) =>
    new StoreError('invalid-argument', `${source} is not a whole backup of a shop: ${why}`);
  const refused: string[] = [];
  try {
    await extract({
      file: source,
      cwd: folder,
      strict: true,
      // Files and folders only: a link could point out of the data folder.
      filter: (name, entry) => {
        const type = (entry as ReadEntry).type;
        if (type === 'File' || type === 'OldFile' || type === 'Directory') return true;
        refused.push(`${name} (${type})`);
        return false;
      },
    });
  } catch (error) {
    throw damaged((error as Error).message);
  }
  if (refused.length > 0) throw damaged(`it holds entries other than files and folders: ${refused.join(', ')}`);
  let manifest: Manifest;
  try {
    manifest = JSON.parse(fs.readFileSync(path.join(folder, MANIFEST_FILE), 'utf8')) as Manifest;
  } catch {
    throw damaged(`it has no readable ${MANIFEST_FILE}`);
  }
  if (manifest.format !== FORMAT) throw damaged(`its format ${JSON.stringify(manifest.format)} is not known here`);
  if (!fs.existsSync(path.join(folder, DATABASE_FILE))) throw damaged(`it has no ${DATABASE_FILE}`);
  for (const [name, size] of Object.entries(manifest.files ?? {})) {
    const full = path.join(folder, ...name.split('/'));
    if (!fs.existsSync(full) || fs.statSync(full).size !== size) throw damaged(`${name} is missing or cut short`);
  }
  let counts: BackupCounts;
  try {
    counts = await inWorker(null, path.join(folder, DATABASE_FILE));
  } catch (error) {
    throw damaged((error as Error).message);
  }
  for (const name of ['documents', 'accounts', 'pictures'] as const) {
    if (counts[name] !== manifest[name])
      throw damaged(`it holds ${counts[name]} ${name} where it says ${manifest[name]}`);
  }
  fs.rmSync(path.join(folder, MANIFEST_FILE));
  makePrivate(folder);
  return counts;
}

/** Every folder 0700 and every file 0600, whatever modes the archive carried. */
function makePrivate(folder: string): void {
  fs.chmodSync(folder, PRIVATE_FOLDER_MODE);
  for (const entry of fs.readdirSync(folder, { withFileTypes: true })) {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) makePrivate(full);
    else fs.chmodSync(full, PRIVATE_FILE_MODE);
  }
}

/** The backups the running server takes itself: every `everyMs`, into `dir`, keeping the last `keep`. */
export class BackupSchedule {
  private readonly timer: NodeJS.Timeout;
  private running: Promise<void> | null = null;

  constructor(
    private readonly dataDir: string,
    private readonly settings: { everyMs: number; dir: string; keep: number },
    private readonly log: { info(line: string): void; error(line: string): void },
  ) {
    privateFolder(settings.dir);
    this.timer = setInterval(() => void this.takeOne(), settings.everyMs);
    this.timer.unref();
  }

  /** Takes a backup now, unless one is under way; resolves once it is done (or has failed, which is logged). */
  takeOne(): Promise<void> {
    this.running ??= (async () => {
      try {
        const summary = await writeBackup(this.dataDir, path.join(this.settings.dir, backupName()));
        this.log.info(
          `backup written: ${summary.file} (${summary.bytes} bytes, ${summary.documents} documents, ${summary.pictures} pictures)`,
        );
        this.prune();
      } catch (error) {
        this.log.error(`the backup failed: ${(error as Error).message}`);
      } finally {
        this.running = null;
      }
    })();
    return this.running;
  }

  /** Removes the oldest backups beyond the number to keep. */
  private prune(): void {
    const backups = fs
      .readdirSync(this.settings.dir)
      .filter((name) => /^shop-[\dT.-]+Z\.tar\.gz$/.test(name))
      .sort();
    for (const name of backups.slice(0, Math.max(0, backups.length - this.settings.keep)))
      fs.rmSync(path.join(this.settings.dir, name), { force: true });
  }

  async stop(): Promise<void> {
    clearInterval(this.timer);
    await this.running;
  }
}
