// The document store on disk: one SQLite database under the data folder, shared by the server and the
// CLI. Each field is kept in its wire form; every write also appends a row (collection, key) to `changes`
// in the same transaction, so that a live-query hub in any process can tell which documents changed.
import Database from 'better-sqlite3';
import path from 'node:path';
import { StoreError } from '../src/store/errors.ts';
import { Backoff, type RetryPolicy } from '../src/store/retry.ts';
import { fieldKind, isCollectionName, type CollectionName } from '../src/store/schema.ts';
import {
  checkWireFields,
  checkWireValue,
  equalityKey,
  keyProblem,
  normaliseWire,
  sameWire,
  type WireFields,
  type WireValue,
} from '../src/store/values.ts';
import { privateFile, privateFolder, privateIfThere } from './data_folder.ts';
import { DocumentFigures } from './document_figures.ts';
import { PictureRefs } from './picture_refs.ts';
import { PageIndex } from './page_index.ts';

export interface Document {
  id: string;
  fields: WireFields;
}

export interface Condition {
  field: string;
  value: WireValue;
}

/** One committed write: which document, and what it holds now (null when deleted). */
export interface Change {
  seq: number;
  collection: CollectionName;
  key: string;
  /** The document's fields as JSON text, as kept on disk; null when it is gone. */
  after: string | null;
  /** Its fields before the write (null: it was absent); undefined when not known (a change read from the log). */
  before?: WireFields | null;
  /** The write created the document: its key was not in the store (also for a change read from the log). */
  created: boolean;
}

const DATABASE_FILE = 'store.sqlite';
/** Rows of `changes` older than this are no longer needed by any hub that polls. */
const CHANGE_KEEP_MS = 60_000;
/** The layout of the tables this code writes; older data folders are brought up to it on open. */
const LAYOUT_VERSION = 3;
/** Writes one group commit takes at most; the rest go in the next, a turn later. */
const GROUP_LIMIT = 500;
/**
 * How long the serving process lets SQLite wait for a lock held by another connection, on the event
 * loop, where nothing else runs meanwhile: for the few writes outside group commits (sessions, say),
 * which a checkpoint of the worker thread may hold up for moments. A group commit does not wait at all:
 * finding the write lock taken, it tries again on a timer, for up to BUSY_GIVE_UP_MS.
 */
const SERVING_BUSY_TIMEOUT_MS = 200;
/** How long the CLI, and the store's blocking writes anywhere, wait for the write lock. */
const BLOCKING_BUSY_TIMEOUT_MS = 5000;
/** The waits of a group commit that found the write lock taken: 5 ms each, less a random share. */
const BUSY_RETRY: RetryPolicy = { firstMs: 5, mostMs: 5 };
const BUSY_GIVE_UP_MS = 10_000;
const BUSY_RETRY_AFTER_SECONDS = 1;

export function checkCollection(collection: unknown): CollectionName {
  if (!isCollectionName(collection))
    throw new StoreError('invalid-argument', `there is no collection ${JSON.stringify(collection)}`);
  return collection;
}

/** Checks a document key from outside by the store's rule (`keyProblem`), which every way in keeps. */
export function checkKey(key: unknown): string {
  const problem = keyProblem(key);
  if (problem) throw new StoreError('invalid-argument', problem);
  return key as string;
}

/** Checks a field map from outside for the collection and returns it normalised. */
export function checkFields(collection: CollectionName, fields: unknown): WireFields {
  const problem = checkWireFields(collection, fields);
  if (problem) throw new StoreError('invalid-argument', problem);
  const normal: WireFields = {};
  for (const [name, value] of Object.entries(fields as WireFields)) normal[name] = normaliseWire(value);
  return normal;
}

/** The operators a condition may name: only equality. */
const OPERATORS = ['=='];

/** Checks the conditions of a query: one or two, each on a field of the schema with a value of its kind. */
export function checkConditions(collection: CollectionName, where: unknown): Condition[] {
  if (!Array.isArray(where) || where.length < 1 || where.length > 2) {
    throw new StoreError('invalid-argument', 'a query needs one or two conditions');
  }
  return where.map((condition: unknown) => {
    if (typeof condition !== 'object' || condition === null || Array.isArray(condition)) {
      throw new StoreError('invalid-argument', 'a condition must be {"field","value"}');
    }
    const { field, value, op } = condition as { field?: unknown; value?: unknown; op?: unknown };
    // Equality is the one operator there is; a condition must not run as one when it asks for another.
    if (op !== undefined && op !== '==') {
      throw new StoreError(
        'invalid-argument',
        `there is no operator ${JSON.stringify(op)}: the operators there are ${OPERATORS.join(', ')}`,
      );
    }
    const unknown = Object.keys(condition).find((name) => name !== 'field' && name !== 'value' && name !== 'op');
    if (unknown !== undefined)
      throw new StoreError(
        'invalid-argument',
        `a condition is {"field","value"} (with "op": "==" if any), not ${JSON.stringify(unknown)}`,
      );
    if (typeof field !== 'string') throw new StoreError('invalid-argument', 'a condition needs a field name');
    const kind = fieldKind(collection, field);
    if (kind === undefined)
      throw new StoreError('invalid-argument', `${collection} documents have no field ${field} to query`);
    const problem = checkWireValue(value, kind, field);
    if (problem) throw new StoreError('invalid-argument', problem);
    return { field, value: normaliseWire(value as WireValue) };
  });
}

/** One document to write in a batch: its key and the fields it is to hold (null deletes it). */
export interface Write {
  key: string;
  fields: WireFields | null;
}

export interface StoreOptions {
  /**
   * Opened by the server: SQLite's own checkpoints are off (a worker thread runs them, see
   * checkpoints.ts) and a busy lock is waited for off the event loop.
   */
  serving?: boolean;
}

/** A write waiting for the next group commit. */
interface QueuedWrite {
  collection: CollectionName;
  key: string;
  decide: (before: WireFields | null) => WireFields | null;
  resolve: () => void;
  reject: (error: unknown) => void;
  /** When it was first tried against a busy lock (0: not yet). */
  busySince: number;
}

export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

export function busyError(): StoreError {
  return new StoreError(
    'unavailable',
    `another program is writing to the shop's store: try again in ${BUSY_RETRY_AFTER_SECONDS} s`,
    BUSY_RETRY_AFTER_SECONDS,
  );
}

export class Store {
  readonly db: Database.Database;
  /** The indexes paged queries walk, kept with every write. */
  readonly pages: PageIndex;
  private readonly commitListeners = new Set<(changes: Change[]) => void>();
  private readonly statements;
  /** The numbers the figures read from each document, kept in every write's transaction. */
  readonly figureRows: DocumentFigures;
  /** Which documents name which pictures, kept in every write's transaction. */
  readonly pictureRefs: PictureRefs;

  /** The database file's path. */
  readonly file: string;
  private readonly queued: QueuedWrite[] = [];
  private commitTimer: NodeJS.Immediate | NodeJS.Timeout | null = null;
  private readonly busyRetries = new Backoff(BUSY_RETRY);
  private readonly group;

  constructor(
    readonly dataDir: string,
    options: StoreOptions = {},
  ) {
    privateFolder(dataDir, false);
    const file = path.join(dataDir, DATABASE_FILE);
    this.file = file;
    privateFile(file);
    // Left by an earlier run, they may still be another process's (the CLI beside the server).
    for (const companion of [`${file}-wal`, `${file}-shm`]) privateIfThere(companion);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    // With WAL, NORMAL writes every commit to the log before the write is confirmed, so a confirmed write
    // outlives the process being killed; only a power cut can take the last commits (FULL, which syncs
    // each commit to the disk, halved the confirmed writes per second here).
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma(`busy_timeout = ${options.serving ? SERVING_BUSY_TIMEOUT_MS : BLOCKING_BUSY_TIMEOUT_MS}`);
    if (options.serving) this.db.pragma('wal_autocheckpoint = 0');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        collection TEXT NOT NULL, key TEXT NOT NULL, fields TEXT NOT NULL,
        PRIMARY KEY (collection, key)) WITHOUT ROWID;
      -- one row per top-level field and value (its equality key), for equality queries
      CREATE TABLE IF NOT EXISTS field_values (
        collection TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (collection, field, value, key)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS changes (
        seq INTEGER PRIMARY KEY AUTOINCREMENT, collection TEXT NOT NULL, key TEXT NOT NULL, at INTEGER NOT NULL,
        created INTEGER NOT NULL DEFAULT 0);
    `);
    // Layouts before 3 logged changes without `created`: added here, before a statement names it.
    const logged = this.db.prepare<[], { name: string }>("SELECT name FROM pragma_table_info('changes')").all();
    if (!logged.some((column) => column.name === 'created'))
      this.db.exec('ALTER TABLE changes ADD COLUMN created INTEGER NOT NULL DEFAULT 0');
    this.statements = {
      get: this.db.prepare<[string, string], { fields: string }>(
        'SELECT fields FROM documents WHERE collection = ? AND key = ?',
      ),
      list: this.db.prepare<[string], { key: string; fields: string }>(
        'SELECT key, fields FROM documents WHERE collection = ? ORDER BY key',
      ),
      upsert: this.db.prepare(
        'INSERT INTO documents (collection, key, fields) VALUES (?, ?, ?) ON CONFLICT (collection, key) DO UPDATE SET fields = excluded.fields',
      ),
      remove: this.db.prepare('DELETE FROM documents WHERE collection = ? AND key = ?'),
      unindex: this.db.prepare('DELETE FROM field_values WHERE collection = ? AND field = ? AND value = ? AND key = ?'),
      index: this.db.prepare('INSERT OR IGNORE INTO field_values (collection, field, value, key) VALUES (?, ?, ?, ?)'),
      // Both in the order of the index's own key, which the index walks as it finds the rows.
      query1: this.db.prepare<[string, string, string, string, number], { key: string; fields: string }>(`
        SELECT a.key, d.fields FROM field_values a
        JOIN documents d ON d.collection = a.collection AND d.key = a.key
        WHERE a.collection = ? AND a.field = ? AND a.value = ? AND a.key > ? ORDER BY a.key LIMIT ?`),
      query2: this.db.prepare<
        [string, string, string, string, string, string, number],
        { key: string; fields: string }
      >(`
        SELECT a.key, d.fields FROM field_values a
        CROSS JOIN field_values b ON b.collection = a.collection AND b.field = ? AND b.value = ? AND b.key = a.key
        JOIN documents d ON d.collection = a.collection AND d.key = a.key
        WHERE a.collection = ? AND a.field = ? AND a.value = ? AND a.key > ? ORDER BY a.key LIMIT ?`),
      logChange: this.db.prepare('INSERT INTO changes (collection, key, at, created) VALUES (?, ?, ?, ?)'),
      changesAfter: this.db.prepare<
        [number, number],
        { seq: number; collection: string; key: string; fields: string | null; created: number }
      >(`
        SELECT c.seq, c.collection, c.key, d.fields, c.created FROM changes c
        LEFT JOIN documents d ON d.collection = c.collection AND d.key = c.key
        WHERE c.seq > ? ORDER BY c.seq LIMIT ?`),
      // The numbers given out so far, also when the rows have been pruned.
      lastSeq: this.db.prepare<[], { seq: number | null }>(
        "SELECT max(coalesce((SELECT seq FROM sqlite_sequence WHERE name = 'changes'), 0), coalesce((SELECT max(seq) FROM changes), 0)) AS seq",
      ),
      pruneChanges: this.db.prepare('DELETE FROM changes WHERE at < ?'),
    };
    this.group = {
      waitNever: this.db.prepare('PRAGMA busy_timeout = 0'),
      waitAsUsual: this.db.prepare(
        `PRAGMA busy_timeout = ${options.serving ? SERVING_BUSY_TIMEOUT_MS : BLOCKING_BUSY_TIMEOUT_MS}`,
      ),
      waitLong: this.db.prepare(`PRAGMA busy_timeout = ${BLOCKING_BUSY_TIMEOUT_MS}`),
      begin: this.db.prepare('BEGIN IMMEDIATE'),
      commit: this.db.prepare('COMMIT'),
      rollback: this.db.prepare('ROLLBACK'),
      savepoint: this.db.prepare('SAVEPOINT one_write'),
      release: this.db.prepare('RELEASE one_write'),
      undo: this.db.prepare('ROLLBACK TO one_write'),
    };
    this.pages = new PageIndex(this.db);
    this.upgrade();
    this.figureRows = new DocumentFigures(this.db);
    this.pictureRefs = new PictureRefs(this.db);
  }

  /** Brings a data folder of an older layout up to this one, in one transaction. */
  private upgrade(): void {
    const version = this.db.pragma('user_version', { simple: true }) as number;
    if (version >= LAYOUT_VERSION) return;
    this.db
      .transaction(() => {
        if (version < 1) {
          // Equality keys once lost the digits of integers beyond 2^53: index every document again.
          this.db.exec('DROP INDEX IF EXISTS field_values_by_document; DELETE FROM field_values;');
          for (const row of this.db
            .prepare<[], { collection: string; key: string; fields: string }>(
              'SELECT collection, key, fields FROM documents',
            )
            .all()) {
            const fields = JSON.parse(row.fields) as WireFields;
            for (const [field, value] of Object.entries(fields))
              this.statements.index.run(row.collection, field, equalityKey(value), row.key);
          }
        }
        // Layout 2 added the order and search indexes of paged queries; layout 3 gave each vendor's search
        // rows a range of their own.
        this.pages.rebuild();
        this.db.pragma(`user_version = ${LAYOUT_VERSION}`);
      })
      .immediate();
  }

  close(): void {
    if (this.commitTimer) {
      clearImmediate(this.commitTimer as NodeJS.Immediate);
      clearTimeout(this.commitTimer as NodeJS.Timeout);
    }
    for (const write of this.queued.splice(0)) write.reject(new StoreError('unavailable', 'the server is stopping'));
    this.db.close();
  }

  /** True while the store holds no document. */
  isEmpty(): boolean {
    const row = this.db.prepare<[], { used: number }>('SELECT EXISTS (SELECT 1 FROM documents) AS used').get();
    return row?.used === 0;
  }

  /**
   * Hears the changes of every write committed through this store, at once after the commit (writes of
   * other processes come through `changesAfter`).
   */
  onCommit(listener: (changes: Change[]) => void): () => void {
    this.commitListeners.add(listener);
    return () => this.commitListeners.delete(listener);
  }

  getDocument(collection: CollectionName, key: string): WireFields | null {
    const row = this.statements.get.get(collection, key);
    return row ? (JSON.parse(row.fields) as WireFields) : null;
  }

  listDocuments(collection: CollectionName): Document[] {
    return this.statements.list
      .all(collection)
      .map((row) => ({ id: row.key, fields: JSON.parse(row.fields) as WireFields }));
  }

  /**
   * Documents whose fields equal every condition, in key order, each with its fields as JSON text: at
   * most `limit` of them (-1: all) after the key `after`. Conditions must be checked already.
   */
  query(
    collection: CollectionName,
    conditions: Condition[],
    after = '',
    limit = -1,
  ): { key: string; fields: string }[] {
    // The index is walked for the first condition and probed for the second: a true-or-false field,
    // which half the collection may meet, goes second.
    const [a, b] =
      conditions.length === 2 && fieldKind(collection, conditions[0].field) === 'boolean'
        ? [conditions[1], conditions[0]]
        : conditions;
    return b
      ? this.statements.query2.all(
          b.field,
          equalityKey(b.value),
          collection,
          a.field,
          equalityKey(a.value),
          after,
          limit,
        )
      : this.statements.query1.all(collection, a.field, equalityKey(a.value), after, limit);
  }

  /** The query plan SQLite chooses for a query of this many conditions, one line a step. */
  queryPlan(conditions: 1 | 2): string[] {
    const statement = conditions === 1 ? this.statements.query1 : this.statements.query2;
    const plan = this.db.prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${statement.source}`);
    return plan.all(...Array.from({ length: conditions === 1 ? 4 : 6 }, () => 'x'), 100).map((row) => row.detail);
  }

  /**
   * Writes one document in one transaction: `decide` gets the document as it is and returns the fields it
   * is to hold (null deletes it, the document it got leaves it as it is); it may throw to change nothing.
   */
  write(collection: CollectionName, key: string, decide: (before: WireFields | null) => WireFields | null): void {
    let change: Change | null = null;
    this.blocking(() => {
      change = this.apply(collection, key, decide);
    });
    if (change) this.tell([change]);
  }

  /**
   * Runs one immediate transaction that waits as long as the CLI does for the write lock: for the CLI,
   * the start-up and the tools of the server's process, whose writes must not fail for a moment's lock.
   * The server's routes write with `writeInGroup`, which never waits on the event loop.
   */
  private blocking(work: () => void): void {
    this.group.waitLong.get();
    try {
      this.db.transaction(work).immediate();
    } finally {
      this.group.waitAsUsual.get();
    }
  }

  /**
   * Writes one document in the next group commit, which the writes arriving meanwhile share: each in a
   * savepoint of its own, so that one refused (`decide` throws) changes nothing and leaves the others to
   * commit. Resolves once the commit that holds it is done, after the commit's listeners have heard it.
   */
  writeInGroup(
    collection: CollectionName,
    key: string,
    decide: (before: WireFields | null) => WireFields | null,
  ): Promise<void> {
    return new Promise((resolve, reject) => {
      this.queued.push({ collection, key, decide, resolve, reject, busySince: 0 });
      this.commitTimer ??= setImmediate(() => this.commitGroup());
    });
  }

  private commitGroup(): void {
    this.commitTimer = null;
    const group = this.queued.splice(0, GROUP_LIMIT);
    if (group.length === 0) return;
    const g = this.group;
    try {
      g.waitNever.get();
      g.begin.run();
      this.busyRetries.reset();
    } catch (error) {
      if (!isBusy(error)) return this.failAll(group, error);
      // Another process holds the write lock: try again shortly, without blocking the event loop.
      const now = Date.now();
      const waiting = group.filter((write) => {
        write.busySince ||= now;
        if (now - write.busySince < BUSY_GIVE_UP_MS) return true;
        write.reject(busyError());
        return false;
      });
      this.queued.unshift(...waiting);
      if (this.queued.length > 0) this.commitTimer = setTimeout(() => this.commitGroup(), this.busyRetries.nextDelay());
      return;
    } finally {
      g.waitAsUsual.get();
    }
    const changes: Change[] = [];
    const stored: QueuedWrite[] = [];
    for (let i = 0; i < group.length; i++) {
      const write = group[i];
      try {
        g.savepoint.run();
        const change = this.apply(write.collection, write.key, write.decide);
        g.release.run();
        if (change) changes.push(change);
        stored.push(write);
      } catch (error) {
        if (this.undoWrite()) {
          write.reject(error);
          continue;
        }
        // SQLite ends the whole transaction on some failures (a full disk): then nothing of it holds.
        if (this.db.inTransaction) g.rollback.run();
        return this.failAll([...stored, ...group.slice(i)], error);
      }
    }
    try {
      g.commit.run();
    } catch (error) {
      if (this.db.inTransaction) g.rollback.run();
      return this.failAll(stored, error);
    } finally {
      if (this.queued.length > 0) this.commitTimer ??= setImmediate(() => this.commitGroup());
    }
    this.tell(changes);
    for (const write of stored) write.resolve();
  }

  /** Undoes the write of the open savepoint; false when the transaction itself is lost. */
  private undoWrite(): boolean {
    if (!this.db.inTransaction) return false;
    try {
      this.group.undo.run();
      this.group.release.run();
      return true;
    } catch {
      return false;
    }
  }

  private failAll(writes: QueuedWrite[], error: unknown): void {
    const answer = isBusy(error) ? busyError() : error;
    for (const write of writes) write.reject(answer);
    if (this.queued.length > 0) this.commitTimer ??= setImmediate(() => this.commitGroup());
  }

  /** Writes many documents of one collection in one transaction: all of them, or none when one fails. */
  writeMany(collection: CollectionName, writes: Iterable<Write>): number {
    const changes: Change[] = [];
    this.blocking(() => {
      for (const { key, fields } of writes) {
        const change = this.apply(collection, key, () => fields);
        if (change) changes.push(change);
      }
    });
    this.tell(changes);
    return changes.length;
  }

  private tell(changes: Change[]): void {
    if (changes.length === 0) return;
    for (const listener of this.commitListeners) {
      try {
        listener(changes);
      } catch (error) {
        // The write is committed; a listener's failure must not make it look failed.
        console.error('a listener of committed writes failed:', error);
      }
    }
  }

  /** One write inside a transaction; only the fields whose value changed are indexed again. */
  private apply(
    collection: CollectionName,
    key: string,
    decide: (before: WireFields | null) => WireFields | null,
  ): Change | null {
    const s = this.statements;
    const before = this.getDocument(collection, key);
    const after = decide(before);
    // The document handed back as it was: nothing to write.
    if (after === before) return null;
    const old = before ?? {};
    const next = after ?? {};
    for (const field of Object.keys(old)) {
      const was = old[field];
      const now = next[field];
      if (now !== undefined && sameWire(was, now)) continue;
      // A value changed for one its equal by the store's equality (an integer 20 for a double 20) keeps its row.
      const wasKey = equalityKey(was);
      const nowKey = now === undefined ? null : equalityKey(now);
      if (wasKey === nowKey) continue;
      s.unindex.run(collection, field, wasKey, key);
      if (nowKey !== null) s.index.run(collection, field, nowKey, key);
    }
    for (const field of Object.keys(next)) {
      if (old[field] === undefined) s.index.run(collection, field, equalityKey(next[field]), key);
    }
    this.figureRows.keep(collection, key, before, after);
    this.pictureRefs.keep(collection, key, before, after);
    this.pages.update(collection, key, before, after);
    const text = after === null ? null : JSON.stringify(after);
    if (text === null) s.remove.run(collection, key);
    else s.upsert.run(collection, key, text);
    const created = before === null;
    const seq = Number(s.logChange.run(collection, key, Date.now(), created ? 1 : 0).lastInsertRowid);
    return { seq, collection, key, after: text, before, created };
  }

  /** Creates the document or replaces all its fields. */
  putDocument(collection: CollectionName, key: string, fields: WireFields): void {
    this.write(collection, key, () => fields);
  }

  deleteDocument(collection: CollectionName, key: string): void {
    this.write(collection, key, () => null);
  }

  lastChange(): number {
    return this.statements.lastSeq.get()?.seq ?? 0;
  }

  /** The changes committed after `seq`, at most `limit` of them, each with the document as it is now. */
  changesAfter(seq: number, limit = Number.MAX_SAFE_INTEGER): Change[] {
    return this.statements.changesAfter.all(seq, limit).map((row) => ({
      seq: row.seq,
      collection: row.collection as CollectionName,
      key: row.key,
      after: row.fields,
      created: row.created === 1,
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
