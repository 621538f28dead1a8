// Picture uploads, their download addresses, and the downloads of pictures and their thumbnails (which
// need no sign-in, only the token of the address).
import type { FastifyPluginAsync } from 'fastify';
import crypto from 'node:crypto';
import { PassThrough, type Readable } from 'node:stream';
import { StoreError } from '../../src/store/errors.ts';
import { PICTURE_ADDRESS_HEADER, PICTURE_FOLDER } from '../../src/store/schema.ts';
import { isThumbnailWidth, THUMBNAIL_WIDTHS } from '../../src/store/thumbnails.ts';
import type { Accounts } from '../accounts.ts';
import { checkPictureName, pictureAddress, tooLarge, type Files, type StoredFile } from '../files.ts';
import { accountOf, requireAccount } from './signed_in.ts';
import { FairSlots, KeyedSlots, type Release } from '../limits.ts';
import { PictureCheck, pictureContentType } from '../picture_types.ts';
import { canUsePictures } from '../../src/store/access_rules.ts';
import { THUMBNAIL_TYPE } from '../thumbnails.ts';

export const DEFAULT_UPLOADS_AT_ONCE = 8;
export const DEFAULT_UPLOADS_PER_VENDOR = 2;
/** An upload slower than this, over the window or the time since it began, gives its slot up with 408. */
export const DEFAULT_UPLOAD_MIN_BYTES_PER_SECOND = 8 * 1024;
export const DEFAULT_UPLOAD_RATE_WINDOW_MS = 10_000;
export const UPLOAD_ROUTE = '/api/files/*';
/** Uploads that may wait for a turn, beyond those running: per vendor, and in all. */
const UPLOADS_WAITING_PER_VENDOR = 8;
const UPLOADS_WAITING = 64;
const BUSY_RETRY_SECONDS = 5;

export interface FileRouteOptions {
  accounts: Accounts;
  files: Files;
  uploadLimitBytes: number;
  publicUrl?: string;
  /** Uploads received at once, in all and per vendor; more wait their turn. */
  uploadsAtOnce?: number;
  uploadsPerVendor?: number;
  /** The rate an upload must keep over each window of `rateWindowMs`. */
  minBytesPerSecond?: number;
  rateWindowMs?: number;
}

/** The picture name of a store path `productImages/NAME` (with `suffix` after it, when given). */
function pictureName(path: string, suffix?: string): string {
  const parts = path.split('/');
  const expected = suffix ? 3 : 2;
  if (parts.length !== expected || parts[0] !== PICTURE_FOLDER || (suffix && parts[2] !== suffix)) {
    throw new StoreError(
      'invalid-argument',
      `pictures are kept as ${PICTURE_FOLDER}/UUID, not ${JSON.stringify(path)}`,
    );
  }
  return checkPictureName(parts[1]);
}

const downloadSchema = {
  params: { type: 'object', required: ['name'], properties: { name: { type: 'string' } } },
  querystring: { type: 'object', properties: { token: { type: 'string' }, w: { type: 'string' } } },
} as const;

/**
 * A stored picture never changes (a picture stored again with other bytes gets another address), so a
 * browser keeps it for a year without asking again; private, since its address carries its token.
 */
const KEPT_FOR_GOOD = 'private, max-age=31536000, immutable';

/** The width a thumbnail is asked at (`w`), or undefined for the picture itself. */
function askedWidth(w: string | undefined) {
  if (w === undefined) return undefined;
  const width = Number(w);
  if (/^\d+$/.test(w) && isThumbnailWidth(width)) return width;
  throw new StoreError(
    'invalid-argument',
    `a thumbnail's width w is one of ${THUMBNAIL_WIDTHS.join(', ')}, not ${JSON.stringify(w)}`,
  );
}

/** Whether an If-None-Match header names the ETag (weakly compared, as that header is). */
function matchesEtag(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  return header.split(',').some((tag) => {
    const trimmed = tag.trim();
    return trimmed === '*' || trimmed.replace(/^W\//, '') === etag;
  });
}

const etagOf = (digest: string) => `"${digest}"`;
const sha256 = (bytes: Buffer) => crypto.createHash('sha256').update(bytes).digest('base64url');

/**
 * The upload's bytes, passed on while they come at `minBytesPerSecond` or more: checked every tenth of
 * the window (a second at most) over the time since the upload began, up to the whole window. Slower,
 * the stream fails with 408, which ends the upload and gives its slot to the next within a second or so.
 * The request itself is only unpiped, so that the answer still reaches the client.
 */
function keepingRate(source: Readable, minBytesPerSecond: number, windowMs: number): Readable {
  let received = 0;
  const guarded = new PassThrough({
    transform(chunk: Buffer, _encoding, done) {
      received += chunk.length;
      done(null, chunk);
    },
  });
  const tickMs = Math.min(1000, windowMs / 10);
  const ticksPerWindow = Math.round(windowMs / tickMs);
  /** Bytes received by each tick so far, the last window's worth. */
  const totals = [0];
  const timer = setInterval(() => {
    totals.push(received);
    if (totals.length > ticksPerWindow + 1) totals.shift();
    const span = totals.length - 1;
    if (received - totals[0] >= (minBytesPerSecond * span * tickMs) / 1000) return;
    clearInterval(timer);
    source.unpipe(guarded);
    const rate =
      minBytesPerSecond >= 1024 ? `${Math.round(minBytesPerSecond / 1024)} KiB/s` : `${minBytesPerSecond} B/s`;
    guarded.destroy(
      Object.assign(new Error(`the upload came slower than ${rate}: try again on a faster connection`), {
        statusCode: 408,
      }),
    );
  }, tickMs);
  timer.unref();
  guarded.once('close', () => clearInterval(timer));
  source.pipe(guarded);
  return guarded;
}

function busy(): StoreError {
  return new StoreError(
    'resource-exhausted',
    `too many uploads at once: try again in ${BUSY_RETRY_SECONDS} s`,
    BUSY_RETRY_SECONDS,
  );
}

export const fileRoutes: FastifyPluginAsync<FileRouteOptions> = async (app, options) => {
  const { accounts, files, uploadLimitBytes, publicUrl } = options;
  // Vendors waiting for one of all the slots are let in by turns: many uploads of one wait behind another's one.
  const overall = new FairSlots(options.uploadsAtOnce ?? DEFAULT_UPLOADS_AT_ONCE, UPLOADS_WAITING);
  const minBytesPerSecond = options.minBytesPerSecond ?? DEFAULT_UPLOAD_MIN_BYTES_PER_SECOND;
  const rateWindowMs = options.rateWindowMs ?? DEFAULT_UPLOAD_RATE_WINDOW_MS;
  const perVendor = new KeyedSlots(options.uploadsPerVendor ?? DEFAULT_UPLOADS_PER_VENDOR, UPLOADS_WAITING_PER_VENDOR);

  /** A turn to receive an upload: the vendor's first, then one of all. */
  async function uploadTurn(userId: string): Promise<Release> {
    const vendorTurn = perVendor.take(userId);
    if (!vendorTurn) throw busy();
    const releaseVendor = await vendorTurn;
    const turn = overall.take(userId);
    if (!turn) {
      releaseVendor();
      throw busy();
    }
    const release = await turn;
    return () => {
      release();
      releaseVendor();
    };
  }

  app.register(async (signedIn) => {
    signedIn.addHook('preHandler', requireAccount(accounts));
    // Uploads are raw bytes of a picture type; the route streams them to disk itself.
    signedIn.removeAllContentTypeParsers();
    signedIn.addContentTypeParser('*', (_request, _payload, done) => done(null));

    signedIn.put<{ Params: { '*': string } }>(UPLOAD_ROUTE, async (request, reply) => {
      // Whatever is refused here leaves the rest of the body unread: the connection closes with the answer.
      reply.header('connection', 'close');
      const name = pictureName(request.params['*']);
      const caller = accountOf(request);
      if (!canUsePictures(caller)) throw new StoreError('permission-denied', 'only a vendor may upload pictures');
      const { userId } = caller;
      const declared = Number(request.headers['content-length']);
      if (declared > uploadLimitBytes) throw tooLarge(uploadLimitBytes);
      // A picture is replaced only by the vendor who uploaded it; the demo shop's belong to nobody.
      const existing = files.find(name);
      if (existing && existing.owner !== userId) {
        throw new StoreError('permission-denied', `you may not replace the picture ${PICTURE_FOLDER}/${name}`);
      }
      // The declared type must be a picture's, as the Storage rules ask; the bytes' own kind is kept, since
      // a browser declares what the file's name says (a PNG named photo.jpg goes as image/jpeg).
      pictureContentType(request.headers['content-type']);
      const release = await uploadTurn(userId);
      let stored: StoredFile;
      try {
        stored = await files.save(
          name,
          keepingRate(request.raw, minBytesPerSecond, rateWindowMs),
          new PictureCheck(),
          userId,
          uploadLimitBytes,
        );
        // Made now, while the vendor is still on the form, so the lists find them ready. When sharp has
        // too much to do, they are made at the first ask instead.
        files.thumbnails.make(name, files.pathOf(name), stored.contentType).catch((error: unknown) => {
          if (error instanceof StoreError && error.code === 'resource-exhausted') return;
          console.error(`the thumbnails of ${PICTURE_FOLDER}/${name} could not be made:`, error);
        });
      } catch (error) {
        // A client that went away: nothing was kept, and there is nobody to answer or to log about.
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'ECONNRESET' || code === 'ERR_STREAM_PREMATURE_CLOSE')
          throw new StoreError('unavailable', 'the upload was cut short');
        throw error;
      } finally {
        release();
      }
      reply.removeHeader('connection');
      // The address comes with the answer, so that the page asking for it next needs no round trip more.
      return reply
        .status(204)
        .header(PICTURE_ADDRESS_HEADER, pictureAddress(name, stored.token, publicUrl))
        .send();
    });

    signedIn.get<{ Params: { '*': string } }>(UPLOAD_ROUTE, async (request) => {
      const name = pictureName(request.params['*'], 'address');
      if (!canUsePictures(accountOf(request)))
        throw new StoreError('permission-denied', 'only a vendor may ask for picture addresses');
      const file = files.find(name);
      if (!file) throw new StoreError('not-found', `there is no picture ${PICTURE_FOLDER}/${name}`);
      return { address: pictureAddress(name, file.token, publicUrl) };
    });
  });

  app.get<{ Params: { name: string }; Querystring: { token?: string; w?: string } }>(
    `/files/${PICTURE_FOLDER}/:name`,
    { schema: downloadSchema },
    async (request, reply) => {
      const { name } = request.params;
      const width = askedWidth(request.query.w);
      const file = files.findWithToken(name, request.query.token ?? '');
      const digest = file && (await files.digestOf(name, file));
      if (!file || !digest) throw new StoreError('not-found', 'no such picture, or the address is not its own');
      // A picture sharp cannot make thumbnails of (a HEIC) serves as its own thumbnail.
      const thumbnail = width && (await files.thumbnails.read(name, width, files.pathOf(name), file.contentType));
      const etag = etagOf(thumbnail ? sha256(thumbnail) : digest);
      const kept = () =>
        reply
          .header('etag', etag)
          .header('cache-control', KEPT_FOR_GOOD)
          .header('x-content-type-options', 'nosniff')
          .header('content-security-policy', 'sandbox');
      if (matchesEtag(request.headers['if-none-match'], etag)) return kept().status(304).send();
      if (thumbnail) return kept().type(THUMBNAIL_TYPE).header('content-length', thumbnail.length).send(thumbnail);
      const opened = await files.open(name);
      if (!opened) throw new StoreError('not-found', 'no such picture, or the address is not its own');
      return kept().type(file.contentType).header('content-length', opened.size).send(opened.bytes);
    },
  );
};
