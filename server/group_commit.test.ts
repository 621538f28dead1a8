// Writes that share a commit: each answered after the commit that holds it, a refused one refusing only
// itself, and a write lock held by another process waited for without stopping the event loop.
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { StoreError } from '../src/store/errors.ts';
import { Store, type Change } from './store.ts';
import { tempDataDir, text } from './test_helpers.ts';

const opened: { close(): void }[] = [];
afterEach(() => {
  for (const handle of opened.splice(0).reverse()) handle.close();
});

function servingStore(): Store {
  const store = new Store(tempDataDir(), { serving: true });
  opened.push(store);
  return store;
}

const product = (key: string) => ({ productId: text(key), vendorId: text('v1') });

it('commits the writes of one turn together, each in its own savepoint, and tells each once', async () => {
  const store = servingStore();
  store.putDocument('products', 'kept', product('kept'));
  const heard: Change[][] = [];
  store.onCommit((changes) => heard.push(changes));
  const outcomes = await Promise.allSettled([
    store.writeInGroup('products', 'a', () => product('a')),
    // Refused after its own statements ran: they are undone, the others stay.
    store.writeInGroup('products', 'kept', (before) => {
      expect(before).toEqual(product('kept'));
      throw new StoreError('permission-denied', 'you may not');
    }),
    store.writeInGroup('products', 'b', () => product('b')),
    // A later write of the group sees an earlier one's document.
    store.writeInGroup('products', 'a', (before) => ({ ...before!, productName: text('second') })),
    store.writeInGroup('products', 'kept', () => null),
  ]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual([
    'fulfilled',
    'rejected',
    'fulfilled',
    'fulfilled',
    'fulfilled',
  ]);
  expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'permission-denied' });
  expect(heard).toHaveLength(1);
  expect(heard[0].map((change) => [change.key, change.after && JSON.parse(change.after).productName])).toEqual([
    ['a', undefined],
    ['b', undefined],
    ['a', text('second')],
    ['kept', null],
  ]);
  // Numbered one after another in the log, as the live hub expects of one commit.
  const seqs = heard[0].map((change) => change.seq);
  expect(seqs).toEqual(seqs.map((_, i) => seqs[0] + i));
  expect(store.getDocument('products', 'a')).toEqual({ ...product('a'), productName: text('second') });
  expect(store.getDocument('products', 'b')).toEqual(product('b'));
  expect(store.getDocument('products', 'kept')).toBeNull();
  expect(store.changesAfter(0).map((change) => change.key)).toEqual(['kept', 'a', 'b', 'a', 'kept']);
});

it('answers a write only once its commit is done, and fails the whole group when the commit fails', async () => {
  const store = servingStore();
  let committed = 0;
  store.onCommit(() => committed++);
  const write = store.writeInGroup('products', 'a', () => product('a'));
  // Not written before the turn ends.
  expect(store.getDocument('products', 'a')).toBeNull();
  await write;
  expect(committed).toBe(1);

  // A database that may not grow fails every write of the group with SQLite's own "full" code.
  const pages = store.db.pragma('page_count', { simple: true }) as number;
  store.db.pragma(`max_page_count = ${pages}`);
  const big = (key: string) => ({ ...product(key), productDescription: text('x'.repeat(200_000)) });
  const outcomes = await Promise.allSettled([
    store.writeInGroup('products', 'b', () => product('b')),
    store.writeInGroup('products', 'c', () => big('c')),
  ]);
  expect(outcomes.map((outcome) => outcome.status)).toEqual(['rejected', 'rejected']);
  expect((outcomes[1] as PromiseRejectedResult).reason).toMatchObject({ code: 'SQLITE_FULL' });
  expect(store.getDocument('products', 'b')).toBeNull();
  expect(committed).toBe(1);
});

it('waits for another process that holds the write lock on a timer, never on the event loop', async () => {
  const store = servingStore();
  const other = new Database(store.file);
  opened.push(other);
  other.exec('BEGIN IMMEDIATE');
  const started = performance.now();
  let written = false;
  const write = store.writeInGroup('products', 'a', () => product('a')).then(() => (written = true));
  // Turns of the event loop go on meanwhile, each short.
  let longestTurn = 0;
  for (let i = 0; i < 20; i++) {
    const before = performance.now();
    await new Promise((resolve) => setTimeout(resolve, 5));
    longestTurn = Math.max(longestTurn, performance.now() - before);
  }
  expect(written).toBe(false);
  other.exec('COMMIT');
  await write;
  expect(store.getDocument('products', 'a')).toEqual(product('a'));
  expect(performance.now() - started).toBeGreaterThan(100);
  // A blocking wait would have held one turn for the whole time the lock was held.
  expect(longestTurn).toBeLessThan(100);
});
