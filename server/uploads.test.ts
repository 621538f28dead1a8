// Uploads stream to disk in bounded turns: beyond the limit a 413 keeps nothing, uploads beyond the
// turns wait and beyond the line get 429, and what an interrupted upload left is removed at start.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningServer } from './app.ts';
import { pngBytes, request, signedInVendor, tempDataDir, testServer, type Vendor } from './test_helpers.ts';

const LIMIT = 64 * 1024;
const name = (n: number) => `${n.toString(16).padStart(8, '0')}-1111-4111-8111-111111111111`;

interface OpenUpload {
  write(bytes: Buffer | string): void;
  end(): void;
  answer: Promise<{ status: number; retryAfter?: string; body: any }>;
}

/** An upload sent in chunks (no declared length) that the test feeds and ends itself. */
function openUpload(server: RunningServer, token: string, picture: string): OpenUpload {
  const outgoing = http.request(`${server.url}/api/files/productImages/${picture}`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'image/png', 'transfer-encoding': 'chunked' },
  });
  const answer = new Promise<{ status: number; retryAfter?: string; body: any }>((resolve, reject) => {
    outgoing.on('response', (response) => {
      let text = '';
      response.on('data', (chunk) => (text += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode!,
          retryAfter: response.headers['retry-after'],
          body: text ? JSON.parse(text) : undefined,
        }),
      );
    });
    // The server may close the connection before the whole body was sent: the answer came first.
    outgoing.on('error', (error) =>
      error.message.includes('EPIPE') || error.message.includes('ECONNRESET') ? undefined : reject(error),
    );
  });
  outgoing.flushHeaders();
  return { write: (bytes) => outgoing.write(bytes), end: () => outgoing.end(), answer };
}

let server: RunningServer;
let dataDir: string;
let first: Vendor;
let second: Vendor;

const SETTINGS = { uploadLimitBytes: LIMIT, uploadsAtOnce: 2, uploadsPerVendor: 1 };

beforeAll(async () => {
  dataDir = tempDataDir();
  server = await testServer({ dataDir, ...SETTINGS });
  first = await signedInVendor(server);
  second = await signedInVendor(server);
});
afterAll(() => server.close());

const pictures = () => path.join(dataDir, 'files', 'productImages');
/** The files of the upload of `picture`: the picture itself and any part of it. */
const filesOf = (picture: string) =>
  (fs.existsSync(pictures()) ? fs.readdirSync(pictures()) : []).filter((file) => file.startsWith(picture));

describe('uploads', () => {
  it('refuses a body that grows past the limit with 413, keeping no file, and takes one at the limit', async () => {
    const over = openUpload(server, first.token, name(1));
    for (let sent = 0; sent <= LIMIT; sent += 16 * 1024) over.write(pngBytes(16 * 1024, 1));
    over.end();
    expect(await over.answer).toMatchObject({
      status: 413,
      body: { error: { code: 'invalid-argument', message: expect.stringMatching(/too large/) } },
    });
    expect(filesOf(name(1))).toEqual([]);

    const whole = await request(server, 'PUT', `/api/files/productImages/${name(2)}`, {
      token: first.token,
      raw: pngBytes(LIMIT, 2),
      contentType: 'image/png',
    });
    expect(whole.status).toBe(204);
    expect(fs.statSync(path.join(pictures(), name(2))).size).toBe(LIMIT);
  });

  it('tells a picture by first bytes that come in pieces, and refuses bytes of another kind before the rest has come', async () => {
    const picture = openUpload(server, first.token, name(5));
    for (const byte of pngBytes(16)) picture.write(Buffer.from([byte]));
    picture.write(Buffer.alloc(32 * 1024, 5));
    picture.end();
    expect((await picture.answer).status).toBe(204);
    expect(fs.statSync(path.join(pictures(), name(5))).size).toBe(16 + 32 * 1024);

    const pdf = openUpload(server, first.token, name(6));
    pdf.write('%PDF-1.7\n');
    pdf.write(Buffer.alloc(1024, 0x20));
    // Not ended: the answer comes from the first bytes alone.
    expect(await pdf.answer).toMatchObject({
      status: 400,
      body: { error: { code: 'invalid-argument', message: expect.stringMatching(/a PDF document/) } },
    });
    pdf.end();
    expect(filesOf(name(6))).toEqual([]);
  });

  it("lets a vendor's second upload wait for the first, another vendor's go meanwhile, and one beyond the line get 429", async () => {
    const running = openUpload(server, first.token, name(10));
    running.write(pngBytes());
    // The vendor's turn is taken: eight more wait in line, and whichever comes ninth is refused.
    const more = Array.from({ length: 9 }, (_, n) => openUpload(server, first.token, name(11 + n)));
    for (const upload of more) {
      upload.write(pngBytes());
      upload.end();
    }
    const firstAnswer = await Promise.race(more.map((upload) => upload.answer));
    expect(firstAnswer).toMatchObject({
      status: 429,
      retryAfter: '5',
      body: { error: { code: 'resource-exhausted' } },
    });
    let answered = 0;
    for (const upload of more) void upload.answer.then(() => answered++);
    await request(server, 'GET', '/api/auth/session', { token: first.token });
    expect(answered).toBe(1);

    const other = await request(server, 'PUT', `/api/files/productImages/${name(30)}`, {
      token: second.token,
      raw: pngBytes(),
      contentType: 'image/png',
    });
    expect(other.status).toBe(204);

    running.end();
    expect((await running.answer).status).toBe(204);
    const statuses = (await Promise.all(more.map((upload) => upload.answer))).map((answer) => answer.status);
    expect(statuses.sort()).toEqual([...Array(8).fill(204), 429]);
  });

  it('removes at start what uploads of a process that ended left behind, and keeps what a running process writes', async () => {
    const folder = pictures();
    fs.mkdirSync(folder, { recursive: true });
    const finished = path.join(folder, name(43));
    fs.writeFileSync(finished, pngBytes());
    const dead = path.join(folder, `${name(40)}.999999999.abcd1234.part`);
    // The pid of the last run, which a restarted container may give the server again.
    const ownPid = path.join(folder, `${name(41)}.${process.pid}.abcd1234.part`);
    // Another process that runs, as the CLI may while it writes a picture.
    const running = path.join(folder, `${name(42)}.${process.ppid}.abcd1234.part`);
    for (const file of [dead, ownPid, running]) fs.writeFileSync(file, 'cut short');
    await server.close();
    server = await testServer({ dataDir, ...SETTINGS });
    expect([dead, ownPid, running].map((file) => fs.existsSync(file))).toEqual([false, false, true]);
    expect(fs.existsSync(finished)).toBe(true);
    fs.rmSync(running);
  });
});

describe('slow uploads', () => {
  it('lets an upload slower than the minimum rate go with 408, and its slot serves another vendor at once', async () => {
    const slowDir = tempDataDir();
    const slowServer = await testServer({
      dataDir: slowDir,
      uploadsAtOnce: 2,
      uploadsPerVendor: 1,
      uploadMinBytesPerSecond: 1024,
      uploadRateWindowMs: 500,
    });
    try {
      const slowVendors = [await signedInVendor(slowServer), await signedInVendor(slowServer)];
      const other = await signedInVendor(slowServer);
      // Both slots go to uploads that send a real picture's bytes, ten a second.
      const picture = pngBytes(64 * 1024);
      const trickles = slowVendors.map((vendor, i) => openUpload(slowServer, vendor.token, name(100 + i)));
      let sent = 0;
      const drip = setInterval(() => {
        for (const trickle of trickles) trickle.write(picture.subarray(sent, sent + 1));
        sent++;
      }, 100);
      const answers: string[] = [];
      const slowAnswers = trickles.map((trickle) => trickle.answer.then((answer) => (answers.push('slow'), answer)));
      const answer = await request(slowServer, 'PUT', `/api/files/productImages/${name(200)}`, {
        token: other.token,
        raw: pngBytes(1024),
        contentType: 'image/png',
      });
      answers.push('other');
      clearInterval(drip);
      expect(answer.status).toBe(204);
      for (const slow of await Promise.all(slowAnswers)) {
        expect(slow.status).toBe(408);
        expect(slow.body.error).toEqual({
          code: 'unavailable',
          message: 'the upload came slower than 1 KiB/s: try again on a faster connection',
        });
      }
      // The other vendor's upload waited for a slot that a slow one gave up.
      expect(answers[0]).toBe('slow');
      // Nothing of the slow ones is kept.
      expect(fs.readdirSync(path.join(slowDir, 'files', 'productImages'))).toEqual([name(200)]);
    } finally {
      await slowServer.close();
    }
  });
});
