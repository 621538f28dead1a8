// The store refuses what Cloud Firestore refuses, by every way in: HTTP, the live-query socket and the
// store CLI. One table of keys and values, run through each of them.
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fieldKind } from '../src/store/schema.ts';
import { STORE_LIMITS, type WireValue } from '../src/store/values.ts';
import type { RunningServer } from './app.ts';
import { MAX_MESSAGE_BYTES } from './routes/live.ts';
import { LiveClient, runCli, signedInVendor, tempDataDir, testServer, text, type Vendor } from './test_helpers.ts';

const TEXT_LIMIT = STORE_LIMITS.textBytes;
const timestamp = (value: string): WireValue => ({ timestampValue: value });

interface Case {
  name: string;
  /** The document's key; a plain key of its own when the case is about a value. */
  key?: string;
  field?: string;
  value?: WireValue;
  message?: RegExp;
}

const refused: (Case & { message: RegExp })[] = [
  { name: 'the key "."', key: '.', message: /a document key may not be "\."/ },
  { name: 'the key ".."', key: '..', message: /a document key may not be "\.\."/ },
  { name: 'the key __name__', key: '__name__', message: /a document key may not begin and end with "__"/ },
  { name: 'a key of 1501 bytes', key: 'k'.repeat(1501), message: /at most 1500 bytes of UTF-8, not 1501/ },
  // 751 characters, but two bytes each in UTF-8.
  { name: 'a key of 751 two-byte letters', key: 'é'.repeat(751), message: /at most 1500 bytes of UTF-8, not 1502/ },
  {
    name: 'a timestamp in the year 0',
    field: 'scheduleDate',
    value: timestamp('0000-12-31T23:59:59Z'),
    message: /scheduleDate: a timestamp must lie from 0001-01-01T00:00:00Z to 9999-12-31T23:59:59.999999Z/,
  },
  {
    name: 'a timestamp before the year 1 by its zone',
    field: 'scheduleDate',
    value: timestamp('0001-01-01T00:30:00+01:00'),
    message: /a timestamp must lie from/,
  },
  {
    name: 'a timestamp after the year 9999 by its zone',
    field: 'scheduleDate',
    value: timestamp('9999-12-31T23:30:00-01:00'),
    message: /a timestamp must lie from/,
  },
  {
    name: 'a text one byte too long',
    field: 'productName',
    value: text('x'.repeat(TEXT_LIMIT + 1)),
    message: /productName: a text may hold at most 1048487 bytes of UTF-8, not 1048488/,
  },
  {
    name: 'a text too long in two-byte letters',
    field: 'description',
    value: text('é'.repeat((TEXT_LIMIT + 1) / 2)),
    message: /at most 1048487 bytes of UTF-8, not 1048488/,
  },
  {
    name: 'a field name kept for the store',
    field: '__productName__',
    value: text('x'),
    message: /a field name may not begin and end with "__"/,
  },
];

const taken: Case[] = [
  { name: 'a key of 1500 bytes in two-byte letters', key: 'é'.repeat(750) },
  { name: 'the key "..."', key: '...' },
  { name: 'a key that only begins with "__"', key: '__draft' },
  { name: 'the first moment of the year 1', field: 'scheduleDate', value: timestamp('0001-01-01T00:00:00Z') },
  {
    name: 'the last microsecond of the year 9999',
    field: 'scheduleDate',
    value: timestamp('9999-12-31T23:59:59.999999Z'),
  },
  { name: 'a text of exactly the limit', field: 'productName', value: text('é'.repeat((TEXT_LIMIT - 1) / 2) + 'x') },
];

const keyOf = (test: Case, index: number) => test.key ?? `limits-${index}`;

/** The case's field alone (none for a case about a key). */
const fieldOf = (test: Case): Record<string, WireValue> => (test.field ? { [test.field]: test.value! } : {});

/** A product of the vendor holding the case's field, as the rules let the vendor write it. */
const productOf = (test: Case, key: string, vendorId: string) => ({
  productId: text(key),
  vendorId: text(vendorId),
  ...fieldOf(test),
});

/** Whether two documents hold the same, without printing texts of a megabyte when they do not. */
const same = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

let server: RunningServer;
let vendor: Vendor;

beforeAll(async () => {
  server = await testServer();
  vendor = await signedInVendor(server);
});
afterAll(() => server.close());

/**
 * A PUT of a document with the path sent as written: a URL would make the keys "." and ".." (escaped
 * or not) into steps of the path.
 */
function putDocument(key: string, fields: object): Promise<{ status: number; body: any }> {
  const body = JSON.stringify({ fields });
  return new Promise((resolve, reject) => {
    const outgoing = http.request({
      host: '127.0.0.1',
      port: server.port,
      path: `/api/documents/products/${encodeURIComponent(key)}`,
      method: 'PUT',
      headers: {
        authorization: `Bearer ${vendor.token}`,
        'content-type': 'application/json',
        'content-length': Buffer.byteLength(body),
      },
    });
    outgoing.on('response', (response) => {
      let answer = '';
      response.on('data', (chunk) => (answer += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode!, body: answer ? JSON.parse(answer) : undefined }),
      );
    });
    outgoing.on('error', reject);
    outgoing.end(body);
  });
}

describe('HTTP', () => {
  it.each(refused.map((test, index) => ({ ...test, index })))(
    'refuses $name with 400 invalid-argument',
    async (test) => {
      // Fields are checked before the rules, so the case's field alone is enough.
      const answer = await putDocument(keyOf(test, test.index), fieldOf(test));
      expect(answer.status).toBe(400);
      expect(answer.body.error.code).toBe('invalid-argument');
      expect(answer.body.error.message).toMatch(test.message);
    },
  );

  it('takes what lies just within the limits, and keeps nothing of what it refused', async () => {
    // A product with a text of the whole limit is larger than a request body may be (1 MiB, 413), as
    // it is larger than a Firestore document may be: that case goes by the CLI only.
    const fitsABody = (test: Case) => Buffer.byteLength(JSON.stringify(test.value ?? null)) < 1024 * 1024 - 1024;
    const keys: string[] = [];
    for (const [index, test] of taken.filter(fitsABody).entries()) {
      const key = keyOf(test, 100 + index);
      keys.push(key);
      const answer = await putDocument(key, productOf(test, key, vendor.userId));
      expect({ name: test.name, status: answer.status }).toEqual({ name: test.name, status: 204 });
      expect(server.admin.getDocument('products', key)).toEqual(productOf(test, key, vendor.userId));
    }
    const kept = server.admin.listDocuments('products').map((document) => document.id);
    expect(kept.sort()).toEqual(keys.sort());
  });
});

describe('the live-query socket', () => {
  // Conditions hold values, not keys, and only fields the schema names; a text beyond the limit does not
  // fit in a message at all (a message over the socket's limit closes the connection).
  const fitsAWatch = (test: Case) =>
    test.field !== undefined &&
    fieldKind('products', test.field) !== undefined &&
    JSON.stringify(test.value).length < MAX_MESSAGE_BYTES;
  const where = (test: Case) => [
    { field: 'vendorId', value: text(vendor.userId) },
    { field: test.field!, value: test.value! },
  ];

  it.each(refused.filter(fitsAWatch))('refuses a watch of $name with invalid-argument', async (test) => {
    const client = await LiveClient.open(server, vendor.token);
    try {
      client.send({ type: 'watch', id: 1, collection: 'products', where: where(test) });
      const error = await client.next();
      expect(error).toMatchObject({ type: 'error', id: 1, code: 'invalid-argument' });
      expect(error.message).toMatch(test.message);
    } finally {
      client.close();
    }
  });

  it.each(taken.filter(fitsAWatch))('watches $name', async (test) => {
    const client = await LiveClient.open(server, vendor.token);
    try {
      await expect(client.watch(1, 'products', where(test))).resolves.toBeInstanceOf(Array);
    } finally {
      client.close();
    }
  });
});

describe('the store CLI', () => {
  const line = (test: Case, index: number) => JSON.stringify({ key: keyOf(test, index), fields: fieldOf(test) });

  it('refuses every case on import, naming each line, and on put, writing nothing', async () => {
    const dataDir = tempDataDir();
    // The store is made once, before the commands below open it together.
    expect(JSON.parse((await runCli(dataDir, ['get', 'products'])).stdout)).toEqual([]);
    // The import reports ten bad lines at most: the table goes in two files.
    const files = [refused.slice(0, 6), refused.slice(6)];
    const imports = files.map((cases, file) =>
      runCli(
        dataDir,
        ['import', 'products', '-'],
        {},
        cases.map((test, index) => line(test, file * 6 + index)).join('\n'),
      ),
    );
    // A text beyond the limit does not fit in a command's argument: those go by import only.
    const short = refused.filter((test) => line(test, 0).length < 100_000);
    const puts = short.map((test, index) =>
      runCli(dataDir, ['put', 'products', keyOf(test, index), JSON.stringify(fieldOf(test))]),
    );
    const [imported, put] = await Promise.all([Promise.all(imports), Promise.all(puts)]);
    for (const [file, result] of imported.entries()) {
      expect(result.code).toBe(1);
      expect(result.stderr).toMatch(/nothing was imported/);
      for (const [index, test] of files[file].entries()) {
        const reported = result.stderr.split('\n').find((text) => text.startsWith(`line ${index + 1}: `));
        expect({ name: test.name, reported }).toEqual({
          name: test.name,
          reported: expect.stringMatching(test.message),
        });
      }
    }
    for (const [index, result] of put.entries()) {
      expect({ name: short[index].name, code: result.code }).toEqual({ name: short[index].name, code: 1 });
      expect(result.stderr).toMatch(short[index].message);
    }
    const listed = await runCli(dataDir, ['get', 'products']);
    expect(JSON.parse(listed.stdout)).toEqual([]);
  }, 60_000);

  it('imports what lies just within the limits', async () => {
    const dataDir = tempDataDir();
    const result = await runCli(dataDir, ['import', 'products', '-'], {}, taken.map(line).join('\n'));
    expect(result.stdout).toMatch(`imported ${taken.length} products documents`);
    const listed = JSON.parse((await runCli(dataDir, ['get', 'products'])).stdout) as { id: string; fields: object }[];
    expect(listed.map((document) => document.id).sort()).toEqual(taken.map(keyOf).sort());
    for (const [index, test] of taken.entries()) {
      const stored = listed.find((document) => document.id === keyOf(test, index))?.fields;
      expect({ name: test.name, same: same(stored, fieldOf(test)) }).toEqual({ name: test.name, same: true });
    }
  }, 60_000);
});
