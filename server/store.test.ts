// Kinds survive the trip to disk and back, and the store CLI types plain JSON by the schema.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { PROJECT_ROOT } from './app.ts';
import {
  bool,
  double,
  integer,
  request,
  runCli,
  signedInVendor,
  tempDataDir,
  testServer,
  text,
  VENDOR_PASSWORD,
} from './test_helpers.ts';
import { typeDocument } from './plain_json.ts';
import { Store } from './store.ts';

describe('kinds on disk', () => {
  it('reads every kind back as written, after the server stopped and another started on the same folder', async () => {
    const dataDir = tempDataDir();
    let server = await testServer({ dataDir });
    const vendor = await signedInVendor(server);
    const key = 'k'.repeat(1500);
    const fields = {
      productId: text(key),
      productName: text('Ünïcode “shirt” 👕'),
      productPrice: double(20),
      quantity: { integerValue: 3 }, // a number in the typed form is kept as an integer
      category: { nullValue: null },
      description: text(''),
      imageUrlList: { arrayValue: { values: [text('/files/a'), text('/files/b')] } },
      scheduleDate: { timestampValue: '2026-03-05T00:00:00.000Z' },
      chargeShipping: bool(false),
      shippingCharge: { integerValue: '-9007199254740993' }, // beyond a JavaScript number's exact range
      brandName: { nullValue: null },
      sizeList: { arrayValue: {} },
      vendorId: text(vendor.userId),
      approved: bool(true),
    };
    expect((await vendor.request('PUT', `/api/documents/products/${key}`, { fields })).status).toBe(204);
    await server.close();

    server = await testServer({ dataDir });
    const again = await request(server, 'POST', '/api/auth/sign-in', {
      json: { email: vendor.email, password: VENDOR_PASSWORD },
    });
    expect(again.status).toBe(200);
    const read = await request(server, 'GET', `/api/documents/products/${key}`, { token: again.body.token });
    expect(read.body).toEqual({
      id: key,
      exists: true,
      fields: { ...fields, quantity: integer(3), sizeList: { arrayValue: { values: [] } } },
    });
    await server.close();
  });
});

describe('the data folder', () => {
  it('is created readable by its owner alone', async () => {
    const dataDir = path.join(tempDataDir(), 'new', 'data');
    const server = await testServer({ dataDir });
    await server.close();
    expect(fs.statSync(dataDir).mode & 0o777).toBe(0o700);
  });

  it('is seeded on the first start that succeeds, also after the CLI opened it or a start failed', async () => {
    const openedByCli = tempDataDir();
    new Store(openedByCli).close();
    const failedFirst = tempDataDir();
    await expect(testServer({ dataDir: failedFirst, seedDemo: true, demoPassword: 'short' })).rejects.toThrow(
      /at least 6 characters/,
    );
    for (const dataDir of [openedByCli, failedFirst]) {
      const server = await testServer({ dataDir, seedDemo: true, demoPassword: 'demo password' });
      expect(server.demoLines).toContain('Demo vendor: demo@tavirello.shop');
      expect(server.admin.listDocuments('categories')).toHaveLength(4);
      await server.close();
    }
  });
});

describe('plain JSON from the CLI', () => {
  it.each([
    {
      name: 'a whole number in a double field',
      collection: 'products',
      json: '{"productPrice":20}',
      fields: { productPrice: double(20) },
    },
    {
      name: 'a whole number in an integer field',
      collection: 'products',
      json: '{"quantity":3}',
      fields: { quantity: integer(3) },
    },
    {
      name: 'a whole number in a field of either kind',
      collection: 'orders',
      json: '{"productPrice":20}',
      fields: { productPrice: integer(20) },
    },
    {
      name: 'a number written with a fraction in a field of either kind',
      collection: 'orders',
      json: '{"productPrice":20.0}',
      fields: { productPrice: double(20) },
    },
    {
      name: 'a date text in a timestamp field',
      collection: 'orders',
      json: '{"orderDate":"2026-03-05"}',
      fields: { orderDate: { timestampValue: '2026-03-05T00:00:00.000Z' } },
    },
    {
      name: 'a date text in a text field',
      collection: 'orders',
      json: '{"address":"2026-03-05"}',
      fields: { address: text('2026-03-05') },
    },
    {
      name: 'a typed value',
      collection: 'orders',
      json: '{"quantity":{"integerValue":"9223372036854775807"},"productPrice":{"doubleValue":5}}',
      fields: { quantity: { integerValue: '9223372036854775807' }, productPrice: double(5) },
    },
    {
      name: 'lists, none and unknown fields of an open collection',
      collection: 'orders',
      json: '{"productImage":["a"],"email":null,"note":{"gift":true,"tries":2.5}}',
      fields: {
        productImage: { arrayValue: { values: [text('a')] } },
        email: { nullValue: null },
        note: { mapValue: { fields: { gift: bool(true), tries: double(2.5) } } },
      },
    },
  ] as const)('$name', ({ collection, json, fields }) => {
    expect(typeDocument(collection, json)).toEqual(fields);
  });

  it.each(['{"__proto__":{"a":1}}', '{"note":{"__proto__":"x"}}', '{"productImage":[{"\\u005f_proto__":1}]}'])(
    'refuses a field named __proto__ rather than dropping it: %s',
    (json) => {
      expect(() => typeDocument('orders', json)).toThrow(/may not be named "__proto__"/);
    },
  );

  // Eleven runs of the CLI, each a Node process of its own: a busy machine takes seconds over each.
  it(
    'puts, gets and deletes documents, and refuses a bad call with a message and a non-zero exit',
    { timeout: 60_000 },
    async () => {
      const dataDir = tempDataDir();
      expect(await runCli(dataDir, ['put', 'orders', 'o1', '{"productPrice":12.5,"quantity":2}'])).toMatchObject({
        code: 0,
      });
      const got = await runCli(dataDir, ['get', 'orders', 'o1']);
      expect(JSON.parse(got.stdout)).toEqual({
        id: 'o1',
        fields: { productPrice: double(12.5), quantity: integer(2) },
      });
      expect(JSON.parse((await runCli(dataDir, ['get', 'orders'])).stdout)).toHaveLength(1);

      const bad = await Promise.all([
        runCli(dataDir, ['put', 'orders', 'o2', '{"quantity":2.5}']),
        runCli(dataDir, ['put', 'products', 'p1', '{"colour":"red"}']),
        runCli(dataDir, ['put', 'orders', 'o2', '{"quantity":']),
        runCli(dataDir, ['put', 'shops', 'x', '{}']),
        runCli(dataDir, ['get', 'orders', 'missing']),
        runCli(dataDir, ['frobnicate']),
      ]);
      expect(bad.map((run) => run.code !== 0)).toEqual([true, true, true, true, true, true]);
      expect(bad.map((run) => run.stderr)).toEqual([
        expect.stringMatching(/quantity must be a whole number/),
        expect.stringMatching(/no field colour/),
        expect.stringMatching(/not valid JSON/),
        expect.stringMatching(/no collection "shops"/),
        expect.stringMatching(/no orders document missing/),
        expect.stringMatching(/no verb "frobnicate"/),
      ]);

      expect((await runCli(dataDir, ['delete', 'orders', 'o1'])).code).toBe(0);
      expect(JSON.parse((await runCli(dataDir, ['get', 'orders'])).stdout)).toEqual([]);
    },
  );

  it('does not show a password typed at a terminal', async () => {
    const dataDir = tempDataDir();
    // `script` runs the CLI on a terminal of its own; the password is typed once the prompt shows.
    const child = spawn('script', ['-qec', 'npx tsx server/cli.ts user add typed@example.com', '/dev/null'], {
      cwd: PROJECT_ROOT,
      env: { ...process.env, DATA_DIR: dataDir, STORE_PASSWORD: '' },
    });
    let screen = '';
    child.stdout.on('data', (chunk) => {
      const before = screen;
      screen += chunk;
      if (!before.includes('Password: ') && screen.includes('Password: ')) child.stdin.write('typed secret\r');
    });
    const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
    expect(code).toBe(0);
    expect(screen).toMatch(/Password: /);
    expect(screen).not.toContain('typed secret');

    const server = await testServer({ dataDir });
    const signIn = await request(server, 'POST', '/api/auth/sign-in', {
      json: { email: 'typed@example.com', password: 'typed secret' },
    });
    expect(signIn.status).toBe(200);
    await server.close();
  }, 30_000);

  it('adds a user whose identifier is the last line of output, with the password from standard input', async () => {
    const dataDir = tempDataDir();
    const added = await runCli(dataDir, ['user', 'add', 'new.vendor@example.com'], {}, 'a long password\n');
    expect(added.code).toBe(0);
    const userId = added.stdout.trim().split('\n').at(-1)!;
    expect(userId).toMatch(/^[A-Za-z0-9]{28}$/);

    const server = await testServer({ dataDir });
    const signIn = await request(server, 'POST', '/api/auth/sign-in', {
      json: { email: 'new.vendor@example.com', password: 'a long password' },
    });
    expect(signIn.body).toMatchObject({ userId, email: 'new.vendor@example.com' });
    await server.close();
  });
});

describe('queries', () => {
  it('are answered from the field index, never by a scan of the collection', () => {
    const store = new Store(tempDataDir());
    for (const conditions of [1, 2] as const) {
      const plan = store.queryPlan(conditions);
      expect(plan.length).toBe(conditions + 1);
      expect(plan.every((step) => /^SEARCH \w+ USING PRIMARY KEY/.test(step))).toBe(true);
      expect(plan.some((step) => /SCAN|TEMP B-TREE/.test(step))).toBe(false);
    }
    store.close();
  });

  it('index again a data folder of the older layout, whose keys lost the digits of large integers', () => {
    const dataDir = tempDataDir();
    const old = new Store(dataDir);
    old.putDocument('orders', 'big', { quantity: { integerValue: '9007199254740993' } });
    // As the older layout indexed it: the integer's value as a double.
    old.db.exec(
      "DELETE FROM field_values; INSERT INTO field_values VALUES ('orders', 'quantity', 'n:9007199254740992', 'big'); PRAGMA user_version = 0;",
    );
    old.close();
    const store = new Store(dataDir);
    const keys = (value: string) =>
      store.query('orders', [{ field: 'quantity', value: { integerValue: value } }]).map((row) => row.key);
    expect(keys('9007199254740993')).toEqual(['big']);
    expect(keys('9007199254740992')).toEqual([]);
    store.close();
  });

  it('opens a data folder whose change log does not say which writes created their document', () => {
    const dataDir = tempDataDir();
    const old = new Store(dataDir);
    old.putDocument('orders', 'a', { quantity: { integerValue: '1' } });
    old.db.exec('ALTER TABLE changes DROP COLUMN created; PRAGMA user_version = 2;');
    old.close();
    const store = new Store(dataDir);
    const seen = store.lastChange();
    store.putDocument('orders', 'b', { quantity: { integerValue: '2' } });
    expect(store.changesAfter(seen).map(({ key, created }) => ({ key, created }))).toEqual([
      { key: 'b', created: true },
    ]);
    expect(store.getDocument('orders', 'a')).toEqual({ quantity: { integerValue: '1' } });
    store.close();
  });

  it('index again only what a write changed, and find documents by their new values alone', () => {
    const store = new Store(tempDataDir());
    const indexed = () =>
      store.db.prepare("SELECT field, value FROM field_values WHERE key = 'p' ORDER BY field").all();
    store.putDocument('orders', 'p', { vendorId: text('v1'), accepted: bool(false), productPrice: integer(20) });
    store.putDocument('orders', 'p', { vendorId: text('v1'), accepted: bool(true), productPrice: double(20) });
    expect(indexed()).toEqual([
      { field: 'accepted', value: 'b:true' },
      { field: 'productPrice', value: 'n:20' },
      { field: 'vendorId', value: 's:v1' },
    ]);
    const keys = (where: { field: string; value: any }[]) => store.query('orders', where).map((row) => row.key);
    expect(
      keys([
        { field: 'accepted', value: bool(true) },
        { field: 'vendorId', value: text('v1') },
      ]),
    ).toEqual(['p']);
    expect(keys([{ field: 'accepted', value: bool(false) }])).toEqual([]);
    // A field dropped loses its row, a field added gains one.
    store.putDocument('orders', 'p', { vendorId: text('v1'), accepted: bool(true), quantity: integer(3) });
    expect(indexed()).toEqual([
      { field: 'accepted', value: 'b:true' },
      { field: 'quantity', value: 'n:3' },
      { field: 'vendorId', value: 's:v1' },
    ]);
    expect(keys([{ field: 'productPrice', value: integer(20) }])).toEqual([]);
    store.deleteDocument('orders', 'p');
    expect(indexed()).toEqual([]);
    store.close();
  });
});

describe('bulk import and generated demo data', () => {
  const line = (key: string, fields: object) => JSON.stringify({ key, fields });

  it('writes every line of a JSON Lines file, plain or typed, from a file or standard input', async () => {
    const dataDir = tempDataDir();
    const file = path.join(dataDir, 'orders.jsonl');
    fs.writeFileSync(
      file,
      [
        line('o1', { productPrice: 20.0, quantity: 2 }),
        '',
        line('o2', { productPrice: { doubleValue: 20 }, orderDate: '2026-03-05' }),
      ].join('\n'),
    );
    expect(await runCli(dataDir, ['import', 'orders', file])).toMatchObject({
      code: 0,
      stdout: 'imported 2 orders documents\n',
    });
    expect(
      await runCli(dataDir, ['import', 'categories', '-'], {}, line('c1', { categoryName: 'Shoes' }) + '\n'),
    ).toMatchObject({ code: 0 });
    const store = new Store(dataDir);
    expect(store.getDocument('orders', 'o1')).toEqual({ productPrice: integer(20), quantity: integer(2) });
    expect(store.getDocument('orders', 'o2')).toEqual({
      productPrice: double(20),
      orderDate: { timestampValue: '2026-03-05T00:00:00.000Z' },
    });
    expect(store.getDocument('categories', 'c1')).toEqual({ categoryName: text('Shoes') });
    store.close();
  });

  it('reports each bad line by its number and writes nothing of that file', async () => {
    const dataDir = tempDataDir();
    const lines = [
      line('good-1', { quantity: 1 }),
      '{"key":"half"',
      line('wrong-kind', { quantity: 2.5 }),
      JSON.stringify({ fields: { quantity: 1 } }),
      line('a/b', { quantity: 1 }),
      JSON.stringify({ key: 'extra', fields: {}, colour: 'red' }),
      line('good-2', { quantity: 1 }),
    ];
    const run = await runCli(dataDir, ['import', 'orders', '-'], {}, lines.join('\n'));
    expect(run.code).toBe(1);
    expect(run.stderr.match(/line \d+/g)).toEqual(['line 2', 'line 3', 'line 4', 'line 5', 'line 6']);
    expect(run.stderr).toMatch(/line 3: quantity must be a whole number/);
    expect(run.stderr).toMatch(/nothing was imported/);
    const store = new Store(dataDir);
    expect(store.listDocuments('orders')).toEqual([]);
    store.close();
  });

  it('seeds the demo vendor with generated orders and products', async () => {
    const dataDir = tempDataDir();
    const run = await runCli(dataDir, ['seed', '--orders', '30', '--products', '12']);
    expect(run).toMatchObject({ code: 0 });
    const store = new Store(dataDir);
    const vendorId = store.listDocuments('vendors')[0].id;
    const own = [{ field: 'vendorId', value: text(vendorId) }];
    const orders = store.query('orders', own).map((row) => JSON.parse(row.fields));
    const products = store.query('products', own).map((row) => JSON.parse(row.fields));
    expect([orders.length, products.length]).toEqual([30 + 4, 12]);
    const yearAgo = Date.now() - 366 * 24 * 60 * 60 * 1000;
    for (const order of orders) expect(Date.parse(order.orderDate.timestampValue)).toBeGreaterThan(yearAgo);
    for (const product of products) {
      expect(product.productName.stringValue).toMatch(/^\w+ \w+$/);
      expect(product.productPrice.doubleValue).toBeGreaterThan(0);
    }
    store.close();
    expect((await runCli(dataDir, ['seed', '--orders', 'many'])).code).toBe(2);
  });
});
