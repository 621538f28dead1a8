// The document store on disk: one SQLite database under the data folder, shared by the server and the
// CLI. Each field is kept in its wire form; every write also appends a row to `changes` in the same
// transaction, so that a live-query hub in any process can tell which documents changed, and how.
import Database from 'better-sqlite3';
import fs from 'node:fs';
import path from 'node:path';
import { StoreError } from '../src/store/errors.ts';
import { fieldKind, isCollectionName, type CollectionName } from '../src/store/schema.ts';
import { checkWireFields, checkWireValue, normaliseWire, type WireFields, type WireValue } from '../src/store/values.ts';
import { privateFile, privateFolder } from './data_folder.ts';

export interface Document {
  id: string;
  fields: WireFields;
}

export interface Condition {
  field: string;
  value: WireValue;
}

/** One committed write: the document before and after it (null when absent). */
export interface Change {
  seq: number;
  collection: CollectionName;
  key: string;
  before: WireFields | null;
  after: WireFields | null;
}

const DATABASE_FILE = 'store.sqlite';
/** Rows of `changes` older than this are no longer needed by any hub that polls. */
const CHANGE_KEEP_MS = 60_000;

/**
 * The text under which equal values meet, with the store's equality: an integer 20 and a double 20 are
 * equal, so are two texts of one instant.
 */
export function valueKey(value: WireValue): string {
  if ('integerValue' in value) return `n:${Number(value.integerValue)}`;
  if ('doubleValue' in value) return `n:${Number(value.doubleValue)}`;
  if ('timestampValue' in value) return `t:${Date.parse(value.timestampValue)}`;
  if ('stringValue' in value) return `s:${value.stringValue}`;
  if ('booleanValue' in value) return `b:${value.booleanValue}`;
  if ('nullValue' in value) return 'null';
  return `j:${JSON.stringify(normaliseWire(value))}`;
}

export function checkCollection(collection: unknown): CollectionName {
  if (!isCollectionName(collection)) throw new StoreError('invalid-argument', `there is no collection ${JSON.stringify(collection)}`);
  return collection;
}

export function checkKey(key: unknown): string {
  if (typeof key !== 'string' || key.length < 1 || key.length > 1500 || key.includes('/')) {
    throw new StoreError('invalid-argument', 'a document key must hold 1 to 1500 characters and no "/"');
  }
  return key;
}

/** Checks a field map from outside for the collection and returns it normalised. */
export function checkFields(collection: CollectionName, fields: unknown): WireFields {
  const problem = checkWireFields(collection, fields);
  if (problem) throw new StoreError('invalid-argument', problem);
  const normal: WireFields = {};
  for (const [name, value] of Object.entries(fields as WireFields)) normal[name] = normaliseWire(value);
  return normal;
}

/** Checks the conditions of a query: one or two, each on a field of the schema with a value of its kind. */
export function checkConditions(collection: CollectionName, where: unknown): Condition[] {
  if (!Array.isArray(where) || where.length < 1 || where.length > 2) {
    throw new StoreError('invalid-argument', 'a query needs one or two conditions');
  }
  return where.map((condition: unknown) => {
    if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) {
      throw new StoreError('invalid-argument', 'a condition must be {"field","value"}');
    }
    const { field, value } = condition as { field?: unknown; value?: unknown };
    if (typeof field !== 'string') throw new StoreError('invalid-argument', 'a condition needs a field name');
    const kind = fieldKind(collection, field);
    if (kind === undefined) throw new StoreError('invalid-argument', `${collection} documents have no field ${field} to query`);
    const problem = checkWireValue(value, kind, field);
    if (problem) throw new StoreError('invalid-argument', problem);
    return { field, value: normaliseWire(value as WireValue) };
  });
}

export class Store {
  readonly db: Database.Database;
  /** True when this open created the database: a new data folder. */
  readonly created: boolean;
  private readonly commitListeners = new Set<() => void>();
  private readonly statements;

  constructor(readonly dataDir: string) {
    privateFolder(dataDir, false);
    const file = path.join(dataDir, DATABASE_FILE);
    this.created = !fs.existsSync(file);
    privateFile(file);
    for (const companion of [`${file}-wal`, `${file}-shm`]) if (fs.existsSync(companion)) privateFile(companion);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL writes every commit to the log before the write is confirmed, so a confirmed write
    // outlives the process being killed; only a power cut can take the last commits (FULL, which syncs
    // each commit to the disk, halved the confirmed writes per second here).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL, key TEXT NOT NULL, fields TEXT NOT NULL,
        PRIMARY KEY (collection, key)) WITHOUT ROWID;
      -- one row per top-level field and value, for equality queries
      CREATE TABLE IF NOT EXISTS field_values (
        collection TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (collection, field, value, key)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS field_values_by_document ON field_values (collection, key);
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, key TEXT NOT NULL,
        before TEXT, after TEXT, at INTEGER NOT NULL);
    `);
    this.statements = {
      get: this.db.prepare<[string, string], { fields: string }>('SELECT fields FROM documents WHERE collection = ? AND key = ?'),
      list: this.db.prepare<[string], { key: string; fields: string }>('SELECT key, fields FROM documents WHERE collection = ? ORDER BY key'),
      upsert: this.db.prepare('INSERT INTO documents (collection, key, fields) VALUES (?, ?, ?) ON CONFLICT (collection, key) DO UPDATE SET fields = excluded.fields'),
      remove: this.db.prepare('DELETE FROM documents WHERE collection = ? AND key = ?'),
      unindex: this.db.prepare('DELETE FROM field_values WHERE collection = ? AND key = ?'),
      index: this.db.prepare('INSERT OR IGNORE INTO field_values (collection, field, value, key) VALUES (?, ?, ?, ?)'),
      query1: this.db.prepare<[string, string, string], { key: string; fields: string }>(`
        SELECT d.key, d.fields FROM field_values a
        JOIN documents d ON d.collection = a.collection AND d.key = a.key
        WHERE a.collection = ? AND a.field = ? AND a.value = ? ORDER BY d.key`),
      query2: this.db.prepare<[string, string, string, string, string], { key: string; fields: string }>(`
        SELECT d.key, d.fields FROM field_values a
        JOIN field_values b ON b.collection = a.collection AND b.key = a.key
        JOIN documents d ON d.collection = a.collection AND d.key = a.key
        WHERE a.collection = ? AND a.field = ? AND a.value = ? AND b.field = ? AND b.value = ? ORDER BY d.key`),
      logChange: this.db.prepare('INSERT INTO changes (collection, key, before, after, at) VALUES (?, ?, ?, ?, ?)'),
      changesAfter: this.db.prepare<[number], { seq: number; collection: string; key: string; before: string | null; after: string | null }>(
        'SELECT seq, collection, key, before, after FROM changes WHERE seq > ? ORDER BY seq',
      ),
      lastSeq: this.db.prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM changes'),
      pruneChanges: this.db.prepare('DELETE FROM changes WHERE at < ?'),
    };
  }

  close(): void {
    this.db.close();
  }

  /** True while the store holds no document. */
  isEmpty(): boolean {
    const row = this.db.prepare<[], { used: number }>('SELECT EXISTS (SELECT 1 FROM documents) AS used').get();
    return row?.used === 0;
  }

  /** Hears every write committed through this store (writes of other processes come through `changesAfter`). */
  onCommit(listener: () => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  getDocument(collection: CollectionName, key: string): WireFields | null {
    const row = this.statements.get.get(collection, key);
    return row ? (JSON.parse(row.fields) as WireFields) : null;
  }

  listDocuments(collection: CollectionName): Document[] {
    return this.statements.list.all(collection).map((row) => ({ id: row.key, fields: JSON.parse(row.fields) as WireFields }));
  }

  /** Documents whose fields equal every condition, in key order. Conditions must be checked already. */
  query(collection: CollectionName, conditions: Condition[]): Document[] {
    const [a, b] = conditions;
    const rows = b
      ? this.statements.query2.all(collection, a.field, valueKey(a.value), b.field, valueKey(b.value))
      : this.statements.query1.all(collection, a.field, valueKey(a.value));
    return rows.map((row) => ({ id: row.key, fields: JSON.parse(row.fields) as WireFields }));
  }

  /**
   * Writes one document in one transaction: `decide` gets the document as it is and returns the fields it
   * is to hold (null deletes it); it may throw to change nothing.
   */
  write(collection: CollectionName, key: string, decide: (before: WireFields | null) => WireFields | null): void {
    const run = this.db.transaction(() => {
      const before = this.getDocument(collection, key);
      const after = decide(before);
      if (before === null && after === null) return;
      const s = this.statements;
      s.unindex.run(collection, key);
      if (after === null) {
        s.remove.run(collection, key);
      } else {
        s.upsert.run(collection, key, JSON.stringify(after));
        for (const [field, value] of Object.entries(after)) s.index.run(collection, field, valueKey(value), key);
      }
      s.logChange.run(collection, key, before && JSON.stringify(before), after && JSON.stringify(after), Date.now());
    });
    run.immediate();
    for (const listener of this.commitListeners) listener();
  }

  /** Creates the document or replaces all its fields. */
  putDocument(collection: CollectionName, key: string, fields: WireFields): void {
    this.write(collection, key, () => fields);
  }

  /** Sets the named fields of an existing document; not-found when there is none. */
  updateDocument(collection: CollectionName, key: string, fields: WireFields): void {
    this.write(collection, key, (before) => {
      if (!before) throw new StoreError('not-found', `there is no ${collection} document ${key}`);
      return { ...before, ...fields };
    });
  }

  deleteDocument(collection: CollectionName, key: string): void {
    this.write(collection, key, () => null);
  }

  lastChange(): number {
    return this.statements.lastSeq.get()?.seq ?? 0;
  }

  changesAfter(seq: number): Change[] {
    return this.statements.changesAfter.all(seq).map((row) => ({
      seq: row.seq,
      collection: row.collection as CollectionName,
      key: row.key,
      before: row.before === null ? null : (JSON.parse(row.before) as WireFields),
      after: row.after === null ? null : (JSON.parse(row.after) as WireFields),
    }));
  }

  /** Drops change rows every poller has long read (AUTOINCREMENT never hands out a dropped number again). */
  pruneChanges(now = Date.now()): void {
    this.statements.pruneChanges.run(now - CHANGE_KEEP_MS);
  }

  /** Counts commits of other connections to this database: it changes when another process wrote. */
  dataVersion(): number {
    return this.db.pragma('data_version', { simple: true }) as number;
  }
}
