// The kept copy: what the live figures and the lists last delivered to the signed-in vendor, kept in the
// browser's IndexedDB, so that the next open draws it at once, marked as kept, until the live result
// replaces it (the shop reachable or not).
//
// One record per vendor, read whole at start-up (a few lists' first pages and a few sets of figures) and
// written back after each live delivery (a query's first at once, its changes at most every 300 ms). A record carries the number of its layout, and one of
// another layout is dropped unread. Storage that refuses (full, private mode, no IndexedDB at all) leaves
// the app working as it would without a copy. Sign-out, a change of vendor and a session that ends delete
// the vendor's record; a delivery is kept only under the vendor who was signed in when its watch opened.
// Only what was live is kept: a kept delivery is never written back as if it were new.
import { createStore, del, get, set } from 'idb-keyval';
import { isStoreError } from './errors.ts';
import { forgetKeptThumbnails } from './kept_thumbnails.ts';
import { listeners } from './listeners.ts';
import type { CollectionName } from './schema.ts';
import { storedDocument } from './stored_document.ts';
import type {
  Backend,
  Condition,
  DocumentStore,
  Figures,
  FiguresRequest,
  FiguresState,
  KeptCopyStatus,
  LiveFigures,
  LiveQuery,
  PagedQuery,
  PageQuery,
  PageState,
  PageSubscription,
  StoredDocument,
} from './types.ts';
import {
  checkWireValue,
  encodeValue,
  type FieldValue,
  type ValueKind,
  type WireFields,
  type WireValue,
} from './values.ts';

/** The layout of a kept record; a record of any other number is dropped, never misread. */
export const KEPT_LAYOUT = 1;
/** Rows kept of a list: its first pages, what a list opened again shows first. */
export const KEPT_ROWS = 100;
/** Queries kept per vendor; the one delivered longest ago goes first. */
export const KEPT_QUERIES = 24;
/**
 * Changes to what is kept are written at most this often, together. The first delivery of a query is
 * written at once: a page left or reloaded right after its data came must not lose it, and a write begun
 * as the page goes away is not sure to finish.
 */
const WRITE_DELAY_MS = 300;
/** Start-up waits no longer than this for the kept record: a stuck IndexedDB must not hold the app. */
const OPEN_LIMIT_MS = 1000;
/** The one-time reads whose last answer is kept: the vendor's own profile, which the earnings page greets with. */
const KEPT_DOCUMENTS: ReadonlySet<CollectionName> = new Set(['vendors']);

/** Where kept records go: IndexedDB in the browser, something else in a test. */
export interface KeptStorage {
  get(key: string): Promise<unknown>;
  set(key: string, value: unknown): Promise<void>;
  del(key: string): Promise<void>;
}

/** The browser's IndexedDB for the kept copy, or null where the page has none. */
export function browserKeptStorage(): KeptStorage | null {
  return browserStorage('tavirello-kept', 'copies');
}

/** A store of the browser's IndexedDB through idb-keyval, or null where the page has none. */
export function browserStorage(database: string, storeName: string): KeptStorage | null {
  if (typeof indexedDB === 'undefined') return null;
  try {
    const store = createStore(database, storeName);
    return {
      get: (key) => get(key, store),
      set: (key, value) => set(key, value, store),
      del: (key) => del(key, store),
    };
  } catch {
    return null;
  }
}

interface KeptDocument {
  id: string;
  /** Null for a document that did not exist. */
  fields: WireFields | null;
}

/** The figures as kept: the newest orders' dates as milliseconds, and the period bounds they were asked for. */
interface KeptFigures {
  kind: 'figures';
  keptAt: number;
  bounds: Record<string, number[]>;
  figures: Omit<Figures, 'newest'> & { newest: { id: string; productName: string; orderDate: number }[] };
}

interface KeptPage {
  kind: 'page';
  keptAt: number;
  documents: KeptDocument[];
  more: boolean;
  total: number | null;
}

interface KeptRead {
  kind: 'document';
  keptAt: number;
  document: KeptDocument;
}

type KeptEntry = KeptFigures | KeptPage | KeptRead;

interface KeptRecord {
  layout: number;
  userId: string;
  /** Oldest delivery first. */
  entries: [string, KeptEntry][];
}

const recordKey = (userId: string) => `vendor:${userId}`;
const documentName = (collection: CollectionName, key: string) => JSON.stringify(['document', collection, key]);

const WIRE_KIND: Partial<Record<ValueKind, 'integer' | 'double' | 'timestamp' | 'text' | 'boolean'>> = {
  integer: 'integer',
  double: 'double',
  timestamp: 'timestamp',
  text: 'text',
  boolean: 'boolean',
};

/** The document in wire form, each field by the kind it was read with; null when a value cannot be kept. */
function keptDocument(document: StoredDocument): KeptDocument | null {
  if (!document.exists) return { id: document.id, fields: null };
  const fields: WireFields = {};
  try {
    for (const [field, value] of Object.entries(document.data))
      fields[field] = encodeValue(value, WIRE_KIND[document.kind(field)!], field);
  } catch {
    return null;
  }
  return { id: document.id, fields };
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);
const isNumber = (value: unknown): value is number => typeof value === 'number';
const isNumbers = (value: unknown): value is number[] => Array.isArray(value) && value.every(isNumber);
const isNumberSets = (value: unknown): value is Record<string, number[]> =>
  isObject(value) && Object.values(value).every(isNumbers);

function isKeptDocument(value: unknown): value is KeptDocument {
  if (!isObject(value) || typeof value.id !== 'string') return false;
  if (value.fields === null) return true;
  return (
    isObject(value.fields) &&
    Object.entries(value.fields).every(([name, field]) => checkWireValue(field, undefined, name) === null)
  );
}

function isKeptEntry(value: unknown): value is KeptEntry {
  if (!isObject(value) || !isNumber(value.keptAt)) return false;
  switch (value.kind) {
    case 'figures': {
      const figures = value.figures;
      return (
        isNumberSets(value.bounds) &&
        isObject(figures) &&
        [figures.count, figures.total, figures.notAccepted, figures.leftOut].every(isNumber) &&
        isNumberSets(figures.periods) &&
        Array.isArray(figures.newest) &&
        figures.newest.every(
          (order) =>
            isObject(order) &&
            typeof order.id === 'string' &&
            typeof order.productName === 'string' &&
            isNumber(order.orderDate),
        )
      );
    }
    case 'page':
      return (
        Array.isArray(value.documents) &&
        value.documents.every(isKeptDocument) &&
        typeof value.more === 'boolean' &&
        (value.total === null || isNumber(value.total))
      );
    case 'document':
      return isKeptDocument(value.document);
    default:
      return false;
  }
}

/** The entries of a stored record, or null when it is not one of this layout for this vendor. */
function readRecord(value: unknown, userId: string): [string, KeptEntry][] | null {
  if (!isObject(value) || value.layout !== KEPT_LAYOUT || value.userId !== userId || !Array.isArray(value.entries))
    return null;
  return value.entries.filter(
    (item): item is [string, KeptEntry] =>
      Array.isArray(item) && item.length === 2 && typeof item[0] === 'string' && isKeptEntry(item[1]),
  );
}

/**
 * The sums for the periods asked, from those kept. A period kept with the same bounds has its kept sum;
 * one that began after the copy was live (the days since the last look) held nothing then; any other
 * (the chart's span moved back) cannot be told, and the copy is not used.
 */
function keptPeriods(
  entry: KeptFigures,
  asked: Readonly<Record<string, readonly number[]>>,
): Record<string, number[]> | null {
  const periods: Record<string, number[]> = {};
  for (const [name, bounds] of Object.entries(asked)) {
    const keptBounds = entry.bounds[name];
    const sums = entry.figures.periods[name];
    if (!keptBounds || !sums) return null;
    const starts = new Map(keptBounds.slice(0, -1).map((start, index) => [start, index]));
    const mapped: number[] = [];
    for (let index = 0; index + 1 < bounds.length; index++) {
      const kept = starts.get(bounds[index]);
      if (kept !== undefined && keptBounds[kept + 1] === bounds[index + 1]) mapped.push(sums[kept]);
      else if (bounds[index] >= entry.keptAt) mapped.push(0);
      else return null;
    }
    periods[name] = mapped;
  }
  return periods;
}

/** The kept copy of one browser: the signed-in vendor's record in memory, written back as it changes. */
export class KeptCopy implements KeptCopyStatus {
  private userId: string | null = null;
  /** The vendor's entries, the one delivered longest ago first. */
  private entries = new Map<string, KeptEntry>();
  private shown = 0;
  private readonly changed = listeners();
  private writeTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the record was last written, or 0; and when the pending write is due. */
  private wroteAt = 0;
  private writeDue = 0;
  /** Storage calls run one after another, so that a deletion is never overtaken by an older write. */
  private queue: Promise<unknown> = Promise.resolve();

  constructor(private readonly storage: KeptStorage | null) {}

  /** The vendor whose copy is open, or null. */
  vendor(): string | null {
    return this.userId;
  }

  /**
   * Reads the vendor's record (none for nobody). A record of another layout or another vendor is deleted
   * unread; a storage that refuses leaves the copy empty.
   */
  async open(userId: string | null): Promise<void> {
    this.cancelWrite();
    this.userId = userId;
    this.entries = new Map();
    if (userId === null || !this.storage) return;
    const storage = this.storage;
    const record = await this.run(() => storage.get(recordKey(userId)));
    if (this.userId !== userId) return;
    const entries = readRecord(record, userId);
    if (entries === null) {
      if (record !== undefined) void this.run(() => storage.del(recordKey(userId)));
      return;
    }
    // What was delivered while the record was being read is newer than the record.
    const heard = this.entries;
    this.entries = new Map(entries.filter(([key]) => !heard.has(key)));
    for (const [key, entry] of heard) this.entries.set(key, entry);
  }

  /** The signed-in vendor changed: the last one's copy is deleted and the new one's read. */
  switchTo(userId: string | null): Promise<void> {
    if (userId === this.userId) return Promise.resolve();
    if (this.userId !== null) this.forget(this.userId);
    return this.open(userId);
  }

  /** Deletes the vendor's record, and what is in memory of it. */
  forget(userId: string): void {
    if (this.userId === userId) {
      this.cancelWrite();
      this.entries = new Map();
    }
    const storage = this.storage;
    if (storage) void this.run(() => storage.del(recordKey(userId)));
    forgetKeptThumbnails();
  }

  /** Writes what is pending now (the page is going away). */
  flush(): void {
    if (!this.writeTimer) return;
    this.cancelWrite();
    this.write();
  }

  /** Settles once every storage call made so far has (for tests and for leaving the page). */
  settled(): Promise<void> {
    return this.queue.then(() => undefined);
  }

  showing(): boolean {
    return this.shown > 0;
  }

  onChange(listener: () => void): () => void {
    return this.changed.add(listener);
  }

  /** A watch started or stopped showing kept data. */
  countShown(change: 1 | -1): void {
    const before = this.showing();
    this.shown += change;
    if (this.showing() !== before) this.changed.tell();
  }

  figures(key: string, request: FiguresRequest): FiguresState | null {
    const entry = this.entries.get(key);
    if (entry?.kind !== 'figures') return null;
    const periods = keptPeriods(entry, request.periods ?? {});
    if (!periods) return null;
    const newest = entry.figures.newest.map((order) => ({ ...order, orderDate: new Date(order.orderDate) }));
    return {
      status: 'figures',
      figures: { ...entry.figures, periods, newest },
      kept: { keptAt: new Date(entry.keptAt) },
    };
  }

  keepFigures(userId: string | null, key: string, request: FiguresRequest, figures: Figures): void {
    const newest = figures.newest.map((order) => ({ ...order, orderDate: order.orderDate.getTime() }));
    const bounds = Object.fromEntries(Object.entries(request.periods ?? {}).map(([name, list]) => [name, [...list]]));
    const periods = Object.fromEntries(Object.entries(figures.periods).map(([name, list]) => [name, [...list]]));
    this.keep(userId, key, { kind: 'figures', keptAt: Date.now(), bounds, figures: { ...figures, periods, newest } });
  }

  page(key: string, limit: number): PageState | null {
    const entry = this.entries.get(key);
    if (entry?.kind !== 'page') return null;
    const documents = entry.documents.slice(0, limit).map(({ id, fields }) => storedDocument(id, fields));
    const more = entry.documents.length > documents.length || entry.more;
    return { status: 'result', documents, more, total: entry.total, kept: { keptAt: new Date(entry.keptAt) } };
  }

  keepPage(userId: string | null, key: string, state: Extract<PageState, { status: 'result' }>): void {
    const documents: KeptDocument[] = [];
    for (const document of state.documents.slice(0, KEPT_ROWS)) {
      const kept = keptDocument(document);
      if (!kept) return;
      documents.push(kept);
    }
    const more = state.more || state.documents.length > documents.length;
    this.keep(userId, key, { kind: 'page', keptAt: Date.now(), documents, more, total: state.total });
  }

  document(collection: CollectionName, key: string): StoredDocument | null {
    const entry = this.entries.get(documentName(collection, key));
    return entry?.kind === 'document' ? storedDocument(entry.document.id, entry.document.fields) : null;
  }

  keepDocument(userId: string | null, collection: CollectionName, document: StoredDocument): void {
    const kept = keptDocument(document);
    if (kept)
      this.keep(userId, documentName(collection, document.id), {
        kind: 'document',
        keptAt: Date.now(),
        document: kept,
      });
  }

  private keep(userId: string | null, key: string, entry: KeptEntry): void {
    // A delivery for the vendor before (still on its way after a sign-out) is nobody's to keep now.
    if (userId === null || userId !== this.userId) return;
    const first = !this.entries.delete(key);
    this.entries.set(key, entry);
    for (const oldest of this.entries.keys()) {
      if (this.entries.size <= KEPT_QUERIES) break;
      this.entries.delete(oldest);
    }
    this.scheduleWrite(first);
  }

  /** In the next task when `soon` (so that the deliveries of one turn go in one write), else when due. */
  private scheduleWrite(soon: boolean): void {
    if (!this.storage) return;
    const now = Date.now();
    const due = soon ? now : Math.max(now, this.wroteAt + WRITE_DELAY_MS);
    if (this.writeTimer) {
      if (this.writeDue <= due) return;
      clearTimeout(this.writeTimer);
    }
    this.writeDue = due;
    this.writeTimer = setTimeout(() => {
      this.writeTimer = null;
      this.write();
    }, due - now);
  }

  private write(): void {
    const { storage, userId } = this;
    if (!storage || userId === null) return;
    this.wroteAt = Date.now();
    const record: KeptRecord = { layout: KEPT_LAYOUT, userId, entries: [...this.entries] };
    void this.run(() => storage.set(recordKey(userId), record));
  }

  private cancelWrite(): void {
    if (this.writeTimer) clearTimeout(this.writeTimer);
    this.writeTimer = null;
  }

  /** Runs the storage call after those before it; a refusal reads as nothing kept. */
  private run<T>(call: () => Promise<T>): Promise<T | undefined> {
    const next = this.queue.then(call).catch(() => undefined);
    this.queue = next;
    return next;
  }
}

/** A condition's value in its wire form, which tells apart values that print alike. */
function conditionKey({ field, value }: Condition): [string, WireValue] | null {
  try {
    return [field, encodeValue(value as FieldValue)];
  } catch {
    return null;
  }
}

/** The text that names what a watch follows in the record, or null when it is not worth keeping. */
function watchKey(parts: unknown[], conditions: readonly Condition[]): string | null {
  const wire = conditions.map(conditionKey);
  return wire.includes(null) ? null : JSON.stringify([...parts, wire]);
}

/**
 * The document store over the backend's, with the kept copy: a watch opened while its live result is
 * awaited hears the kept one instead of waiting, and each live delivery is kept for the next open.
 */
class KeptDocuments implements DocumentStore {
  constructor(
    private readonly store: DocumentStore,
    private readonly kept: KeptCopy,
  ) {}

  fetchCollection(collection: CollectionName): Promise<StoredDocument[]> {
    return this.store.fetchCollection(collection);
  }

  watchQuery(collection: CollectionName, ...conditions: Condition[]): LiveQuery {
    return this.store.watchQuery(collection, ...conditions);
  }

  prefetchQuery(collection: CollectionName, ...conditions: Condition[]): void {
    this.store.prefetchQuery(collection, ...conditions);
  }

  watchFigures(
    collection: CollectionName,
    conditions: readonly Condition[],
    request: FiguresRequest = {},
  ): LiveFigures {
    const live = this.store.watchFigures(collection, conditions, request);
    // The period bounds move with the calendar, so they are not part of the name: the kept sums are
    // mapped onto the bounds asked at the next open.
    const key = watchKey(
      ['figures', collection, request.newest ?? 0, Object.keys(request.periods ?? {}).sort()],
      conditions,
    );
    if (key === null) return live;
    return {
      subscribe: (listener) => {
        const userId = this.kept.vendor();
        const shown = this.shownFlag();
        const stop = live.subscribe((state) => {
          const copy = state.status === 'waiting' ? this.kept.figures(key, request) : null;
          shown.set(copy !== null);
          if (state.status === 'figures') this.kept.keepFigures(userId, key, request, state.figures);
          listener(copy ?? state);
        });
        return () => {
          shown.set(false);
          stop();
        };
      },
    };
  }

  watchPages(collection: CollectionName, query: PageQuery): PagedQuery {
    const live = this.store.watchPages(collection, query);
    // A search typed letter by letter would fill the record with lists nobody opens again.
    if (query.search?.trim()) return live;
    return {
      subscribe: (limit, listener): PageSubscription => {
        // Lists that ask for one row (to count) and for a page are kept apart.
        const key = watchKey(
          ['pages', collection, query.unless ? conditionKey(query.unless) : null, query.order ?? null, limit],
          query.conditions,
        );
        if (key === null) return live.subscribe(limit, listener);
        const userId = this.kept.vendor();
        const shown = this.shownFlag();
        let current = limit;
        const subscription = live.subscribe(limit, (state) => {
          const copy = state.status === 'waiting' ? this.kept.page(key, current) : null;
          shown.set(copy !== null);
          if (state.status === 'result') this.kept.keepPage(userId, key, state);
          listener(copy ?? state);
        });
        return {
          setLimit: (next) => {
            current = next;
            subscription.setLimit(next);
          },
          stop: () => {
            shown.set(false);
            subscription.stop();
          },
        };
      },
    };
  }

  prefetchPages(collection: CollectionName, query: PageQuery, limit: number): void {
    this.store.prefetchPages(collection, query, limit);
  }

  /** A read the shop cannot answer now is answered from the kept copy of the vendor's profile, if any. */
  async fetchDocument(collection: CollectionName, key: string): Promise<StoredDocument> {
    const userId = this.kept.vendor();
    try {
      const document = await this.store.fetchDocument(collection, key);
      if (KEPT_DOCUMENTS.has(collection)) this.kept.keepDocument(userId, collection, document);
      return document;
    } catch (error) {
      const copy =
        isStoreError(error) && error.code === 'unavailable' && KEPT_DOCUMENTS.has(collection)
          ? this.kept.document(collection, key)
          : null;
      if (copy) return copy;
      throw error;
    }
  }

  writeDocument(...args: Parameters<DocumentStore['writeDocument']>): Promise<void> {
    return this.store.writeDocument(...args);
  }

  updateFields(...args: Parameters<DocumentStore['updateFields']>): Promise<void> {
    return this.store.updateFields(...args);
  }

  deleteDocument(collection: CollectionName, key: string): Promise<void> {
    return this.store.deleteDocument(collection, key);
  }

  /** Whether one watch is showing kept data, counted in the copy's status. */
  private shownFlag(): { set(on: boolean): void } {
    let showing = false;
    return {
      set: (on) => {
        if (on === showing) return;
        showing = on;
        this.kept.countShown(on ? 1 : -1);
      },
    };
  }
}

/**
 * The backend with the kept copy of the signed-in vendor's last data, read before it is handed on so that
 * the first pages draw from it at once. The copy follows the backend's signed-in vendor: sign-out, another
 * vendor and an ended session (which signs the vendor out) delete the last vendor's copy.
 */
export async function withKeptCopy<B extends Backend>(
  backend: B,
  storage: KeptStorage | null = browserKeptStorage(),
): Promise<B> {
  const kept = new KeptCopy(storage);
  backend.auth.onSignInChange((userId) => void kept.switchTo(userId));
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    kept.open(backend.auth.currentUserId()),
    new Promise((done) => (timer = setTimeout(done, OPEN_LIMIT_MS))),
  ]);
  clearTimeout(timer);
  // A phone may end a hidden app without unloading it: what is pending is written when it is hidden.
  globalThis.document?.addEventListener(
    'visibilitychange',
    () => document.visibilityState === 'hidden' && kept.flush(),
  );
  globalThis.addEventListener?.('pagehide', () => kept.flush());
  return { ...backend, documents: new KeptDocuments(backend.documents, kept), keptCopy: kept };
}
