// Pictures made in the browser for the tests of the shrinking: canvas-made JPEGs given the EXIF segment a
// phone camera writes (an orientation and a GPS position), and files that only claim to be pictures.
// Bundled for the page by the test (picture_shrinking.test.ts); runs in the page only.

/** Drawn so that its stored top can be told after a turn: a red band along the top, blue beneath. */
function drawMarked(width: number, height: number, photoLike: boolean): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d')!;
  context.fillStyle = '#0000ff';
  context.fillRect(0, 0, width, height);
  if (photoLike) {
    // What a camera's picture has and a flat fill has not: smooth light, edges, and sensor noise.
    const light = context.createRadialGradient(width * 0.3, height * 0.6, 0, width * 0.5, height * 0.5, width * 0.7);
    light.addColorStop(0, '#c8b27a');
    light.addColorStop(0.5, '#4f6d3a');
    light.addColorStop(1, '#1c2a3c');
    context.fillStyle = light;
    context.fillRect(0, height / 4, width, (height * 3) / 4);
    let seed = 7;
    const random = () => ((seed = (seed * 16807) % 2147483647) - 1) / 2147483646;
    for (let shape = 0; shape < 400; shape++) {
      context.fillStyle = `hsla(${Math.floor(random() * 360)}, 45%, ${20 + random() * 50}%, 0.5)`;
      context.beginPath();
      context.ellipse(
        random() * width,
        height / 4 + random() * height * 0.75,
        10 + random() * 300,
        10 + random() * 200,
        random() * 3,
        0,
        7,
      );
      context.fill();
    }
    const image = context.getImageData(0, 0, width, height);
    for (let at = 0; at < image.data.length; at += 4) {
      const grain = (random() - 0.5) * 24;
      image.data[at] += grain;
      image.data[at + 1] += grain;
      image.data[at + 2] += grain;
    }
    context.putImageData(image, 0, 0);
  }
  context.fillStyle = '#ff0000';
  context.fillRect(0, 0, width, Math.ceil(height / 4));
  return canvas;
}

/** The TIFF of an EXIF segment, little-endian: IFD0 with the orientation and a GPS IFD with a position. */
function exifSegment(orientation: number, gps: boolean): Uint8Array<ArrayBuffer> {
  const tiff = new DataView(new ArrayBuffer(128));
  tiff.setUint16(0, 0x4949);
  tiff.setUint16(2, 42, true);
  tiff.setUint32(4, 8, true);
  const entries: [tag: number, type: number, count: number, value: number][] = [[0x0112, 3, 1, orientation]];
  if (gps) entries.push([0x8825, 4, 1, 38]);
  tiff.setUint16(8, entries.length, true);
  entries.forEach(([tag, type, count, value], index) => {
    const at = 10 + index * 12;
    tiff.setUint16(at, tag, true);
    tiff.setUint16(at + 2, type, true);
    tiff.setUint32(at + 4, count, true);
    if (type === 3) tiff.setUint16(at + 8, value, true);
    else tiff.setUint32(at + 8, value, true);
  });
  if (gps) {
    // At 38: GPSLatitudeRef "N", GPSLatitude 48° 51' 30" (three rationals at 68).
    tiff.setUint16(38, 2, true);
    tiff.setUint16(40, 0x0001, true);
    tiff.setUint16(42, 2, true);
    tiff.setUint32(44, 2, true);
    tiff.setUint8(48, 'N'.charCodeAt(0));
    tiff.setUint16(52, 0x0002, true);
    tiff.setUint16(54, 5, true);
    tiff.setUint32(56, 3, true);
    tiff.setUint32(60, 68, true);
    [48, 1, 51, 1, 30, 1].forEach((part, index) => tiff.setUint32(68 + index * 4, part, true));
  }
  const header = new TextEncoder().encode('Exif\0\0');
  const body = new Uint8Array(header.length + tiff.byteLength);
  body.set(header);
  body.set(new Uint8Array(tiff.buffer), header.length);
  const segment = new Uint8Array(4 + body.length);
  segment.set([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
  segment.set(body, 4);
  return segment;
}

async function canvasJpeg(canvas: HTMLCanvasElement, quality: number): Promise<Uint8Array<ArrayBuffer>> {
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), 'image/jpeg', quality));
  return new Uint8Array(await blob.arrayBuffer());
}

/** A JPEG of `width` × `height` stored pixels, with the EXIF segment of a phone when asked. */
export async function photo(
  width: number,
  height: number,
  options: { orientation?: number; gps?: boolean; photoLike?: boolean; quality?: number } = {},
): Promise<Blob> {
  const jpeg = await canvasJpeg(drawMarked(width, height, options.photoLike ?? false), options.quality ?? 0.92);
  if (options.orientation === undefined && !options.gps) return new Blob([jpeg], { type: 'image/jpeg' });
  // Right after the start-of-image marker, where a camera writes it.
  const exif = exifSegment(options.orientation ?? 1, options.gps ?? false);
  return new Blob([jpeg.subarray(0, 2), exif, jpeg.subarray(2)], { type: 'image/jpeg' });
}

/** A picture of another kind the browser encodes (PNG, WebP), with its top marked red. */
export async function encoded(width: number, height: number, type: string): Promise<Blob> {
  const canvas = drawMarked(width, height, false);
  const blob = await new Promise<Blob>((resolve) => canvas.toBlob((made) => resolve(made!), type));
  if (blob.type !== type) throw new Error(`this browser made ${blob.type} in place of ${type}`);
  return blob;
}

function crc32(bytes: Uint8Array): number {
  let crc = -1;
  for (const byte of bytes) {
    crc ^= byte;
    for (let bit = 0; bit < 8; bit++) crc = (crc >>> 1) ^ (0xedb88320 & -(crc & 1));
  }
  return (crc ^ -1) >>> 0;
}

/** A PNG that claims `width` × `height` pixels in its header, followed by a little image data. */
export function claimedPng(width: number, height: number): Blob {
  const ihdr = new Uint8Array(17);
  const view = new DataView(ihdr.buffer);
  ihdr.set(new TextEncoder().encode('IHDR'));
  view.setUint32(4, width);
  view.setUint32(8, height);
  ihdr.set([8, 2, 0, 0, 0], 12);
  const chunk = new Uint8Array(4 + 17 + 4);
  new DataView(chunk.buffer).setUint32(0, 13);
  chunk.set(ihdr, 4);
  new DataView(chunk.buffer).setUint32(21, crc32(ihdr));
  const signature = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  return new Blob([signature, chunk, new Uint8Array(64)], { type: 'image/png' });
}

/** The first box of a HEIC file from a phone: a kind the shop keeps, which Chromium cannot decode. */
export function heic(): Blob {
  const box = new Uint8Array(24);
  const view = new DataView(box.buffer);
  view.setUint32(0, 24);
  box.set(new TextEncoder().encode('ftypheic'), 4);
  box.set(new TextEncoder().encode('mif1heic'), 16);
  return new Blob([box, new Uint8Array(256)], { type: 'image/heic' });
}

/** Text under a picture's name. */
export function notAPicture(): Blob {
  return new Blob(['these bytes are a shopping list, not a photo'], { type: 'image/jpeg' });
}

/** What a JPEG holds: its application segments' names (EXIF, JFIF…) up to its first scan. */
export async function jpegSegments(blob: Blob): Promise<string[]> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const view = new DataView(bytes.buffer);
  const names: string[] = [];
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff && bytes[at + 1] !== 0xda;) {
    const marker = bytes[at + 1];
    const length = view.getUint16(at + 2);
    if (marker >= 0xe0 && marker <= 0xef) {
      const label = String.fromCharCode(...bytes.subarray(at + 4, at + 4 + Math.min(length - 2, 4)));
      names.push(`APP${marker - 0xe0} ${label}`);
    }
    at += 2 + length;
  }
  return names;
}

/** The colour at a point of a picture, as "red", "blue" or its RGB, decoded as a browser draws it. */
export async function colourAt(blob: Blob, x: number, y: number): Promise<string> {
  const bitmap = await createImageBitmap(blob);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  const [r, g, b] = context.getImageData(Math.round(x * bitmap.width), Math.round(y * bitmap.height), 1, 1).data;
  if (r > 200 && g < 60 && b < 60) return 'red';
  if (b > 200 && r < 60 && g < 60) return 'blue';
  return `rgb(${r}, ${g}, ${b})`;
}
