// Picture files: the bytes under DATA_DIR/files/productImages/NAME, and beside them in the database the
// content type they came with and the token that their download address carries.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { StoreError } from '../src/store/errors.ts';
import { PICTURE_FOLDER, UUID_V4 } from '../src/store/schema.ts';
import type { Store } from './store.ts';

export interface StoredFile {
  contentType: string;
  size: number;
  token: string;
  /** The user who uploaded it; null for a picture the store put there itself (the demo shop's). */
  owner: string | null;
}

export function checkPictureName(name: string): string {
  if (!UUID_V4.test(name)) throw new StoreError('invalid-argument', `a picture name must be a version-4 UUID, not ${JSON.stringify(name)}`);
  return name;
}

/** The address of a stored picture, relative to the server unless a public address is given. */
export function pictureAddress(name: string, token: string, publicUrl = ''): string {
  return `${publicUrl.replace(/\/$/, '')}/files/${PICTURE_FOLDER}/${name}?token=${token}`;
}

export class Files {
  private readonly folder: string;

  constructor(private readonly store: Store) {
    this.folder = path.join(store.dataDir, 'files', PICTURE_FOLDER);
    fs.mkdirSync(this.folder, { recursive: true });
  }

  /**
   * Stores the bytes under the name; a file stored again keeps its token, so its address stays valid.
   * `owner` is the uploading user (null for the store's own pictures); the first upload's owner stays.
   */
  save(name: string, bytes: Buffer, contentType: string, owner: string | null = null): StoredFile {
    checkPictureName(name);
    const target = path.join(this.folder, name);
    const partial = `${target}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
    const descriptor = fs.openSync(partial, 'w');
    try {
      fs.writeSync(descriptor, bytes);
      fs.fsyncSync(descriptor);
    } finally {
      fs.closeSync(descriptor);
    }
    fs.renameSync(partial, target);
    const existing = this.find(name);
    const token = existing?.token ?? crypto.randomBytes(24).toString('base64url');
    const keptOwner = existing ? existing.owner : owner;
    this.store.db
      .prepare(
        `INSERT INTO files (path, content_type, size, token, uploaded, owner) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, uploaded = excluded.uploaded`,
      )
      .run(`${PICTURE_FOLDER}/${name}`, contentType, bytes.length, token, Date.now(), keptOwner);
    return { contentType, size: bytes.length, token, owner: keptOwner };
  }

  find(name: string): StoredFile | null {
    const row = this.store.db
      .prepare<[string], { content_type: string; size: number; token: string; owner: string | null }>(
        'SELECT content_type, size, token, owner FROM files WHERE path = ?',
      )
      .get(`${PICTURE_FOLDER}/${name}`);
    return row ? { contentType: row.content_type, size: row.size, token: row.token, owner: row.owner } : null;
  }

  /** The bytes and content type when the token is the file's own, otherwise null. */
  read(name: string, token: string): { bytes: Buffer; contentType: string } | null {
    if (!UUID_V4.test(name)) return null;
    const file = this.find(name);
    if (!file || !sameText(file.token, token)) return null;
    try {
      return { bytes: fs.readFileSync(path.join(this.folder, name)), contentType: file.contentType };
    } catch {
      return null;
    }
  }
}

function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && crypto.timingSafeEqual(left, right);
}
