// @vitest-environment node
// Paged queries on Firestore with the real SDK against the in-process Firestore: windows that read what
// they show, in the paged order (orders without a date last, ties by key), live inside and outside, and a
// search that reads the vendor's documents once.
import { describe, expect, it, vi } from 'vitest';
import { comparePlaces, wireSortValue } from '../paging.ts';
import { where, type PageQuery, type PageState } from '../types.ts';
import type { WireFields } from '../values.ts';
import { adapterOnFake } from './testing/adapter_on_fake.ts';
import { seedOrdersWithFigures, withFigures } from './testing/order_trigger.ts';

const PROJECT = 'demo-pages';
const fixture = adapterOnFake(PROJECT);

const order = (day: number | null, name = 'Lamp', vendor = 'v1'): WireFields => ({
  vendorId: { stringValue: vendor },
  productName: { stringValue: name },
  quantity: { integerValue: '1' },
  productPrice: { doubleValue: 2.5 },
  ...(day === null ? {} : { orderDate: { timestampValue: `2024-03-${String(day).padStart(2, '0')}T10:00:00Z` } }),
});

function watch(pageQuery: PageQuery, limit: number) {
  const states: PageState[] = [];
  const subscription = fixture.documents
    .watchPages('orders', pageQuery)
    .subscribe(limit, (state) => states.push(state));
  const keys = () => {
    const last = states.at(-1);
    return last?.status === 'result'
      ? `${last.documents.map((d) => d.id).join(' ')}${last.more ? ' +' : ''}`
      : last?.status;
  };
  const until = (expected: string) =>
    vi.waitFor(() => expect(keys()).toBe(expected), { timeout: 10_000, interval: 10 });
  return { states, subscription, keys, until };
}

const newestFirst: PageQuery = {
  conditions: [where('vendorId', 'v1')],
  order: { field: 'orderDate', direction: 'descending' },
};

describe('paged queries on Firestore', () => {
  it('pages by date both ways, undated orders last, ties by key; a window grows and stays live', async () => {
    seedOrdersWithFigures(fixture.fake, [
      ['a', order(5)],
      ['b', order(7)],
      ['c', order(5)],
      ['d', order(null)],
      ['e', order(9)],
      ['x', order(8, 'Lamp', 'v2')],
    ]);
    const down = watch(newestFirst, 2);
    await down.until('e b +');
    down.subscription.setLimit(4);
    await down.until('e b a c +');
    expect(down.states.filter((state) => state.status === 'waiting')).toHaveLength(1); // only the first
    const up = watch({ ...newestFirst, order: { field: 'orderDate', direction: 'ascending' } }, 10);
    await up.until('a c b e d');

    fixture.fake.put('orders', 'f', order(8)); // enters the window, once the trigger gave it its sort keys
    await down.until('e f b a +');
    fixture.fake.delete('orders', 'b'); // leaves: the next one comes in
    await down.until('e f a c +');
    fixture.fake.put('orders', 'd', order(4)); // dated at last, and outside the window of four: only the longer list hears it
    await up.until('d a c f e');
    expect(down.keys()).toBe('e f a c +');
    down.subscription.stop();
    up.subscription.stop();
  });

  it.each([
    { name: 'all', pageQuery: { conditions: [where('vendorId', 'v1')] }, keys: 'yes missing no text', total: 4 },
    {
      name: 'accepted',
      pageQuery: { conditions: [where('vendorId', 'v1'), where('accepted', true)] },
      keys: 'yes',
      total: 1,
    },
    {
      name: 'not accepted: anything but true, missing included',
      pageQuery: { conditions: [where('vendorId', 'v1')], unless: where('accepted', true) },
      keys: 'missing no text',
      total: 3,
    },
  ])(
    'filters by acceptance, in date order, with the whole count from the figures: $name',
    async ({ pageQuery, keys, total }) => {
      seedOrdersWithFigures(fixture.fake, [
        ['yes', { ...order(5), accepted: { booleanValue: true } }],
        ['no', { ...order(3), accepted: { booleanValue: false } }],
        ['text', { ...order(2), accepted: { stringValue: 'true' } }],
        ['missing', order(4)],
      ]);
      const list = watch({ ...pageQuery, order: { field: 'orderDate', direction: 'descending' } }, 10);
      await list.until(keys);
      await vi.waitFor(() => expect(list.states.at(-1)).toMatchObject({ status: 'result', total }));
      fixture.fake.put('orders', 'later', order(6)); // not accepted: counted by all and not accepted
      const grown = total + (pageQuery.conditions.length === 1 ? 1 : 0);
      await vi.waitFor(() => expect(list.states.at(-1)).toMatchObject({ status: 'result', total: grown }));
      list.subscription.stop();
    },
  );

  it('reads the rows a window shows and one more; a grown window reads only the rows it adds', async () => {
    seedOrdersWithFigures(
      fixture.fake,
      Array.from({ length: 500 }, (_, i): [string, WireFields] => [
        `o${String(i).padStart(3, '0')}`,
        order(1 + (i % 28)),
      ]),
    );
    const byKey = watch({ conditions: [where('vendorId', 'v1')] }, 50);
    await vi.waitFor(() => expect(byKey.states.at(-1)?.status).toBe('result'));
    expect(fixture.fake.listenReadsOf('orders')).toBe(51);
    byKey.subscription.setLimit(100);
    const expected = Array.from({ length: 100 }, (_, i) => `o${String(i).padStart(3, '0')}`).join(' ') + ' +';
    await byKey.until(expected);
    expect(fixture.fake.listenReadsOf('orders')).toBe(51 + 50); // the 50 rows after the 51st, whose read said more follow
    byKey.subscription.stop();
  });

  // The window of 8 is two listeners: the first 4 rows and one more (d20…d16), then 3 and one more after d16.
  it.each([
    {
      name: 'two orders newer than all',
      change: () => (fixture.fake.put('orders', 'n1', order(27)), fixture.fake.put('orders', 'n2', order(26))),
      rows: 'n1 n2 d20 d19 d18 d17 d16 d15 +',
      // each comes in (2; the rows they push out did not change, which is not billed); the first listener
      // then reaches short of d16: its whole range, 7 rows
      reads: 9,
    },
    {
      name: 'the two newest deleted',
      change: () => (fixture.fake.delete('orders', 'd20'), fixture.fake.delete('orders', 'd19')),
      rows: 'd18 d17 d16 d15 d14 d13 d12 d11',
      // each deletion pulls a row into the first listener (2); a listener after the last row brings d11 (1)
      reads: 3,
    },
    {
      name: 'the newest dated last',
      change: async () => {
        // The trigger's part is played here, so that its write comes after the SDK's own check of d20:
        // one that came while that check listened would be billed to it once more.
        fixture.stopTrigger();
        fixture.fake.put('orders', 'd20', order(1));
        await vi.waitFor(() => expect(fixture.fake.documentListens('orders', 'd20')).toEqual({ opened: 1, open: 0 }));
        fixture.fake.put('orders', 'd20', withFigures('d20', order(1)));
      },
      rows: 'd19 d18 d17 d16 d15 d14 d13 d12 +',
      // d20 leaves (rewritten without its figures, until the trigger gives it them) and d15 comes in (2);
      // the SDK, whose cache still holds d20 as it was, checks it with a listen of its own (1); a listener
      // after d12 brings d11 and, once it has its figures, d20 (2)
      reads: 5,
    },
  ])('keeps a grown window whole when the rows of its first part change: $name', async ({ change, rows, reads }) => {
    seedOrdersWithFigures(
      fixture.fake,
      Array.from({ length: 10 }, (_, i): [string, WireFields] => [`d${11 + i}`, order(11 + i)]),
    );
    const list = watch(newestFirst, 4);
    await list.until('d20 d19 d18 d17 +');
    list.subscription.setLimit(8);
    await list.until('d20 d19 d18 d17 d16 d15 d14 d13 +');
    const read = fixture.fake.listenReadsOf('orders');
    await change();
    await list.until(rows);
    expect(fixture.fake.listenReadsOf('orders') - read).toBe(reads);
    list.subscription.stop();
  });

  it.each([1, 2])(
    'keeps a window grown in steps equal to the first rows of the query through random changes (seed %i)',
    async (seed) => {
      let state = seed;
      const next = () => (state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
      const dated = () => (next() < 0.1 ? order(null) : order(1 + Math.floor(next() * 28)));
      seedOrdersWithFigures(
        fixture.fake,
        Array.from({ length: 40 }, (_, i): [string, WireFields] => [`o${i}`, dated()]),
      );
      /** The query's first rows by the paged order's own rule, from the documents as they stand. */
      const expected = (limit: number) => {
        const places = fixture.fake
          .list('orders')
          .map(({ key, fields }) => ({ key, sort: wireSortValue('orders', 'orderDate', fields.orderDate) }))
          .sort((a, b) => comparePlaces(a, b, 'descending'));
        return (
          places
            .slice(0, limit)
            .map((place) => place.key)
            .join(' ') + (places.length > limit ? ' +' : '')
        );
      };
      const list = watch(newestFirst, 8);
      await list.until(expected(8));
      let limit = 8;
      let added = 40;
      for (let round = 0; round < 24; round++) {
        if (round % 6 === 5) {
          limit += 8;
          list.subscription.setLimit(limit);
        } else {
          const keys = fixture.fake.list('orders').map(({ key }) => key);
          const key = keys[Math.floor(next() * keys.length)];
          const choice = next();
          if (choice < 0.4) fixture.fake.put('orders', `o${added++}`, dated());
          else if (choice < 0.7) fixture.fake.delete('orders', key);
          else fixture.fake.put('orders', key, dated());
        }
        await list.until(expected(limit));
      }
      expect(list.states.some((state) => state.status === 'error')).toBe(false);
      list.subscription.stop();
    },
  );

  it('searches the documents of the query, read once when the search starts', async () => {
    seedOrdersWithFigures(fixture.fake, [
      ['a', order(5, 'Desk lamp')],
      ['b', order(7, 'Chair')],
      ['c', order(6, 'LAMPSHADE')],
      ['z', order(6, 'Lamp', 'v2')],
    ]);
    const found = watch({ ...newestFirst, search: 'lamp' }, 10);
    await found.until('c a');
    expect(fixture.fake.listenReadsOf('orders')).toBe(3);
    const states = watch({ ...newestFirst, order: { field: 'productName', direction: 'ascending' } }, 10);
    await vi.waitFor(() =>
      expect(states.states.at(-1)).toMatchObject({ status: 'error', error: { code: 'invalid-argument' } }),
    );
  });
});
