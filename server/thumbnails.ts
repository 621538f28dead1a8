// The thumbnails of the pictures: DATA_DIR/files/productThumbnails/UUID_WIDTH, WebP, made once from the
// picture (after its upload, or on the first ask for one of an older picture) and kept until the picture
// is replaced. Asks that come while they are being made wait for that making rather than start another.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { THUMBNAIL_FOLDER, THUMBNAIL_WIDTHS, thumbnailName, type ThumbnailWidth } from '../src/store/thumbnails.ts';
import { PRIVATE_FILE_MODE, privateFolder } from './data_folder.ts';
import { makeThumbnails, mayMakeThumbnails } from './picture_pixels.ts';

export const THUMBNAIL_TYPE = 'image/webp';

export class Thumbnails {
  readonly folder: string;
  /** The making under way for a picture; it says whether there are thumbnails. */
  private readonly making = new Map<string, Promise<boolean>>();
  /** Pictures sharp could not make thumbnails of (a HEIC), not tried again until replaced or restarted. */
  private readonly unmakeable = new Set<string>();
  /** Bumped when a picture is replaced: a making of its old bytes then keeps nothing. */
  private readonly versions = new Map<string, number>();

  constructor(filesFolder: string) {
    this.folder = path.join(filesFolder, THUMBNAIL_FOLDER);
    privateFolder(this.folder);
  }

  /**
   * The thumbnail of the picture at `picturePath` at `width`, made with its others if they are not there
   * yet; null when none can be made (a kind sharp cannot decode), and the picture itself serves instead.
   */
  async read(name: string, width: ThumbnailWidth, picturePath: string, contentType: string): Promise<Buffer | null> {
    const file = path.join(this.folder, thumbnailName(name, width));
    const kept = await readIfThere(file);
    if (kept) return kept;
    if (!(await this.make(name, picturePath, contentType))) return null;
    return readIfThere(file);
  }

  /** Makes the picture's thumbnails unless they are there or being made; whether there are any. */
  make(name: string, picturePath: string, contentType: string): Promise<boolean> {
    if (!mayMakeThumbnails(contentType) || this.unmakeable.has(name)) return Promise.resolve(false);
    const under = this.making.get(name);
    if (under) return under;
    const version = this.versions.get(name) ?? 0;
    const making = this.makeAll(name, picturePath, version).finally(() => {
      if (this.making.get(name) === making) this.making.delete(name);
    });
    this.making.set(name, making);
    return making;
  }

  private async makeAll(name: string, picturePath: string, version: number): Promise<boolean> {
    const files = THUMBNAIL_WIDTHS.map((width) => path.join(this.folder, thumbnailName(name, width)));
    if (files.every((file) => fs.existsSync(file))) return true;
    const made = await makeThumbnails(picturePath);
    if ((this.versions.get(name) ?? 0) !== version) return false;
    if (!made) {
      this.unmakeable.add(name);
      return false;
    }
    for (const [index, width] of THUMBNAIL_WIDTHS.entries()) {
      if ((this.versions.get(name) ?? 0) !== version) return false;
      await writeWhole(files[index], made.get(width)!);
    }
    return true;
  }

  /**
   * Removes a picture's thumbnails, when other bytes replace it. A making under way of the old bytes is
   * waited for first: it keeps nothing once it sees the picture replaced, and what it wrote goes here.
   */
  async remove(name: string): Promise<void> {
    this.versions.set(name, (this.versions.get(name) ?? 0) + 1);
    const under = this.making.get(name);
    this.making.delete(name);
    this.unmakeable.delete(name);
    await under?.catch(() => false);
    await Promise.all(
      THUMBNAIL_WIDTHS.map((width) =>
        fs.promises.rm(path.join(this.folder, thumbnailName(name, width)), { force: true }),
      ),
    );
  }
}

async function readIfThere(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** Writes the file as NAME.PID.RANDOM.part and renames it once whole, as pictures are written. */
async function writeWhole(file: string, bytes: Buffer): Promise<void> {
  const partial = `${file}.${process.pid}.${crypto.randomBytes(4).toString('hex')}.part`;
  try {
    await fs.promises.writeFile(partial, bytes, { flag: 'wx', mode: PRIVATE_FILE_MODE, flush: true });
    await fs.promises.rename(partial, file);
  } catch (error) {
    await fs.promises.rm(partial, { force: true });
    throw error;
  }
}
