// Pushes of new orders, end to end on this machine: a fake push service on loopback (https, with a
// certificate of a test authority the server is told to trust) receives what the server sends, and the
// test decrypts it with the subscription's own keys, as the phone's browser would (aes128gcm, RFC 8291).
import Database from 'better-sqlite3';
import crypto from 'node:crypto';
import fs from 'node:fs';
import type { IncomingHttpHeaders, ServerResponse } from 'node:http';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { RunningServer } from './app.ts';
import { GIVE_UPS_BEFORE_DROP } from './web_push.ts';
import {
  makeTestCertificate,
  runCli,
  signedInVendor,
  startServerFor,
  tempDataDir,
  type Vendor,
} from './test_helpers.ts';

/**
 * One push as it came in: the headers, the path that tells which device it was for, and the still
 * encrypted body with its chunks joined.
 */
interface Received {
  headers: IncomingHttpHeaders & Record<string, string | undefined>;
  path: string;
  body: Buffer;
}

/** A push service that answers each request with the next status of `statuses` (201 once they run out). */
class FakePushService {
  /**
   * Grows through the whole run and is not emptied between tests, so a test notes its length first
   * and looks only at what comes after.
   */
  readonly received: Received[] = [];
  /**
   * Used up from the front, one for each request that is recorded; a request to a silent path
   * takes none.
   */
  statuses: number[] = [];
  /** Paths of devices that never answer: their requests are held, unanswered and not received. */
  readonly silent = new Set<string>();
  readonly held: ServerResponse[] = [];
  /**
   * Callbacks of tests waiting in `requests`, all called and dropped whenever a request has been
   * recorded.
   */
  private waiters: (() => void)[] = [];
  /**
   * Private because the origin holds the port, which is known only once the server listens:
   * `start` is the way to get one.
   */
  private constructor(
    private readonly server: https.Server,
    readonly origin: string,
  ) {}

  static async start(cert: { certFile: string; keyFile: string }): Promise<FakePushService> {
    const server = https.createServer({ cert: fs.readFileSync(cert.certFile), key: fs.readFileSync(cert.keyFile) });
    // Port 0 lets the system pick a free port, so test runs side by side do not collide.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const service = new FakePushService(server, `https://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        // The path is compared whole and exactly, so `silent` must hold it as the request line has
        // it. The response is kept open here, and neither `received` nor `statuses` changes.
        if (service.silent.has(request.url ?? '')) return void service.held.push(response);
        // Recorded before the answer goes out, so that by the time the sender sees its status the
        // test can already find the request.
        service.received.push({
          headers: request.headers as Received['headers'],
          path: request.url ?? '',
          body: Buffer.concat(chunks),
        });
        response.statusCode = service.statuses.shift() ?? 201;
        response.end();
        // `splice(0)` empties the list before anyone is woken, so a waiter that registers again
        // waits for the next request.
        for (const wake of service.waiters.splice(0)) wake();
      });
    });
    return service;
  }

  /** Waits until `count` requests have arrived in all. */
  async requests(count: number, timeoutMs = 15_000): Promise<Received[]> {
    // `count` is a total since the service started, not a number of new requests: callers pass
    // `before + n`.
    const deadline = Date.now() + timeoutMs;
    while (this.received.length < count) {
      if (Date.now() > deadline) throw new Error(`${this.received.length} of ${count} pushes arrived`);
      await new Promise<void>((resolve) => {
        // The timer wakes the loop every 200 ms so that the deadline is checked even when nothing
        // arrives. A waiter left behind by the timer is harmless: resolving a promise twice does
        // nothing.
        const timer = setTimeout(resolve, 200);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
    // Requests beyond `count` are cut off here without an error, which is why tests that rule out
    // extra pushes check the length of `received` as well.
    return this.received.slice(0, count);
  }

  /** Answers the held requests with the status, and holds no more. */
  answerHeld(status: number): void {
    // Emptied first, so that pushes sent to these paths from now on take their status from
    // `statuses` instead of being held.
    this.silent.clear();
    for (const response of this.held.splice(0)) response.writeHead(status).end();
  }

  /**
   * Resolves only when the open connections have ended, so a response still held with its
   * connection open would keep this waiting.
   */
  close(): Promise<void> {
    return new Promise((resolve) => this.server.close(() => resolve()));
  }
}

/** A browser's side of a subscription: its P-256 key pair and auth secret. */
function deviceKeys() {
  // `prime256v1` is OpenSSL's name for P-256.
  const ecdh = crypto.createECDH('prime256v1');
  ecdh.generateKeys();
  const auth = crypto.randomBytes(16);
  // The public key is exported uncompressed, 65 bytes: a leading 4, then x and y of 32 bytes each.
  return { ecdh, auth, json: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } };
}

/** Decrypts an aes128gcm message body (RFC 8188) with the keys of RFC 8291. */
function decryptPush(body: Buffer, device: ReturnType<typeof deviceKeys>): string {
  // The body starts with 16 bytes of salt, 4 of record size and 1 of key id length, then the key
  // id, which here is the sender's public key. With a 65-byte key the record starts at byte 86.
  const salt = body.subarray(0, 16);
  const recordSize = body.readUInt32BE(16);
  const idLength = body[20];
  const serverPublic = body.subarray(21, 21 + idLength);
  const record = body.subarray(21 + idLength);
  // All that follows the header is read as one single record, so it must fit in the record size
  // the header states.
  expect(record.length).toBeLessThanOrEqual(recordSize);
  // The device's private key and the sender's public key give the same secret that the sender got
  // from the opposite halves.
  const shared = device.ecdh.computeSecret(serverPublic);
  // Both public keys go into the derivation, the receiver's first and the sender's second; the
  // other order would give a different key.
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), device.ecdh.getPublicKey(), serverPublic]);
  // Node takes the salt before the info: the auth secret is the salt of this first step, and the
  // message's own salt is that of the next two.
  const ikm = Buffer.from(crypto.hkdfSync('sha256', shared, device.auth, keyInfo, 32));
  const cek = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16));
  // Usable as it is for the first record only, whose sequence number is 0; later records would
  // need the number mixed in.
  const nonce = Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12));
  const decipher = crypto.createDecipheriv('aes-128-gcm', cek, nonce);
  // The last 16 bytes of the record are the GCM tag. `final()` throws when it does not match, so a
  // wrong key or a changed byte fails the test here.
  decipher.setAuthTag(record.subarray(record.length - 16));
  const padded = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()]);
  // The last record ends with the delimiter 2, then any zero padding.
  let end = padded.length - 1;
  // Walks back over the padding: for a text followed by 2, 0, 0 it stops at the 2, and the text is
  // what lies before it. With nothing but zeros it runs off the front and the check below fails.
  while (padded[end] === 0) end--;
  expect(padded[end]).toBe(2);
  return padded.subarray(0, end).toString('utf8');
}

/** Checks the VAPID header (RFC 8292): a JWT for the push service's origin signed by the key it names. */
function checkVapid(authorization: string | undefined, audience: string, serverKey: string): Record<string, unknown> {
  const match = /^vapid t=([^,]+), k=(\S+)$/.exec(authorization ?? '');
  expect(match, `Authorization: ${authorization}`).not.toBeNull();
  const [, jwt, k] = match!;
  // The key in the header has to be the one the server hands out at `/api/push/key`, since
  // browsers tie a subscription to that key.
  expect(k).toBe(serverKey);
  const [header, claims, signature] = jwt.split('.');
  expect(JSON.parse(Buffer.from(header, 'base64url').toString())).toMatchObject({ alg: 'ES256' });
  // The raw key is split for the JWK form: byte 0 is the marker, bytes 1 to 32 are x, bytes 33 to
  // 64 are y.
  const raw = Buffer.from(k, 'base64url');
  const publicKey = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: raw.subarray(1, 33).toString('base64url'),
      y: raw.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the two encoded parts as sent, joined by the dot. ES256 signatures are
  // the bare r and s side by side, while Node expects DER unless told `ieee-p1363`.
  const valid = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key: publicKey, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature, 'base64url'),
  );
  expect(valid).toBe(true);
  const body = JSON.parse(Buffer.from(claims, 'base64url').toString()) as Record<string, unknown>;
  // The audience is the origin alone, without the device's path.
  expect(body.aud).toBe(audience);
  // `exp` counts seconds and `Date.now()` milliseconds, hence the division.
  expect(body.exp as number).toBeGreaterThan(Date.now() / 1000);
  return body;
}

/**
 * An order in plain JSON, as the CLI's `put` takes it. `putDocument` and `import` are given typed
 * values such as `{ stringValue: … }` instead.
 */
const order = (vendorId: string, productName: string) =>
  JSON.stringify({
    vendorId,
    productName,
    quantity: 1,
    productPrice: 5,
    accepted: false,
    orderDate: '2026-03-05T10:00:00Z',
  });

let service: FakePushService;
let server: RunningServer;
let dataDir: string;
let serverKey: string;
let vendor: Vendor;
/**
 * Gives each subscription a path of its own, by which the tests tell the devices apart.
 */
let endpointCount = 0;

/**
 * Reads the table straight from the server's database file through a read-only connection. It is
 * opened anew for each call, so it shows what has been committed by then.
 */
function subscriptionsKept(): { endpoint: string; vendor_id: string }[] {
  const db = new Database(path.join(dataDir, 'store.sqlite'), { readonly: true });
  try {
    return db
      .prepare<[], { endpoint: string; vendor_id: string }>(
        'SELECT endpoint, vendor_id FROM push_subscriptions ORDER BY created',
      )
      .all();
  } finally {
    db.close();
  }
}

/**
 * Subscribes a new device unless one is passed, and returns its keys for decrypting and its
 * endpoint for matching the path.
 */
async function subscribe(who: Vendor, device = deviceKeys()) {
  const endpoint = `${service.origin}/push/${++endpointCount}`;
  const answer = await who.request('PUT', '/api/push/subscription', {
    endpoint,
    expirationTime: null,
    keys: device.json,
  });
  expect(answer.status).toBe(204);
  return { device, endpoint };
}

// The order matters: the certificate is needed to start the push service, and the service's
// origin, with its port, is needed to start the server that may send to it.
beforeAll(async () => {
  const certDir = tempDataDir();
  const cert = await makeTestCertificate(certDir);
  service = await FakePushService.start(cert);
  dataDir = tempDataDir();
  // The agent trusts the test authority, without which the https connection to the fake service
  // would fail. Two retry delays make three tries per push, and 50 ms keeps the failing cases
  // quick.
  server = await startServerFor(dataDir, {
    pushAllowedOrigins: [service.origin],
    push: { agent: new https.Agent({ ca: cert.caPem }), retryDelaysMs: [50, 50] },
  });
  serverKey = (await fetch(`${server.url}/api/push/key`).then((response) => response.json())).publicKey;
  vendor = await signedInVendor(server);
});

// The `?.` lets this run when `beforeAll` failed halfway, so that whatever did start is still
// closed.
afterAll(async () => {
  await server?.close();
  await service?.close();
});

afterEach(() => {
  vi.restoreAllMocks();
});

// The tests that run the CLI, a process of its own each time, get a minute: a busy machine starts it slowly.
describe('pushes of new orders', () => {
  it(
    'sends an encrypted, VAPID-signed message for an order the CLI creates, and none for its update',
    { timeout: 60_000 },
    async () => {
      const { device, endpoint } = await subscribe(vendor);
      const before = service.received.length;
      const put = await runCli(dataDir, ['put', 'orders', 'push-o1', order(vendor.userId, 'Blue Kettle')]);
      // The second argument shows the CLI's error output when the check fails.
      expect(put.code, put.stderr).toBe(0);
      const [push] = (await service.requests(before + 1)).slice(before);

      expect(push.path).toBe(new URL(endpoint).pathname);
      expect(push.headers['content-encoding']).toBe('aes128gcm');
      expect(push.headers.urgency).toBe('high');
      expect(Number(push.headers.ttl)).toBeGreaterThan(0);
      const claims = checkVapid(push.headers.authorization, service.origin, serverKey);
      expect(String(claims.sub)).toMatch(/^(mailto|https):/);
      // `toEqual` compares the whole message, so a single order must come without a `count`.
      expect(JSON.parse(decryptPush(push.body, device))).toEqual({
        type: 'new-order',
        orderId: 'push-o1',
        productName: 'Blue Kettle',
      });

      // An update of that order is no new order: the next push is for the next order.
      await runCli(dataDir, ['put', 'orders', 'push-o1', order(vendor.userId, 'Blue Kettle, accepted')]);
      // Had the update caused a push, it would count towards `before + 2`, and the checks below
      // would find `push-o1` or one push too many.
      await runCli(dataDir, ['put', 'orders', 'push-o2', order(vendor.userId, 'Red Cup')]);
      const [next] = (await service.requests(before + 2)).slice(before + 1);
      expect(JSON.parse(decryptPush(next.body, device))).toMatchObject({ orderId: 'push-o2', productName: 'Red Cup' });
      await server.pushes.settled();
      expect(service.received).toHaveLength(before + 2);
    },
  );

  it('sends to each of the vendor’s devices and to no other vendor’s', async () => {
    const owner = await signedInVendor(server);
    const other = await signedInVendor(server);
    const phone = await subscribe(owner);
    const tablet = await subscribe(owner);
    // The other vendor has a device too, so that a push sent to the wrong vendor would show in the
    // count.
    await subscribe(other);
    const before = service.received.length;
    server.admin.putDocument('orders', 'push-o3', {
      vendorId: { stringValue: owner.userId },
      productName: { stringValue: 'Lamp' },
    });
    const pushes = (await service.requests(before + 2)).slice(before);
    await server.pushes.settled();
    expect(service.received).toHaveLength(before + 2);
    // Sorted on both sides because the two devices may be reached in either order.
    expect(pushes.map((push) => push.path).sort()).toEqual(
      [new URL(phone.endpoint).pathname, new URL(tablet.endpoint).pathname].sort(),
    );

    // A write of this server's own: its update is no new order either.
    server.admin.putDocument('orders', 'push-o3', {
      vendorId: { stringValue: owner.userId },
      productName: { stringValue: 'Lamp' },
      accepted: { booleanValue: true },
    });
    server.admin.putDocument('orders', 'push-o4', {
      vendorId: { stringValue: owner.userId },
      productName: { stringValue: 'Rug' },
    });
    const next = (await service.requests(before + 4)).slice(before + 2);
    await server.pushes.settled();
    expect(service.received).toHaveLength(before + 4);
    // Each body opens only with the keys of the device it was sent to, so the path picks them; the
    // wrong ones would make `decryptPush` throw.
    expect(
      next.map(
        (push) =>
          JSON.parse(
            decryptPush(push.body, push.path === new URL(phone.endpoint).pathname ? phone.device : tablet.device),
          ).orderId,
      ),
    ).toEqual(['push-o4', 'push-o4']);
  });

  it('removes a subscription its push service says is gone (404, 410)', async () => {
    // A new vendor for each status, so that the second round does not depend on what the first one
    // removed.
    for (const status of [404, 410]) {
      const owner = await signedInVendor(server);
      const { endpoint } = await subscribe(owner);
      service.statuses = [status];
      const before = service.received.length;
      server.admin.putDocument('orders', `push-gone-${status}`, {
        vendorId: { stringValue: owner.userId },
        productName: { stringValue: 'Mug' },
      });
      await service.requests(before + 1);
      // The request arrives before the server has handled its answer, so the table is read only
      // after the pushes have settled.
      await server.pushes.settled();
      expect(subscriptionsKept().map((row) => row.endpoint)).not.toContain(endpoint);
    }
  });

  it('tries a failing push again with back-off, and logs it once when it keeps failing', async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const owner = await signedInVendor(server);
    const { device, endpoint } = await subscribe(owner);

    // Two failures, then the list is empty and the third try gets 201.
    service.statuses = [503, 500];
    let before = service.received.length;
    server.admin.putDocument('orders', 'push-retry-1', {
      vendorId: { stringValue: owner.userId },
      productName: { stringValue: 'Vase' },
    });
    const tries = (await service.requests(before + 3)).slice(before);
    await server.pushes.settled();
    expect(JSON.parse(decryptPush(tries[2].body, device))).toMatchObject({ orderId: 'push-retry-1' });
    // A push that gets through in the end logs nothing, whatever its earlier tries met.
    expect(errors).not.toHaveBeenCalled();

    // One failure for the first try and one for each of the two retries, so the push is given up.
    service.statuses = [500, 500, 500];
    before = service.received.length;
    server.admin.putDocument('orders', 'push-retry-2', {
      vendorId: { stringValue: owner.userId },
      productName: { stringValue: 'Vase' },
    });
    await service.requests(before + 3);
    await server.pushes.settled();
    // Checked after settling, so a fourth try would be seen.
    expect(service.received).toHaveLength(before + 3);
    expect(errors).toHaveBeenCalledTimes(1);
    expect(String(errors.mock.calls[0][0])).toContain(`a push to ${service.origin} failed 3 times`);
    // Not gone: the next order is tried again.
    expect(subscriptionsKept().map((row) => row.endpoint)).toContain(endpoint);
  });

  it('sends another vendor’s push at once while one vendor’s devices never answer', async () => {
    const silent = await signedInVendor(server);
    // Far more devices than the two requests the vendor may have open at once, so most of its
    // pushes are left waiting.
    for (let device = 0; device < 20; device++) {
      const { endpoint } = await subscribe(silent);
      service.silent.add(new URL(endpoint).pathname);
    }
    const other = await signedInVendor(server);
    const { device } = await subscribe(other);
    server.admin.putDocument('orders', 'push-silent', {
      vendorId: { stringValue: silent.userId },
      productName: { stringValue: 'Lamp' },
    });
    // The silent vendor's pushes must be under way before the other order is written, or the test
    // would prove nothing about waiting behind them.
    await expect.poll(() => service.held.length).toBeGreaterThan(0);
    // Held requests are not in `received`, so the next one recorded should be the other vendor's.
    const before = service.received.length;
    server.admin.putDocument('orders', 'push-heard', {
      vendorId: { stringValue: other.userId },
      productName: { stringValue: 'Rug' },
    });
    const [push] = (await service.requests(before + 1)).slice(before);
    expect(JSON.parse(decryptPush(push.body, device))).toMatchObject({ orderId: 'push-heard' });
    // The silent vendor's pushes have held two slots at most.
    expect(service.held.length).toBe(2);
    // Then the devices are found gone, the two held first.
    service.statuses = Array<number>(18).fill(410);
    // The two held get their 410 here, and the 18 others, 20 less 2, take theirs from `statuses`.
    // That list has to be filled first, because the waiting pushes can start as soon as these
    // answers free the slots.
    service.answerHeld(410);
    await server.pushes.settled();
    expect(subscriptionsKept().filter((row) => row.vendor_id === silent.userId)).toEqual([]);
  });

  it(`drops a subscription whose pushes are given up ${GIVE_UPS_BEFORE_DROP} times in a row`, async () => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const owner = await signedInVendor(server);
    const { endpoint } = await subscribe(owner);
    // Every try of each push fails: three tries each.
    service.statuses = Array<number>(3 * GIVE_UPS_BEFORE_DROP).fill(500);
    for (let push = 1; push <= GIVE_UPS_BEFORE_DROP; push++) {
      // Checked before each push, so the subscription must outlive every give-up but the last.
      expect(subscriptionsKept().map((row) => row.endpoint)).toContain(endpoint);
      server.admin.putDocument('orders', `push-failing-${push}`, {
        vendorId: { stringValue: owner.userId },
        productName: { stringValue: 'Jug' },
      });
      // Waits for this push's own log line: after push 2, exactly two lines that say so.
      await expect.poll(() => errors.mock.calls.filter(([text]) => /given up/.test(String(text))).length).toBe(push);
      await server.pushes.settled();
    }
    expect(subscriptionsKept().map((row) => row.endpoint)).not.toContain(endpoint);
    expect(errors.mock.calls.some(([text]) => /failed 3 pushes in a row and is dropped/.test(String(text)))).toBe(true);
  });

  it('tells many orders created at once in one push with their count', { timeout: 60_000 }, async () => {
    const owner = await signedInVendor(server);
    const { device } = await subscribe(owner);
    const before = service.received.length;
    // One JSON document per line, with typed field values; the CLI reads them from its input
    // because of the `-` below.
    const lines = Array.from({ length: 5 }, (_, i) =>
      JSON.stringify({
        key: `push-many-${i}`,
        fields: { vendorId: { stringValue: owner.userId }, productName: { stringValue: `Plate ${i}` } },
      }),
    );
    const imported = await runCli(dataDir, ['import', 'orders', '-'], {}, lines.join('\n') + '\n');
    expect(imported.code, imported.stderr).toBe(0);
    const [push] = (await service.requests(before + 1)).slice(before);
    await server.pushes.settled();
    expect(service.received).toHaveLength(before + 1);
    // The message names the last of the orders, index 4 of 0 to 4, and counts all five.
    expect(JSON.parse(decryptPush(push.body, device))).toEqual({
      type: 'new-order',
      orderId: 'push-many-4',
      productName: 'Plate 4',
      count: 5,
    });
  });
});

describe('subscriptions', () => {
  it(
    'keeps one per device, removes it on request, on sign-out, and for an ended session',
    { timeout: 60_000 },
    async () => {
      const owner = await signedInVendor(server);
      const { endpoint, device } = await subscribe(owner);
      // The same device again: still one row.
      expect((await owner.request('PUT', '/api/push/subscription', { endpoint, keys: device.json })).status).toBe(204);
      // The endpoint is what identifies a device, so the second request replaces the row instead
      // of adding one.
      expect(subscriptionsKept().filter((row) => row.endpoint === endpoint)).toHaveLength(1);
      // As the browser wrote it, which the server keeps in the URL parser's form.
      expect(
        (
          await owner.request('DELETE', '/api/push/subscription', {
            endpoint: endpoint.replace('https://127.0.0.1', 'HTTPS://127.0.0.1'),
          })
        ).status,
      ).toBe(204);
      expect(subscriptionsKept().map((row) => row.endpoint)).not.toContain(endpoint);

      // The first subscription is already deleted, so signing out needs a new one to remove.
      const second = await subscribe(owner);
      expect((await owner.request('POST', '/api/auth/sign-out')).status).toBe(204);
      expect(subscriptionsKept().map((row) => row.endpoint)).not.toContain(second.endpoint);

      // Another vendor, because the owner's session has just ended.
      const ended = await signedInVendor(server);
      const third = await subscribe(ended);
      // Ends the session from another process, so the running server is not told through a request
      // of its own.
      const cli = await runCli(dataDir, ['user', 'sign-out', ended.email]);
      expect(cli.code, cli.stderr).toBe(0);
      // The server hears of it within a poll; an order before then skips the device all the same.
      const before = service.received.length;
      server.admin.putDocument('orders', 'push-ended', {
        vendorId: { stringValue: ended.userId },
        productName: { stringValue: 'Bowl' },
      });
      await expect
        .poll(() => subscriptionsKept().map((row) => row.endpoint), { timeout: 10_000 })
        .not.toContain(third.endpoint);
      await server.pushes.settled();
      // The same length as before the order: nothing was sent to the device of the ended session.
      expect(service.received).toHaveLength(before);
    },
  );

  // Valid keys, so that each row below is refused for its own fault alone. Made here and not in
  // `beforeAll`, because `it.each` needs its rows while the tests are being collected.
  const good = deviceKeys().json;
  // 65 bytes with the right leading 4, so it passes a check of length and form, but x and y, every
  // byte 1, do not lie on the curve.
  const offCurve = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 1)]).toString('base64url');
  // Each row has a name, the body sent and a part of the message expected. The rows with bad keys
  // use the address of a known push service, so that the endpoint is not what gets refused.
  it.each([
    ['an endpoint that is no address', { endpoint: 'not an address', keys: good }, 'not an address'],
    ['a plain-http endpoint', { endpoint: 'http://127.0.0.1:9/push', keys: good }, 'must be an https address'],
    [
      'an endpoint outside the allowed origins',
      { endpoint: 'https://127.0.0.1:1/push', keys: good },
      'is not a push service this server sends to',
    ],
    [
      'an endpoint with a password',
      { endpoint: 'https://user:pw@fcm.googleapis.com/fcm/send/x', keys: good },
      'user name or password',
    ],
    [
      'a look-alike of a known service',
      { endpoint: 'https://fcm.googleapis.com.example.com/send/x', keys: good },
      'is not a push service',
    ],
    [
      'a public key of the wrong length',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...good, p256dh: 'AAAA' } },
      'uncompressed P-256',
    ],
    [
      'a public key off the curve',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...good, p256dh: offCurve } },
      'not a point of the P-256 curve',
    ],
    [
      'a public key that is not base64url',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...good, p256dh: 'a+b/c' } },
      'not base64url',
    ],
    [
      'an auth secret of the wrong length',
      { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: { ...good, auth: 'AAAA' } },
      '16-byte secret',
    ],
    ['no keys', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }, 'keys'],
    ['an endpoint of another kind', { endpoint: 42, keys: good }, 'endpoint'],
  ])('refuses %s with a 400 and keeps nothing', async (_name, body, message) => {
    const kept = subscriptionsKept().length;
    const answer = await vendor.request('PUT', '/api/push/subscription', body);
    expect(answer.status).toBe(400);
    expect(answer.body.error.code).toBe('invalid-argument');
    // Every row gets the same status and code, so only the message shows that the intended check
    // refused it.
    expect(answer.body.error.message).toContain(message);
    expect(subscriptionsKept()).toHaveLength(kept);
  });

  it('takes a subscription of a browser push service without sending anything', async () => {
    // This origin is not in `pushAllowedOrigins`, which holds the fake service alone, so known
    // services are taken besides that list. No later test writes an order for this vendor, so
    // nothing is sent there.
    const answer = await vendor.request('PUT', '/api/push/subscription', {
      endpoint: 'https://wns2-par02p.notify.windows.com/w/?token=abc',
      keys: good,
    });
    expect(answer.status).toBe(204);
  });

  it('refuses a subscription without a session', async () => {
    // Sent with plain `fetch` and no token; the endpoint and keys would do otherwise, so the
    // session is all that is lacking.
    const answer = await fetch(`${server.url}/api/push/subscription`, {
      method: 'PUT',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ endpoint: `${service.origin}/x`, keys: good }),
    });
    expect(answer.status).toBe(401);
  });
});

describe('the VAPID keys', () => {
  it('are made once, kept for the owner alone, and kept across starts', async () => {
    // The mask drops the file type bits and leaves the permissions: 600 is read and write for the
    // owner, nothing for others.
    expect(fs.statSync(path.join(dataDir, 'push_keys.json')).mode & 0o777).toBe(0o600);
    const folder = tempDataDir();
    // Starts a server on the folder, asks for its key and closes it again, so a second call shows
    // what a restart finds.
    const keyOf = async () => {
      const running = await startServerFor(folder);
      try {
        return (await fetch(`${running.url}/api/push/key`).then((response) => response.json())).publicKey as string;
      } finally {
        await running.close();
      }
    };
    const first = await keyOf();
    // A changed key would cut off every subscription made with the old one, as push services
    // accept only the key a subscription was made with.
    expect(await keyOf()).toBe(first);
    // The keys belong to the data folder: another folder gets other keys.
    expect(first).not.toBe(serverKey);
    expect(Buffer.from(first, 'base64url')).toHaveLength(65);
  });

  it('stop the start with a message naming a file that holds no keys', async () => {
    const folder = tempDataDir();
    // Valid JSON without a usable key pair. The start must fail and name the file, not carry on
    // with new keys.
    fs.writeFileSync(path.join(folder, 'push_keys.json'), '{"publicKey":"x"}');
    await expect(startServerFor(folder)).rejects.toThrow(/push_keys\.json is not a push key file/);
  });
});
