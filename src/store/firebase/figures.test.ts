// @vitest-environment node
// Figures from Firestore's aggregations, with the real SDK against the in-process Firestore and the order
// trigger's logic writing each order's figures a little after the order: random orders and changes, and
// after each change the figures told must equal a recount from the documents as they stand.
import { describe, expect, it, vi } from 'vitest';
import { checkFiguresRequest, contributionOfWire, figuresOf } from '../order_figures.ts';
import { where, type Figures, type FiguresRequest, type FiguresState } from '../types.ts';
import type { WireFields, WireValue } from '../values.ts';
import { adapterOnFake } from './testing/adapter_on_fake.ts';

const PROJECT = 'demo-figures';
const DAY = 86_400_000;
const START = Date.UTC(2024, 2, 1);

const fixture = adapterOnFake(PROJECT, 20);

/** A small generator of its own, so that a failing run can be run again from its seed. */
function random(seed: number) {
  let state = seed >>> 0;
  const next = () => {
    state = (state * 1664525 + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)] };
}

function randomOrder(r: ReturnType<typeof random>, key: string): WireFields {
  const fields: WireFields = {
    orderId: { stringValue: key },
    vendorId: { stringValue: r.next() < 0.85 ? 'v1' : 'v2' },
    productName: { stringValue: `item ${key}` },
  };
  const quantity = r.pick<WireValue | undefined>([
    { integerValue: String(1 + Math.floor(r.next() * 4)) },
    { integerValue: '0' },
    { stringValue: '2' },
    undefined,
    { integerValue: '3' },
  ]);
  const price = r.pick<WireValue | undefined>([
    { doubleValue: Math.round(r.next() * 10000) / 100 },
    { integerValue: String(Math.floor(r.next() * 50)) },
    { doubleValue: 10.5 },
    { stringValue: '9.99' },
    undefined,
  ]);
  const accepted = r.pick<WireValue | undefined>([
    { booleanValue: true },
    { booleanValue: false },
    undefined,
    { stringValue: 'true' },
  ]);
  const date = r.pick<WireValue | undefined>([
    { timestampValue: new Date(START + Math.floor(r.next() * 40 * DAY)).toISOString() },
    { timestampValue: new Date(START + Math.floor(r.next() * 10 * DAY)).toISOString() },
    { stringValue: '2024-03-05' },
    undefined,
  ]);
  if (quantity) fields.quantity = quantity;
  if (price) fields.productPrice = price;
  if (accepted) fields.accepted = accepted;
  if (date) fields.orderDate = date;
  return fields;
}

/** The figures worked out from the documents the store holds now, by the definition every backend shares. */
function recount(request: FiguresRequest): Figures {
  const orders = fixture.fake
    .list('orders')
    .filter(
      ({ fields }) =>
        'stringValue' in (fields.vendorId ?? {}) && (fields.vendorId as { stringValue: string }).stringValue === 'v1',
    );
  return figuresOf(
    orders.map(({ key, fields }) => [key, contributionOfWire(fields)]),
    checkFiguresRequest(request),
  );
}

const near = (a: number, b: number) => Math.abs(a - b) <= 1e-9 * Math.max(1, Math.abs(b));

function sameFigures(told: Figures, expected: Figures): boolean {
  return (
    told.count === expected.count &&
    told.notAccepted === expected.notAccepted &&
    told.leftOut === expected.leftOut &&
    near(told.total, expected.total) &&
    Object.entries(expected.periods).every(([name, sums]) =>
      sums.every((value, i) => near(told.periods[name][i], value)),
    ) &&
    JSON.stringify(told.newest) === JSON.stringify(expected.newest)
  );
}

function listen(request: FiguresRequest) {
  const heard: FiguresState[] = [];
  const stop = fixture.documents
    .watchFigures('orders', [where('vendorId', 'v1')], request)
    .subscribe((state) => heard.push(state));
  return { heard, stop, last: () => heard.at(-1) };
}

const days = Array.from({ length: 31 }, (_, i) => START + i * DAY);
const request: FiguresRequest = { periods: { day: days, week: [START, START + 7 * DAY, START + 14 * DAY] }, newest: 5 };

describe('figures from aggregations', () => {
  it.each([1, 2, 3])('equal a recount from the documents after every random change (seed %i)', async (seed) => {
    const r = random(seed);
    let next = 0;
    for (let i = 0; i < 40; i++) fixture.fake.put('orders', `o${next++}`, randomOrder(r, `o${next}`));
    const { heard, stop, last } = listen(request);
    expect(heard[0]).toEqual({ status: 'waiting' });
    const settled = async () =>
      vi.waitFor(
        () => {
          const state = last();
          expect(state?.status).toBe('figures');
          const expected = recount(request);
          if (state?.status === 'figures' && !sameFigures(state.figures, expected))
            expect(state.figures).toEqual(expected);
        },
        { timeout: 15_000, interval: 20 },
      );
    await settled();
    for (let round = 0; round < 12; round++) {
      const orders = fixture.fake.list('orders');
      const { key, fields } = r.pick(orders);
      switch (r.pick(['accept', 'reject', 'new', 'delete', 'quantity', 'another vendor'] as const)) {
        case 'accept':
          await fixture.documents.updateFields('orders', key, { accepted: true });
          break;
        case 'reject':
          await fixture.documents.updateFields('orders', key, { accepted: false });
          break;
        case 'new':
          fixture.fake.put('orders', `o${next++}`, randomOrder(r, `o${next}`));
          break;
        case 'delete':
          fixture.fake.delete('orders', key);
          break;
        case 'quantity':
          fixture.fake.put('orders', key, { ...fields, quantity: { integerValue: String(Math.floor(r.next() * 9)) } });
          break;
        case 'another vendor':
          fixture.fake.put('orders', key, {
            ...fields,
            vendorId: {
              stringValue:
                fields.vendorId && 'stringValue' in fields.vendorId && fields.vendorId.stringValue === 'v1'
                  ? 'v2'
                  : 'v1',
            },
          });
          break;
      }
      await settled();
    }
    expect(heard.some((state) => state.status === 'error')).toBe(false);
    stop();
  });

  it('takes a new order into the newest from the change document, and reads them again only when a change touches them', async () => {
    const at = (day: number, hour = 10) => ({
      timestampValue: new Date(START + day * DAY + hour * 3_600_000).toISOString(),
    });
    const dated = (day: number, name: string): WireFields => ({
      vendorId: { stringValue: 'v1' },
      productName: { stringValue: name },
      quantity: { integerValue: '1' },
      productPrice: { doubleValue: 2 },
      orderDate: at(day),
    });
    for (const day of [1, 3, 5, 7]) fixture.fake.put('orders', `d${day}`, dated(day, `item ${day}`));
    const request: FiguresRequest = { newest: 3 };
    const { last, stop } = listen(request);
    const settled = () =>
      vi.waitFor(
        () => {
          const state = last();
          expect(state?.status === 'figures' && sameFigures(state.figures, recount(request))).toBe(true);
        },
        { timeout: 10_000, interval: 10 },
      );
    await settled();
    // Each step: a change, and the fewest and most document reads it may cost: the change document's one,
    // and when the newest are read again, the three of them, or what came in or left since their last read
    // when the SDK resumes that read from its token (a deletion is not billed).
    const steps: [() => void, number, number][] = [
      [() => fixture.fake.put('orders', 'n6', dated(6, 'new between')), 1, 1], // comes in from the change document
      [() => fixture.fake.put('orders', 'n9', dated(9, 'new first')), 1, 1],
      [() => fixture.fake.put('orders', 'n0', dated(0, 'new last')), 1, 1], // older than the newest three: they stay
      [() => fixture.fake.put('orders', 'n9', { ...dated(9, 'new first'), accepted: { booleanValue: true } }), 1, 1], // nothing they show
      [() => fixture.fake.put('orders', 'n9', dated(9, 'renamed')), 2, 1 + 4], // read again
      [() => fixture.fake.delete('orders', 'd7'), 2, 1 + 3],
      [() => fixture.fake.put('orders', 'd1', dated(2, 'item 1')), 1, 1], // dated below them all
    ];
    for (const [change, fewest, most] of steps) {
      const before = fixture.fake.reads.listen;
      change();
      await vi.waitFor(() => expect(fixture.fake.reads.listen - before).toBeGreaterThanOrEqual(fewest), {
        timeout: 10_000,
        interval: 10,
      });
      await settled();
      // a read beyond these, still on its way, would show in the next step's count
      expect(fixture.fake.reads.listen - before).toBeLessThanOrEqual(most);
    }
    stop();
  });

  it('adds the figures up from the documents when some orders never get figures of their own', async () => {
    fixture.stopTrigger(); // orders written before the trigger was deployed
    fixture.renewDocuments(200);
    const r = random(7);
    for (let i = 0; i < 10; i++) fixture.fake.put('orders', `o${i}`, randomOrder(r, `o${i}`));
    const { last, stop } = listen(request);
    await vi.waitFor(
      () => {
        const state = last();
        expect(state?.status === 'figures' && sameFigures(state.figures, recount(request))).toBe(true);
      },
      { timeout: 10_000, interval: 20 },
    );
    expect(fixture.fake.reads.listen).toBeGreaterThanOrEqual(
      fixture.fake
        .list('orders')
        .filter(({ fields }) => (fields.vendorId as { stringValue: string }).stringValue === 'v1').length,
    );
    stop();
  });

  it('gives a vendor without orders zeros, and refuses a request out of bounds', async () => {
    const { last, stop } = listen({ periods: { day: days.slice(0, 3) } });
    await vi.waitFor(() =>
      expect(last()).toEqual({
        status: 'figures',
        figures: { count: 0, total: 0, notAccepted: 0, leftOut: 0, periods: { day: [0, 0] }, newest: [] },
      }),
    );
    stop();
    const bad = listen({ newest: 99 });
    await vi.waitFor(() => expect(bad.last()).toMatchObject({ status: 'error', error: { code: 'invalid-argument' } }));
  });
});
