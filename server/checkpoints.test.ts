// The worker thread's checkpoints: the serving connection makes none, and the log is copied and cut back.
import fs from 'node:fs';
import { afterEach, expect, it } from 'vitest';
import { Checkpoints } from './checkpoints.ts';
import { Store } from './store.ts';
import { tempDataDir, text } from './test_helpers.ts';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

it('copies the log into the database off the serving connection and truncates it past its bound', async () => {
  const store = new Store(tempDataDir(), { serving: true });
  cleanups.push(() => store.close());
  expect(store.db.pragma('wal_autocheckpoint', { simple: true })).toBe(0);
  const checkpoints = new Checkpoints(store.file, { everyMs: 20, truncateAboveBytes: 256 * 1024 });
  cleanups.push(() => checkpoints.stop());
  const wal = () => fs.statSync(`${store.file}-wal`).size;
  const filler = 'x'.repeat(50_000);
  for (let n = 0; n < 40; n++)
    await store.writeInGroup('categories', `c-${n}`, () => ({ categoryName: text(`c-${n}`), filler: text(filler) }));
  expect(wal()).toBeGreaterThan(256 * 1024);
  // Once the worker has had its turn the log is cut back to nothing, and what it held is in the database.
  while (wal() > 0) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(store.getDocument('categories', 'c-39')?.categoryName).toEqual(text('c-39'));
  await checkpoints.stop();
  const reopened = new Store(store.dataDir);
  cleanups.push(() => reopened.close());
  expect(reopened.listDocuments('categories')).toHaveLength(40);
});

it('after a full disk, truncates the log at the next round that can, whatever its size, and says so', async () => {
  const store = new Store(tempDataDir(), { serving: true });
  cleanups.push(() => store.close());
  let truncated = 0;
  // A bound the log never reaches: only the call truncates it.
  const checkpoints = new Checkpoints(store.file, { everyMs: 20, truncateAboveBytes: 1 << 40 }, () => truncated++);
  cleanups.push(() => checkpoints.stop());
  const wal = () => fs.statSync(`${store.file}-wal`).size;
  for (let n = 0; n < 10; n++)
    await store.writeInGroup('categories', `c-${n}`, () => ({ categoryName: text('x'.repeat(20_000)) }));
  // A reader holding its snapshot keeps the truncation waiting, as a long read of the server would.
  const reader = new Store(store.dataDir);
  cleanups.push(() => reader.close());
  reader.db.exec('BEGIN');
  reader.listDocuments('categories');
  checkpoints.truncateSoon();
  await new Promise((resolve) => setTimeout(resolve, 200));
  expect(truncated).toBe(0);
  expect(wal()).toBeGreaterThan(100_000);
  reader.db.exec('COMMIT');
  while (truncated === 0) await new Promise((resolve) => setTimeout(resolve, 20));
  expect(wal()).toBe(0);
  expect(truncated).toBe(1);
});
