// Live figures in the hub: each set of figures heard equals the figures worked out afresh from the
// documents in the store, whatever was written; identical watches share one evaluation; a write that
// changes no figure sends nothing.
import { describe, expect, it } from 'vitest';
import type { WireFields, WireValue } from '../src/store/values.ts';
import { LiveHub } from './live_hub.ts';
import { Store } from './store.ts';
import { bool, double, integer, tempDataDir, text } from './test_helpers.ts';

const own = (userId: string) => ({ field: 'vendorId', value: text(userId) });
const DAY_MS = 86_400_000;
const START = Date.UTC(2026, 0, 1);
const request = { periods: { day: [START, START + DAY_MS, START + 2 * DAY_MS, START + 3 * DAY_MS] }, newest: 3 };

/** A number as the figures read it, from a wire value written here. */
function numberOf(value: WireValue | undefined): number | null {
  if (value && 'integerValue' in value) return Number(value.integerValue);
  if (value && 'doubleValue' in value) return value.doubleValue;
  return null;
}

/** The figures of the request, worked out here on their own from the store's documents. */
function recount(store: Store, vendorId: string) {
  const documents = store
    .query('orders', [own(vendorId)])
    .map((row) => ({ key: row.key, fields: JSON.parse(row.fields) as WireFields }));
  const bounds = request.periods.day;
  const day = [0, 0, 0];
  let total = 0;
  let leftOut = 0;
  const dated: { key: string; time: number; name: string }[] = [];
  for (const { key, fields } of documents) {
    const [quantity, price] = [numberOf(fields.quantity), numberOf(fields.productPrice)];
    const date = fields.orderDate;
    const time = date && 'timestampValue' in date ? Date.parse(date.timestampValue) : null;
    const name = fields.productName && 'stringValue' in fields.productName ? fields.productName.stringValue : '';
    total += (quantity ?? 0) * (price ?? 0);
    if (time !== null) dated.push({ key, time, name });
    if (time === null || quantity === null || price === null) leftOut++;
    else if (time >= bounds[0] && time < bounds[3]) day[Math.floor((time - bounds[0]) / DAY_MS)] += quantity * price;
  }
  dated.sort((a, b) => b.time - a.time || (a.key < b.key ? -1 : 1));
  return {
    count: documents.length,
    total,
    notAccepted: documents.filter(
      ({ fields }) => !(fields.accepted && 'booleanValue' in fields.accepted && fields.accepted.booleanValue),
    ).length,
    leftOut,
    periods: { day },
    newest: dated
      .slice(0, 3)
      .map(({ key, time, name }) => ({ id: key, productName: name, orderDate: new Date(time).toISOString() })),
  };
}

/** A small random number generator with a seed, so that a failing run can be run again. */
function random(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    return seed / 2 ** 31;
  };
}

/** An order of random fields, some missing or of another kind; amounts exact in binary, so any order of adding gives one sum. */
function randomOrder(next: () => number): WireFields {
  const pick = <T>(choices: T[]): T => choices[Math.floor(next() * choices.length)];
  const fields: WireFields = {
    vendorId: text(pick(['v1', 'v1', 'v1', 'v2'])),
    productName: text(pick(['Shirt', 'Scarf', 'Hat'])),
    address: text(pick(['1 Harbour Road', '2 Peak Road'])),
  };
  const quantity = pick<WireValue | undefined>([integer(1), integer(2), integer(7), double(1.5), text('3'), undefined]);
  const price = pick<WireValue | undefined>([
    double(10.5),
    integer(3),
    double(0.25),
    double(1234.5),
    { nullValue: null },
    undefined,
  ]);
  const date = pick<WireValue | undefined>([
    { timestampValue: new Date(START + Math.floor(next() * 4 * DAY_MS) - DAY_MS / 2).toISOString() },
    { timestampValue: new Date(START + Math.floor(next() * 3) * DAY_MS).toISOString() },
    { nullValue: null },
    undefined,
  ]);
  const accepted = pick<WireValue | undefined>([bool(true), bool(false), text('yes'), undefined]);
  if (quantity) fields.quantity = quantity;
  if (price) fields.productPrice = price;
  if (date) fields.orderDate = date;
  if (accepted) fields.accepted = accepted;
  return fields;
}

describe('live figures', () => {
  it('hears, after random writes, the figures a recount of the documents gives: at once from the figure rows, then carried from change to change, and again after a reopen', () => {
    const dataDir = tempDataDir();
    let store = new Store(dataDir);
    let hub = new LiveHub(store);
    const next = random(22);
    const key = () => `o${Math.floor(next() * 3000)}`;
    store.writeMany(
      'orders',
      Array.from({ length: 6000 }, (_, i) => ({ key: `o${i}`, fields: randomOrder(next) })),
    );
    const heard: string[] = [];
    const subscription = hub.figures.watch('orders', [own('v1')], request, (figures) => heard.push(figures));
    expect(JSON.parse(subscription.start()), 'the first figures').toEqual(recount(store, 'v1'));
    // Writes not yet applied by the hub when another request on the source opens: it counts them once.
    for (let i = 0; i < 20; i++) store.putDocument('orders', key(), randomOrder(next));
    store.deleteDocument('orders', 'o2400');
    const other = hub.figures.watch('orders', [own('v1')], { newest: 2 }, () => {});
    expect(JSON.parse(other.start())).toMatchObject({
      count: recount(store, 'v1').count,
      newest: recount(store, 'v1').newest.slice(0, 2),
    });
    hub.catchUp();
    expect(JSON.parse(heard.at(-1)!)).toEqual(recount(store, 'v1'));
    expect(JSON.parse(other.start())).toMatchObject({
      count: recount(store, 'v1').count,
      newest: recount(store, 'v1').newest.slice(0, 2),
    });

    for (let round = 0; round < 60; round++) {
      for (let write = 0; write < 1 + Math.floor(next() * 4); write++) {
        const choice = next();
        if (choice < 0.15) store.deleteDocument('orders', key());
        else if (choice < 0.3)
          store.write('orders', key(), (before) => before && { ...before, accepted: bool(next() < 0.5) });
        else store.putDocument('orders', key(), randomOrder(next));
      }
      hub.catchUp();
      expect(JSON.parse(heard.at(-1) ?? subscription.start()), `round ${round}`).toEqual(recount(store, 'v1'));
    }
    expect(heard.length).toBeGreaterThan(30);
    const expected = recount(store, 'v1');
    hub.close();
    store.close();

    // Opened again, and opened once more as a data folder made before the figure rows were kept, which
    // gets them filled from its documents on open.
    for (const folder of ['kept', 'without figure rows']) {
      store = new Store(dataDir);
      hub = new LiveHub(store);
      expect(JSON.parse(hub.figures.watch('orders', [own('v1')], request, () => {}).start()), folder).toEqual(expected);
      if (folder === 'kept') store.db.exec('DROP TABLE document_figures');
      hub.close();
      store.close();
    }
  });

  it('carries the figures through thousands of random writes, deletes and changes of kind, by this process and another, as a recount gives them', () => {
    const dataDir = tempDataDir();
    const store = new Store(dataDir);
    const hub = new LiveHub(store);
    // Another process's writes, which the hub reads from the log without what the documents were.
    const other = new Store(dataDir);
    const next = random(37);
    const key = () => `o${Math.floor(next() * 400)}`;
    const watched = ['v1', 'v2'].map((vendorId) => {
      const heard: string[] = [];
      const subscription = hub.figures.watch('orders', [own(vendorId)], request, (figures) => heard.push(figures));
      return { vendorId, now: () => JSON.parse(heard.at(-1) ?? subscription.start()) as unknown };
    });
    const kinds = ['quantity', 'productPrice', 'orderDate', 'accepted', 'vendorId'] as const;
    for (let round = 0; round < 300; round++) {
      for (let write = 0; write < 10; write++) {
        const writer = next() < 0.1 ? other : store;
        const choice = next();
        if (choice < 0.2) writer.deleteDocument('orders', key());
        else if (choice < 0.6) {
          // One field takes a value of a random order, often of another kind, or goes.
          const field = kinds[Math.floor(next() * kinds.length)];
          const value = randomOrder(next)[field];
          writer.write('orders', key(), (before) => {
            if (!before) return before;
            const { [field]: _, ...rest } = before;
            return value === undefined ? rest : { ...rest, [field]: value };
          });
        } else writer.putDocument('orders', key(), randomOrder(next));
      }
      hub.catchUp();
      for (const { vendorId, now } of watched)
        expect(now(), `${vendorId}, round ${round}`).toEqual(recount(store, vendorId));
    }
    hub.close();
    other.close();
    store.close();
  });

  it('shares one evaluation between identical watches, and sends nothing for a write that changes no figure', async () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const order = {
      vendorId: text('v1'),
      quantity: integer(2),
      productPrice: double(10.5),
      accepted: bool(false),
      address: text('1 Harbour Road'),
    };
    store.putDocument('orders', 'o1', order);
    const heard: Record<string, string[]> = { a: [], b: [], other: [] };
    const a = hub.figures.watch('orders', [own('v1')], request, (figures) => heard.a.push(figures));
    const b = hub.figures.watch('orders', [own('v1')], request, (figures) => heard.b.push(figures));
    const other = hub.figures.watch('orders', [own('v1')], { newest: 1 }, (figures) => heard.other.push(figures));
    expect(hub.figures.openWatches()).toEqual({ watches: 3, sources: 1 });
    for (const subscription of [a, b, other])
      expect(JSON.parse(subscription.start())).toMatchObject({ count: 1, total: 21 });

    const steps: { write: () => void; heard: number }[] = [
      { write: () => store.putDocument('orders', 'o1', { ...order, address: text('2 Peak Road') }), heard: 0 },
      { write: () => store.putDocument('orders', 'o2', { ...order, vendorId: text('v2') }), heard: 0 },
      { write: () => store.putDocument('orders', 'o1', { ...order, accepted: bool(true) }), heard: 1 },
      { write: () => store.deleteDocument('orders', 'o1'), heard: 1 },
    ];
    for (const [index, step] of steps.entries()) {
      const before = heard.a.length;
      step.write();
      hub.catchUp();
      expect(heard.a.length - before, `step ${index}`).toBe(step.heard);
      expect(heard.b).toEqual(heard.a);
    }
    expect(JSON.parse(heard.a.at(-1)!)).toMatchObject({ count: 0, total: 0, notAccepted: 0 });
    for (const subscription of [a, b, other]) subscription.stop();
    expect(hub.figures.openWatches()).toEqual({ watches: 0, sources: 0 });
    hub.close();
    store.close();
  });

  it('hears a new product name of an order among the newest, and nothing for one of an order outside them', async () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const order = (day: number, name: string) => ({
      vendorId: text('v1'),
      quantity: integer(1),
      productPrice: integer(3),
      orderDate: { timestampValue: new Date(START + day * DAY_MS).toISOString() },
      productName: text(name),
    });
    store.putDocument('orders', 'old', order(0, 'Scarf'));
    store.putDocument('orders', 'new', order(1, 'Shirt'));
    const heard: string[] = [];
    const newestOne = hub.figures.watch('orders', [own('v1')], { newest: 1 }, (figures) => heard.push(figures));
    expect(JSON.parse(newestOne.start()).newest).toMatchObject([{ id: 'new', productName: 'Shirt' }]);

    store.putDocument('orders', 'old', order(0, 'Wool Scarf'));
    hub.catchUp();
    expect(heard).toEqual([]);
    store.putDocument('orders', 'new', order(1, 'Linen Shirt'));
    hub.catchUp();
    expect(heard.map((figures) => JSON.parse(figures).newest)).toMatchObject([
      [{ id: 'new', productName: 'Linen Shirt' }],
    ]);
    newestOne.stop();
    hub.close();
    store.close();
  });

  it('counts only what meets a second condition, and refuses figures of a query that names no vendor or is not over orders', async () => {
    const store = new Store(tempDataDir());
    const hub = new LiveHub(store);
    const order = (vendorId: string, accepted: boolean, quantity: number) => ({
      vendorId: text(vendorId),
      accepted: bool(accepted),
      quantity: integer(quantity),
      productPrice: double(10.5),
    });
    store.writeMany('orders', [
      { key: 'o1', fields: order('v1', false, 2) },
      { key: 'o2', fields: order('v1', true, 1) },
      { key: 'o3', fields: order('v2', false, 4) },
    ]);
    const notAccepted = hub.figures.watch(
      'orders',
      [{ field: 'accepted', value: bool(false) }, own('v1')],
      {},
      () => {},
    );
    const all = hub.figures.watch('orders', [own('v1')], {}, () => {});
    expect(JSON.parse(notAccepted.start())).toMatchObject({ count: 1, total: 21, notAccepted: 1 });
    // Each step as the two watches, which share the orders of v1, see it.
    const steps: [() => void, object, object][] = [
      [
        () => store.putDocument('orders', 'o2', order('v1', false, 3)),
        { count: 2, total: 52.5 },
        { count: 2, total: 52.5 },
      ],
      [
        () => store.putDocument('orders', 'o1', order('v1', true, 2)),
        { count: 1, total: 31.5 },
        { count: 2, total: 52.5 },
      ],
      [() => store.putDocument('orders', 'o2', order('v2', false, 3)), { count: 0, total: 0 }, { count: 1, total: 21 }],
      [
        () => store.putDocument('orders', 'o3', order('v1', false, 4)),
        { count: 1, total: 42 },
        { count: 2, total: 63 },
      ],
    ];
    for (const [index, [write, onlyNotAccepted, every]] of steps.entries()) {
      write();
      hub.catchUp();
      expect(JSON.parse(notAccepted.start()), `step ${index}`).toMatchObject(onlyNotAccepted);
      expect(JSON.parse(all.start()), `step ${index}`).toMatchObject(every);
    }
    expect(() => hub.figures.watch('orders', [{ field: 'accepted', value: bool(false) }], {}, () => {})).toThrow(
      /vendorId/,
    );
    // Figures are kept over orders alone: a product's write keeps no row, and figures over products are refused.
    store.putDocument('products', 'p1', order('v1', false, 5));
    expect(
      store.db.prepare("SELECT count(*) AS rows FROM document_figures WHERE collection = 'products'").get(),
    ).toEqual({ rows: 0 });
    expect(() => hub.figures.watch('products', [own('v1')], {}, () => {})).toThrow(/orders alone/);
    expect(hub.figures.openWatches()).toEqual({ watches: 2, sources: 2 });
    hub.close();
    store.close();
  });
});
