// Picture files: the bytes under DATA_DIR/files/productImages/NAME, and beside them in the database the
// content type they came with, the token that their download address carries and a digest of the bytes
// (their ETag). Their thumbnails are kept beside them (thumbnails.ts).
//
// A vendor's pictures take at most its share of bytes (PICTURE_BYTES_PER_VENDOR): an upload that would
// pass it keeps nothing. Pictures that no document has named for a day (`picture_refs.ts` says which are
// named) are removed with their thumbnails, a page at a time, every hour; one a document names never is.
import type { Statement } from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { StoreError } from '../src/store/errors.ts';
import { PICTURE_FOLDER, PICTURE_TYPES, UUID_V4 } from '../src/store/schema.ts';
import { PRIVATE_FILE_MODE, privateFolder } from './data_folder.ts';
import { withoutMetadata } from './picture_pixels.ts';
import type { PictureCheck } from './picture_types.ts';
import type { Store } from './store.ts';
import { Thumbnails } from './thumbnails.ts';
import { DEFAULT_PICTURE_BYTES_PER_VENDOR } from './vendor_shares.ts';

/** A picture no document has named for this long is removed. */
export const UNNAMED_PICTURE_KEEP_MS = 24 * 60 * 60 * 1000;
/** How often the pictures no document names are looked for. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
/** Pictures looked at in one turn of a sweep. */
const SWEEP_PAGE = 500;

export interface FilesOptions {
  /** Bytes of pictures one vendor may keep (4 GiB). */
  pictureBytesPerVendor?: number;
  now?: () => number;
}

const sizeText = (bytes: number) =>
  bytes >= 2 ** 30
    ? `${+(bytes / 2 ** 30).toFixed(1)} GiB`
    : bytes >= 2 ** 20
      ? `${+(bytes / 2 ** 20).toFixed(1)} MiB`
      : `${bytes} bytes`;

export interface StoredFile {
  contentType: string;
  size: number;
  token: string;
  /** The user who uploaded it; null for a picture the store put there itself (the demo shop's). */
  owner: string | null;
  /** SHA-256 of the bytes, base64url; null for a picture kept before digests were, until it is first read. */
  digest: string | null;
}

export function checkPictureName(name: string): string {
  if (!UUID_V4.test(name))
    throw new StoreError('invalid-argument', `a picture name must be a version-4 UUID, not ${JSON.stringify(name)}`);
  return name;
}

/** The address of a stored picture, relative to the server unless a public address is given. */
export function pictureAddress(name: string, token: string, publicUrl = ''): string {
  return `${publicUrl.replace(/\/$/, '')}/files/${PICTURE_FOLDER}/${name}?token=${token}`;
}

/** What an upload larger than its limit fails with: the answer is 413. */
export function tooLarge(limit: number): Error {
  return Object.assign(new Error(`the request body is too large: at most ${limit} bytes`), { statusCode: 413 });
}

/** A file being written is NAME.PID.RANDOM.part until it is whole, then renamed to NAME. */
const PART = /^[0-9a-f_-]+\.(\d+)\.[0-9a-f]+\.part$/;

/** Whether a process of this number runs (one of another user's counts too). */
export function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

export class Files {
  private readonly folder: string;
  readonly thumbnails: Thumbnails;
  private readonly s: {
    upsert: Statement;
    find: Statement<
      [string],
      { content_type: string; size: number; token: string; owner: string | null; digest: string | null }
    >;
    setDigest: Statement<[string, string]>;
    bytesOf: Statement<[string], { bytes: number }>;
    page: Statement<[string, number], { path: string; uploaded: number }>;
    named: Statement<[{ name: string; cutOff: number }], { found: number }>;
    forget: Statement<[string, number]>;
    forgetUnnamed: Statement<[string]>;
  };
  readonly pictureBytesPerVendor: number;
  private readonly now: () => number;
  private sweepTimer: NodeJS.Timeout | null = null;

  constructor(
    private readonly store: Store,
    options: FilesOptions = {},
  ) {
    this.pictureBytesPerVendor = options.pictureBytesPerVendor ?? DEFAULT_PICTURE_BYTES_PER_VENDOR;
    this.now = options.now ?? Date.now;
    this.folder = path.join(store.dataDir, 'files', PICTURE_FOLDER);
    privateFolder(path.dirname(this.folder));
    privateFolder(this.folder);
    this.thumbnails = new Thumbnails(path.dirname(this.folder));
    store.db.exec(`
      CREATE TABLE IF NOT EXISTS files (
        path TEXT PRIMARY KEY, content_type TEXT NOT NULL, size INTEGER NOT NULL, token TEXT NOT NULL, uploaded INTEGER NOT NULL,
        owner TEXT);
    `);
    // Data folders made before pictures recorded who uploaded them: theirs belong to nobody.
    const columns = store.db.prepare<[], { name: string }>('PRAGMA table_info(files)').all();
    if (!columns.some((column) => column.name === 'owner')) store.db.exec('ALTER TABLE files ADD COLUMN owner TEXT');
    if (!columns.some((column) => column.name === 'digest')) store.db.exec('ALTER TABLE files ADD COLUMN digest TEXT');
    this.s = {
      upsert: store.db.prepare(
        `INSERT INTO files (path, content_type, size, token, uploaded, owner, digest) VALUES (?, ?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size,
           token = excluded.token, uploaded = excluded.uploaded, digest = excluded.digest`,
      ),
      find: store.db.prepare('SELECT content_type, size, token, owner, digest FROM files WHERE path = ?'),
      setDigest: store.db.prepare('UPDATE files SET digest = ? WHERE path = ?'),
      bytesOf: store.db.prepare('SELECT coalesce(sum(size), 0) AS bytes FROM files WHERE owner = ?'),
      page: store.db.prepare('SELECT path, uploaded FROM files WHERE path > ? ORDER BY path LIMIT ?'),
      // Named now, or unnamed only since the cut-off.
      named: store.db.prepare(`
        SELECT EXISTS (SELECT 1 FROM picture_refs WHERE name = @name)
          OR EXISTS (SELECT 1 FROM picture_unnamed WHERE name = @name AND since >= @cutOff) AS found`),
      forget: store.db.prepare('DELETE FROM files WHERE path = ? AND uploaded = ?'),
      forgetUnnamed: store.db.prepare('DELETE FROM picture_unnamed WHERE name = ?'),
    };
    store.db.exec('CREATE INDEX IF NOT EXISTS files_owner ON files (owner)');
  }

  /**
   * Refuses a vendor's picture of `size` bytes (replacing `existing`) that would bring its pictures past
   * its share; `size` 0 asks whether the share is full already.
   */
  checkRoom(owner: string | null, size: number, existing: StoredFile | null): void {
    if (owner === null) return;
    const kept = this.s.bytesOf.get(owner)!.bytes - (existing?.size ?? 0);
    if (size === 0 ? kept < this.pictureBytesPerVendor : kept + size <= this.pictureBytesPerVendor) return;
    throw new StoreError(
      'resource-exhausted',
      `a vendor keeps at most ${sizeText(this.pictureBytesPerVendor)} of pictures in this shop: delete some to add more`,
      undefined,
      'pictures',
    );
  }

  /** Looks for pictures no document has named for a day every hour from now on, until `stopSweeping`. */
  startSweeping(): void {
    this.sweepTimer = setInterval(() => {
      this.sweep().catch((error: unknown) => console.error('unnamed pictures could not be removed:', error));
    }, SWEEP_EVERY_MS);
    this.sweepTimer.unref();
  }

  stopSweeping(): void {
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    this.sweepTimer = null;
  }

  /**
   * Removes the pictures, with their thumbnails, that no document has named for a day (uploaded more than
   * a day ago and named by none since); returns their names. Each is looked at again in the transaction
   * that forgets it, so that a document written meanwhile keeps it.
   */
  async sweep(): Promise<string[]> {
    const removed: string[] = [];
    let after = '';
    for (;;) {
      const cutOff = this.now() - UNNAMED_PICTURE_KEEP_MS;
      const rows = this.s.page.all(after, SWEEP_PAGE);
      const gone = this.store.db.transaction(() =>
        rows.filter(({ path: kept, uploaded }) => {
          const name = kept.slice(PICTURE_FOLDER.length + 1);
          if (uploaded >= cutOff || this.s.named.get({ name, cutOff })!.found === 1) return false;
          if (this.s.forget.run(kept, uploaded).changes === 0) return false;
          this.s.forgetUnnamed.run(name);
          return true;
        }),
      )();
      for (const { path: kept } of gone) {
        const name = kept.slice(PICTURE_FOLDER.length + 1);
        await fs.promises.rm(path.join(this.folder, name), { force: true });
        await this.thumbnails.remove(name);
        removed.push(name);
      }
      if (rows.length < SWEEP_PAGE) return removed;
      after = rows[rows.length - 1].path;
      // The next page on a turn of its own.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }

  /**
   * Removes what uploads cut short by the end of their process left behind; returns how many. Called as
   * the server starts, so none of this process's own is in flight (a restarted container may well have
   * the pid of the last run); another process's, the CLI's, is left while it runs.
   */
  removeLeftovers(): number {
    let removed = 0;
    for (const folder of [this.folder, this.thumbnails.folder]) {
      for (const entry of fs.readdirSync(folder)) {
        const match = PART.exec(entry);
        const pid = Number(match?.[1]);
        if (!match || (pid !== process.pid && isRunning(pid))) continue;
        fs.rmSync(path.join(folder, entry), { force: true });
        removed++;
      }
    }
    return removed;
  }

  /**
   * Stores the bytes under the name, streamed to disk so that memory stays small whatever the size; at
   * most `limit` bytes, beyond which it fails with 413 and keeps nothing. `contentType` is the type to
   * keep, or the check that tells it from the first bytes (and fails, keeping nothing, for bytes that
   * are no picture). A picture of a kind sharp decodes is kept without its metadata (the GPS position a
   * phone photo carries); one past the pixel limit is refused, keeping nothing. `owner` is the uploading
   * user (null for the store's own pictures); the first upload's owner stays. A failed save leaves the
   * file that was there before as it was.
   *
   * Pictures are served as never changing. The same bytes stored again (a retried upload) change
   * nothing; other bytes get a new token, so that the new address is one no cache has seen (the old one
   * ends), and the old bytes' thumbnails go.
   */
  async save(
    name: string,
    source: Readable | Buffer,
    contentType: string | PictureCheck,
    owner: string | null = null,
    limit = Infinity,
  ): Promise<StoredFile> {
    checkPictureName(name);
    // A vendor whose share is full is told so before any byte is read.
    this.checkRoom(owner, 0, this.find(name));
    const check = typeof contentType === 'string' ? null : contentType;
    const target = path.join(this.folder, name);
    const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    let size = 0;
    const hash = crypto.createHash('sha256');
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length;
        hash.update(chunk);
        done(size > limit ? tooLarge(limit) : null, chunk);
      },
    });
    // flush: the bytes are on disk before the rename makes them the picture.
    const file = fs.createWriteStream(partial, { flags: 'wx', mode: PRIVATE_FILE_MODE, flush: true });
    let keptType: string;
    let digest: string;
    try {
      await pipeline([
        Buffer.isBuffer(source) ? Readable.from([source]) : source,
        ...(check ? [check] : []),
        count,
        file,
      ]);
      keptType = check ? check.contentType! : (contentType as string);
      digest = hash.digest('base64url');
      const cleaned = PICTURE_TYPES.includes(keptType) ? await withoutMetadata(partial) : null;
      if (cleaned) {
        await fs.promises.writeFile(partial, cleaned, { flush: true });
        size = cleaned.length;
        digest = crypto.createHash('sha256').update(cleaned).digest('base64url');
      }
      this.checkRoom(owner, size, this.find(name));
      await fs.promises.rename(partial, target);
    } catch (error) {
      // A refusal of the first bytes can come before the file is open: once it has opened and closed,
      // there is a file to remove, and none comes after.
      if (!file.closed) await new Promise<void>((resolve) => file.once('close', () => resolve()));
      await fs.promises.rm(partial, { force: true });
      throw error;
    }
    const existing = this.find(name);
    const same = existing?.digest === digest;
    if (existing && !same) await this.thumbnails.remove(name);
    const token = same ? existing.token : crypto.randomBytes(24).toString('base64url');
    const keptOwner = existing ? existing.owner : owner;
    this.s.upsert.run(`${PICTURE_FOLDER}/${name}`, keptType, size, token, this.now(), keptOwner, digest);
    return { contentType: keptType, size, token, owner: keptOwner, digest };
  }

  find(name: string): StoredFile | null {
    if (!UUID_V4.test(name)) return null;
    const row = this.s.find.get(`${PICTURE_FOLDER}/${name}`);
    return row
      ? { contentType: row.content_type, size: row.size, token: row.token, owner: row.owner, digest: row.digest }
      : null;
  }

  /** The picture when the token is its own, otherwise null. */
  findWithToken(name: string, token: string): StoredFile | null {
    const file = this.find(name);
    return file && sameText(file.token, token) ? file : null;
  }

  /** Where the picture's bytes are. */
  pathOf(name: string): string {
    return path.join(this.folder, checkPictureName(name));
  }

  /**
   * The digest of a stored picture's bytes: the one kept, or, for a picture kept before digests were,
   * worked out from the file once and kept. Null when the file is gone.
   */
  async digestOf(name: string, file: StoredFile): Promise<string | null> {
    if (file.digest) return file.digest;
    const hash = crypto.createHash('sha256');
    try {
      await pipeline(fs.createReadStream(this.pathOf(name)), hash);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      throw error;
    }
    const digest = hash.digest('base64url');
    this.s.setDigest.run(digest, `${PICTURE_FOLDER}/${name}`);
    return digest;
  }

  /** A stream of the bytes, and their size; null when the file is gone. */
  async open(name: string): Promise<{ bytes: Readable; size: number } | null> {
    let handle: fs.promises.FileHandle;
    try {
      handle = await fs.promises.open(this.pathOf(name), 'r');
    } catch {
      return null;
    }
    try {
      const { size } = await handle.stat();
      return { bytes: handle.createReadStream(), size };
    } catch (error) {
      await handle.close();
      throw error;
    }
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
