// @vitest-environment node
import { describe, expect, it, vi } from 'vitest';
import { memoryBackend } from '../testing/memory_backend.ts';
import { where, type PageState, type QueryState } from '../types.ts';
import { LazyDocuments, LazyFiles, LazyPart, type DocumentsPart } from './lazy_parts.ts';

/** A part whose start the test settles: the memory backend's documents stand in for Firestore's. */
function controlledPart() {
  const backend = memoryBackend();
  backend.put('categories', 'c-1', { categoryName: 'Shoes' });
  const starts: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const documents: DocumentsPart = Object.assign(backend.documents, { endLingering: vi.fn(), settled: async () => {} });
  const part = new LazyPart<DocumentsPart>(
    'Firestore',
    () => new Promise((resolve, reject) => starts.push({ resolve: () => resolve(documents), reject })),
  );
  return { part, starts, backend, lazy: new LazyDocuments(part) };
}

const fetchFailed = () => new TypeError('Failed to fetch dynamically imported module: /assets/documents.js');

describe('LazyDocuments', () => {
  it('waits for the part, then tells what its watch tells, with one waiting first', async () => {
    const { lazy, starts, backend } = controlledPart();
    const states: QueryState[] = [];
    lazy.watchQuery('categories').subscribe((state) => states.push(state));
    const read = lazy.fetchCollection('categories');
    expect(states).toEqual([{ status: 'waiting' }]);
    expect(starts).toHaveLength(1); // one start for every caller
    starts[0].resolve();
    await vi.waitFor(() => expect(states.map((state) => state.status)).toEqual(['waiting', 'result']));
    expect((await read).map((document) => document.id)).toEqual(['c-1']);
    backend.put('categories', 'c-2', { categoryName: 'Hats' });
    await vi.waitFor(() => expect(states).toHaveLength(3));
  });

  it('fails as unavailable when the part cannot be fetched, and the next call fetches it again', async () => {
    const { lazy, starts } = controlledPart();
    const states: QueryState[] = [];
    lazy.watchQuery('categories').subscribe((state) => states.push(state));
    const read = lazy.fetchDocument('vendors', 'vendor-1');
    starts[0].reject(fetchFailed());
    await expect(read).rejects.toMatchObject({
      name: 'StoreError',
      code: 'unavailable',
      message: expect.stringContaining('Firestore could not be loaded'),
    });
    await vi.waitFor(() =>
      expect(states).toEqual([
        { status: 'waiting' },
        { status: 'error', error: expect.objectContaining({ code: 'unavailable' }) },
      ]),
    );

    const again = lazy.fetchCollection('categories');
    expect(starts).toHaveLength(2);
    starts[1].resolve();
    expect((await again).map((document) => document.id)).toEqual(['c-1']);
    expect(lazy.part.current).not.toBeNull();
  });

  it('tells nothing after unsubscribing while the part is on its way', async () => {
    const { lazy, starts, backend } = controlledPart();
    const states: QueryState[] = [];
    lazy.watchQuery('categories').subscribe((state) => states.push(state))();
    starts[0].resolve();
    await lazy.part.load();
    await vi.waitFor(() => expect(backend.openWatches()).toBe(0));
    expect(states).toEqual([{ status: 'waiting' }]);
  });

  it('opens a paged query at the limit asked for by the time the part comes, and checks limits at once', async () => {
    const { lazy, starts, backend } = controlledPart();
    for (const key of ['o-1', 'o-2', 'o-3']) backend.put('orders', key, { vendorId: 'vendor-1', accepted: false });
    const states: PageState[] = [];
    const subscription = lazy
      .watchPages('orders', { conditions: [where('vendorId', 'vendor-1')] })
      .subscribe(1, (state) => states.push(state));
    subscription.setLimit(2);
    expect(() => subscription.setLimit(0)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
    starts[0].resolve();
    await vi.waitFor(() => expect(states.at(-1)).toMatchObject({ status: 'result', more: true }));
    expect(states.filter((state) => state.status === 'waiting')).toHaveLength(1);
    const last = states.at(-1) as Extract<PageState, { status: 'result' }>;
    expect(last.documents.map((document) => document.id)).toEqual(['o-1', 'o-2']);
    subscription.stop();
  });
});

describe('LazyFiles', () => {
  it('uploads once Storage has come, and fails as unavailable when it cannot be fetched', async () => {
    const backend = memoryBackend();
    let fail = true;
    const files = new LazyFiles(
      new LazyPart('Storage', async () => (fail ? Promise.reject(fetchFailed()) : backend.files)),
    );
    const picture = new Blob(['x'], { type: 'image/png' });
    await expect(files.uploadPicture('productImages/p', picture)).rejects.toMatchObject({ code: 'unavailable' });
    fail = false;
    await files.uploadPicture('productImages/p', picture);
    expect(backend.uploads.get('productImages/p')).toBe(picture);
  });
});
