// The shrinking of picked pictures, in Chromium's own decoder and canvas: the app's worker module on a
// page of its own, given pictures made in the page (canvas JPEGs with a phone's EXIF segment inserted,
// a PNG header claiming 20,000 × 20,000 pixels, a HEIC box, text under a picture's name).
import { resolve } from 'node:path';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, type Browser, type Page } from './harness.ts';
import type * as Fixtures from './picture_fixtures.ts';

const ORIGIN = 'http://pictures.test';
const WORKER = resolve(import.meta.dirname, '../src/vendor/views/screens/upload_tap_screens/shrink_picture.worker.ts');

async function bundle(entry: string, format: 'esm' | 'iife', globalName?: string): Promise<string> {
  const result = await build({
    entryPoints: [entry],
    bundle: true,
    format,
    globalName,
    write: false,
    target: 'es2022',
  });
  return result.outputFiles[0].text;
}

declare global {
  interface Window {
    fixtures: typeof Fixtures;
    shrinkInWorker(file: Blob): Promise<unknown>;
  }
}

/** What the worker answered, with the shrunk picture's facts read in the page. */
interface Seen {
  kind: string;
  width?: number;
  height?: number;
  type?: string;
  bytes?: number;
  segments?: string[];
  top?: string;
  left?: string;
  right?: string;
  previewSide?: number;
}

let browser: Browser;
let page: Page;

beforeAll(async () => {
  const [worker, fixtures] = await Promise.all([
    bundle(WORKER, 'esm'),
    bundle(resolve(import.meta.dirname, 'picture_fixtures.ts'), 'iife', 'fixtures'),
  ]);
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.route(`${ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    const body: Record<string, [string, string]> = {
      '/': ['text/html', '<!doctype html><title>Pictures</title><script src="/fixtures.js"></script>'],
      '/fixtures.js': ['text/javascript', fixtures],
      '/worker.js': ['text/javascript', worker],
    };
    const [contentType, text] = body[path] ?? ['text/plain', ''];
    return route.fulfill({ status: path in body ? 200 : 404, contentType, body: text });
  });
  await page.goto(`${ORIGIN}/`);
  await page.evaluate(() => {
    const worker = new Worker('/worker.js', { type: 'module' });
    let next = 0;
    const waiting = new Map<number, (answer: unknown) => void>();
    worker.onmessage = (event) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
    window.shrinkInWorker = (file) =>
      new Promise((done) => {
        const id = ++next;
        waiting.set(id, done);
        worker.postMessage({ id, file });
      });
  });
}, 60_000);

afterAll(async () => {
  await browser?.close();
});

type Make = 'photo' | 'encoded' | 'claimedPng' | 'heic' | 'notAPicture';

/** Makes a picture in the page, gives it to the worker and reads what came back. */
function shrunk(make: Make, ...args: unknown[]): Promise<Seen> {
  return page.evaluate(
    async ({ make, args }) => {
      const { fixtures } = window;
      const file = await (fixtures[make] as (...args: unknown[]) => Blob | Promise<Blob>)(...args);
      const answer = (await window.shrinkInWorker(file)) as {
        outcome?: { kind: string; picture?: Blob; preview?: Blob; width?: number; height?: number };
        failure?: string;
      };
      if (!answer.outcome) throw new Error(`the worker failed: ${answer.failure}`);
      const { kind, picture, preview, width, height } = answer.outcome;
      if (!picture || !preview) return { kind, width, height };
      const bitmap = await createImageBitmap(picture);
      const previewBitmap = await createImageBitmap(preview);
      return {
        kind,
        width: bitmap.width,
        height: bitmap.height,
        type: picture.type,
        bytes: picture.size,
        segments: await fixtures.jpegSegments(picture),
        top: await fixtures.colourAt(picture, 0.5, 0.02),
        left: await fixtures.colourAt(picture, 0.02, 0.5),
        right: await fixtures.colourAt(picture, 0.98, 0.5),
        previewSide: Math.max(previewBitmap.width, previewBitmap.height),
      };
    },
    { make, args },
  );
}

describe('shrinking a picked picture', () => {
  it('reads the EXIF segment the fixtures give a JPEG, so the cases below test a phone’s photo', async () => {
    const segments = await page.evaluate(async () =>
      window.fixtures.jpegSegments(await window.fixtures.photo(40, 30, { orientation: 6, gps: true })),
    );
    expect(segments[0]).toBe('APP1 Exif');
  });

  it.each([
    // Stored 4032 × 3024 with its top marked red; the orientation says how the camera was held.
    { orientation: 1, width: 2048, height: 1536, red: 'top' },
    { orientation: 6, width: 1536, height: 2048, red: 'right' },
    { orientation: 8, width: 1536, height: 2048, red: 'left' },
  ] as const)(
    'turns a phone photo of orientation $orientation upright within 2048 px, without its EXIF',
    async ({ orientation, width, height, red }) => {
      const seen = await shrunk('photo', 4032, 3024, { orientation, gps: true, photoLike: true });
      expect(seen).toMatchObject({ kind: 'shrunk', width, height, type: 'image/jpeg' });
      expect(seen[red]).toBe('red');
      // Neither the orientation (already applied) nor the GPS position goes up: no EXIF, no XMP.
      expect(seen.segments!.filter((segment) => segment.startsWith('APP1'))).toEqual([]);
      expect(seen.previewSide).toBe(320);
      // Four such photos go up in 2.4 MB.
      expect(seen.bytes).toBeLessThanOrEqual(600 * 1024);
    },
  );

  it('keeps a photo of fine detail within 600 KB, encoding it again at a lower quality', async () => {
    // Taken at 2048 × 1536: nothing is scaled away, and at quality 0.85 it would take about 690 KB.
    const seen = await shrunk('photo', 2048, 1536, { photoLike: true });
    expect(seen).toMatchObject({ kind: 'shrunk', width: 2048, height: 1536, type: 'image/jpeg' });
    expect(seen.bytes).toBeLessThanOrEqual(600 * 1024);
  });

  it('re-encodes a picture already small at its own size, dropping its GPS position', async () => {
    const seen = await shrunk('photo', 640, 480, { gps: true });
    expect(seen).toMatchObject({ kind: 'shrunk', width: 640, height: 480, type: 'image/jpeg', top: 'red' });
    expect(seen.segments!.filter((segment) => segment.startsWith('APP1'))).toEqual([]);
  });

  it.each(['image/png', 'image/webp'])('makes a %s within 2048 px a JPEG', async (type) => {
    const seen = await shrunk('encoded', 3000, 1000, type);
    expect(seen).toMatchObject({ kind: 'shrunk', width: 2048, height: 683, type: 'image/jpeg', top: 'red' });
  });

  it.each([
    { make: 'claimedPng', args: [20_000, 20_000], outcome: { kind: 'too-many-pixels', width: 20_000, height: 20_000 } },
    { make: 'notAPicture', args: [], outcome: { kind: 'not-a-picture' } },
    // A kind the shop keeps that this browser cannot decode goes as it is.
    { make: 'heic', args: [], outcome: { kind: 'as-is' } },
  ] as const)('answers $outcome.kind for $make', async ({ make, args, outcome }) => {
    expect(await shrunk(make, ...args)).toEqual(outcome);
  });
});
