// The indexes behind paged queries, kept in the same transaction as every write (by any process that
// writes through `Store`): the value each vendor's documents are ordered by, and the folded texts that a
// search looks in (SQLite FTS5 with its trigram tokenizer, which finds any part of a text of two
// characters or more, marked as below; a search of one character tests the texts of the vendor's
// documents one by one).
//
// The vendor is in the index's own words: each vendor (per collection, `search_scopes`) has a number and a
// mark, a character of the private-use planes, and its texts are kept with the mark before each of their
// characters ("ab" as "•a•b"), as its searches are asked. Every trigram then holds the mark, so the lists
// of rows FTS5 reads for a search are that vendor's alone, and a search costs the same however many other
// vendors' rows hold the text. (FTS5 reads a trigram's whole list even to find a range of row numbers.)
// Past the marks there are (131,068 vendors), vendors share marks, and only the cost is shared: a
// vendor's rows also take their row numbers from a range of their own (the number times 2^32), which
// the search asks for.
//
// A page is read by walking an index in the query's order from a cursor, so a page costs what it holds,
// never the size of the vendor's history.
import type Database from 'better-sqlite3';
import type { WireCondition } from '../src/store/live_protocol.ts';
import { checkPageQuery, comparePlaces, wireSortValue, type Place } from '../src/store/paging.ts';
import type { CollectionName } from '../src/store/schema.ts';
import { SEARCH_FIELDS, searchTexts, textsMatch, wireText } from '../src/store/search.ts';
import { PAGE_ORDERS, type PageOrder } from '../src/store/types.ts';
import { equalityKey, type WireFields } from '../src/store/values.ts';

/** The field every paged query names: documents are ordered within one vendor's. */
export const SCOPE_FIELD = 'vendorId';
/** Search fields kept per document; collections with fewer leave the rest empty. */
const SEARCH_COLUMNS = Math.max(...Object.values(SEARCH_FIELDS).map((fields) => fields!.length));
/** Trigrams: a shorter marked search (one character) has none to look up. */
const SHORTEST_INDEXED_SEARCH = 3;
/** Matches of a search up to which a page reads their set from the index, not its texts one by one. */
const MATCH_SET_LIMIT = 2000;
/** Row numbers of one vendor's range in the search index. */
const RANGE_SIZE = 2 ** 32;
/** The vendors' marks: the code points of the two private-use planes (15 and 16). */
const FIRST_MARK = 0xf0000;
const MARKS = 2 * 0xfffe;
/** A character of those planes in a text itself, which could be taken for a mark, is kept as this. */
const MARK_IN_TEXT = '\ufffd';

/** The text as a vendor's rows of the index hold it: the vendor's mark before each character. */
function marked(text: string, number: number): string {
  const index = number % MARKS;
  const mark = String.fromCodePoint(FIRST_MARK + (index < 0xfffe ? index : index + 2));
  let out = '';
  for (const character of text) out += mark + (character.codePointAt(0)! >= FIRST_MARK ? MARK_IN_TEXT : character);
  return out;
}

/** A paged query, checked: its equality conditions (one on SCOPE_FIELD), what it leaves out, its order and folded search. */
export interface CheckedPageQuery {
  collection: CollectionName;
  conditions: WireCondition[];
  unless: WireCondition | null;
  order: PageOrder;
  search: string;
}

export interface PageRow {
  key: string;
  /** The document's fields as JSON text, as kept on disk. */
  fields: string;
}

const columns = Array.from({ length: SEARCH_COLUMNS }, (_, i) => `t${i}`);

/** The place of a document in a query's order, from its fields. */
export function placeOf(paged: CheckedPageQuery, key: string, fields: WireFields): Place {
  return { sort: paged.order.field === null ? null : numericSort(paged.collection, paged.order.field, fields), key };
}

function numericSort(collection: CollectionName, field: string, fields: WireFields): number | null {
  const value = wireSortValue(collection, field, fields[field]);
  return typeof value === 'number' ? value : null;
}

/** Whether a document (its fields as they are now) belongs to the query. */
export function matchesSpec(paged: CheckedPageQuery, key: string, fields: WireFields | null): boolean {
  if (!fields) return false;
  for (const { field, value } of paged.conditions) {
    if (fields[field] === undefined || equalityKey(fields[field]) !== equalityKey(value)) return false;
  }
  const { unless } = paged;
  if (unless && fields[unless.field] !== undefined && equalityKey(fields[unless.field]) === equalityKey(unless.value))
    return false;
  return (
    paged.search === '' ||
    textsMatch(
      searchTexts(paged.collection, key, (field) => wireText(fields, field)),
      paged.search,
    )
  );
}

/** Negative when `a` comes before `b` in the query's order. */
export function comparePlacesIn(paged: CheckedPageQuery, a: Place, b: Place): number {
  return comparePlaces(a, b, paged.order.direction);
}

export class PageIndex {
  private readonly statements;
  /** Prepared page and count statements by the shape of their query. */
  private readonly prepared = new Map<string, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    db.exec(`
      -- per ordered field: each document's value within its vendor's documents, both ways, missing values last
      CREATE TABLE IF NOT EXISTS sort_values (
        collection TEXT NOT NULL, field TEXT NOT NULL, scope TEXT NOT NULL, missing INTEGER NOT NULL,
        up REAL NOT NULL, down REAL NOT NULL, key TEXT NOT NULL,
        PRIMARY KEY (collection, field, scope, missing, up, key)) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS sort_values_down ON sort_values (collection, field, scope, missing, down, key);
      CREATE TABLE IF NOT EXISTS search_rows (
        id INTEGER PRIMARY KEY, collection TEXT NOT NULL, key TEXT NOT NULL, UNIQUE (collection, key));
      -- per collection and vendor (its equality key; '' for documents of none): the number of its range of
      -- search rows and of its mark
      CREATE TABLE IF NOT EXISTS search_scopes (
        collection TEXT NOT NULL, scope TEXT NOT NULL, number INTEGER NOT NULL UNIQUE,
        PRIMARY KEY (collection, scope)) WITHOUT ROWID;
      CREATE VIRTUAL TABLE IF NOT EXISTS search_texts USING fts5(${columns.join(', ')}, tokenize = 'trigram case_sensitive 1');
    `);
    this.statements = {
      unsort: db.prepare(
        'DELETE FROM sort_values WHERE collection = ? AND field = ? AND scope = ? AND missing = ? AND up = ? AND key = ?',
      ),
      sort: db.prepare(
        'INSERT OR REPLACE INTO sort_values (collection, field, scope, missing, up, down, key) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ),
      searchRow: db.prepare<[string, string], { id: number }>(
        'SELECT id FROM search_rows WHERE collection = ? AND key = ?',
      ),
      addSearchRow: db.prepare('INSERT INTO search_rows (id, collection, key) VALUES (?, ?, ?)'),
      matchesMany: db.prepare<[string, number, number, number], { n: number }>(
        'SELECT count(*) AS n FROM (SELECT 1 FROM search_texts WHERE search_texts MATCH ? AND rowid BETWEEN ? AND ? LIMIT ?)',
      ),
      searchScope: db.prepare<[string, string], { number: number }>(
        'SELECT number FROM search_scopes WHERE collection = ? AND scope = ?',
      ),
      newSearchScope: db.prepare(
        'INSERT INTO search_scopes (collection, scope, number) VALUES (?, ?, (SELECT coalesce(max(number), 0) + 1 FROM search_scopes))',
      ),
      // The rows' own key finds the range's last row at once; no counter has to be written on each insert.
      lastSearchRow: db.prepare<[number, number], { last: number | null }>(
        'SELECT max(id) AS last FROM search_rows WHERE id BETWEEN ? AND ?',
      ),
      dropSearchRow: db.prepare('DELETE FROM search_rows WHERE id = ?'),
      unsearch: db.prepare('DELETE FROM search_texts WHERE rowid = ?'),
      search: db.prepare(
        `INSERT INTO search_texts (rowid, ${columns.join(', ')}) VALUES (?, ${columns.map(() => '?').join(', ')})`,
      ),
    };
  }

  /** Brings the indexes up to a document's new fields, inside the write's transaction. */
  update(collection: CollectionName, key: string, before: WireFields | null, after: WireFields | null): void {
    for (const field of PAGE_ORDERS[collection] ?? []) this.updateSort(collection, field, key, before, after);
    if (SEARCH_FIELDS[collection]) this.updateSearch(collection, key, before, after);
  }

  /** The document's row of the order index (null: it has none, having no vendor); the index holds the row of `before`. */
  private sortRow(
    collection: CollectionName,
    field: string,
    fields: WireFields | null,
  ): { scope: string; missing: number; up: number } | null {
    if (!fields || fields[SCOPE_FIELD] === undefined) return null;
    const sort = numericSort(collection, field, fields);
    return { scope: equalityKey(fields[SCOPE_FIELD]), missing: sort === null ? 1 : 0, up: sort ?? 0 };
  }

  private updateSort(
    collection: CollectionName,
    field: string,
    key: string,
    before: WireFields | null,
    after: WireFields | null,
  ): void {
    const s = this.statements;
    const old = this.sortRow(collection, field, before);
    const now = this.sortRow(collection, field, after);
    if (old && now && old.scope === now.scope && old.missing === now.missing && old.up === now.up) return;
    if (old) s.unsort.run(collection, field, old.scope, old.missing, old.up, key);
    if (now) s.sort.run(collection, field, now.scope, now.missing, now.up, -now.up, key);
  }

  private updateSearch(
    collection: CollectionName,
    key: string,
    before: WireFields | null,
    after: WireFields | null,
  ): void {
    const s = this.statements;
    // Most writes leave the searched texts and the vendor as they were: then there is nothing to fold or to look up.
    if (
      before &&
      after &&
      scopeOf(before) === scopeOf(after) &&
      SEARCH_FIELDS[collection]!.every((field) => wireText(before, field) === wireText(after, field))
    )
      return;
    const now = after ? searchTexts(collection, key, (field) => wireText(after, field)) : null;
    const row = s.searchRow.get(collection, key);
    const number = now ? this.scopeNumber(collection, scopeOf(after!)) : 0;
    let id = row?.id ?? null;
    if (row) {
      s.unsearch.run(row.id);
      // A document that moves to another vendor moves to that vendor's range.
      if (!now || Math.floor(row.id / RANGE_SIZE) !== number) {
        s.dropSearchRow.run(row.id);
        id = null;
      }
    }
    if (!now) return;
    if (id === null) {
      id = this.newRowId(number);
      s.addSearchRow.run(id, collection, key);
    }
    s.search.run(id, ...columns.map((_, i) => marked(now[i] ?? '', number)));
  }

  /** The number of the vendor's range, made when it has none yet. */
  private scopeNumber(collection: CollectionName, scope: string): number {
    const s = this.statements;
    let found = s.searchScope.get(collection, scope);
    if (!found) {
      s.newSearchScope.run(collection, scope);
      found = s.searchScope.get(collection, scope)!;
    }
    return found.number;
  }

  /** A free row number in the range of the vendor of that number: the one after its last. */
  private newRowId(number: number): number {
    const first = number * RANGE_SIZE;
    return (this.statements.lastSearchRow.get(first, first + RANGE_SIZE - 1)?.last ?? first) + 1;
  }

  /** The vendor's number, null when it has no search rows. */
  private searchNumber(collection: CollectionName, scope: string): number | null {
    return this.statements.searchScope.get(collection, scope)?.number ?? null;
  }

  /** Indexes every document again (a data folder made before these indexes existed). */
  rebuild(): void {
    this.db.exec(
      'DELETE FROM sort_values; DELETE FROM search_rows; DELETE FROM search_texts; DELETE FROM search_scopes;',
    );
    const rows = this.db
      .prepare<[], { collection: string; key: string; fields: string }>('SELECT collection, key, fields FROM documents')
      .all();
    for (const row of rows)
      this.update(row.collection as CollectionName, row.key, null, JSON.parse(row.fields) as WireFields);
  }

  /** At most `limit` documents of the query in its order, after the place `after` (null: from the first). */
  page(paged: CheckedPageQuery, after: Place | null, limit: number): PageRow[] {
    const { sql, params } = this.build(paged, after);
    return this.statement(`page ${sql}`, () => `SELECT k.key, d.fields FROM ${sql} LIMIT ?`).all(
      ...params,
      limit,
    ) as PageRow[];
  }

  /** The number of documents the whole query matches. */
  count(paged: CheckedPageQuery): number {
    const { sql, params } = this.countQuery(paged);
    return (this.statement(sql, () => sql).get(...params) as { n: number }).n;
  }

  /** The statement of `count` and its parameters, for a connection of another thread to run. */
  countQuery(paged: CheckedPageQuery): { sql: string; params: unknown[] } {
    const { sql, params } = this.build(paged, null, false, false, true);
    return { sql: `SELECT count(*) AS n FROM ${sql}`, params };
  }

  /** Whether more than MATCH_SET_LIMIT of a vendor's rows (its range) match the search, asked of the index. */
  private matchesMany(match: string, range: number[]): boolean {
    const found = this.statements.matchesMany.get(match, range[0], range[1], MATCH_SET_LIMIT + 1);
    return found!.n > MATCH_SET_LIMIT;
  }

  /** The query plan SQLite chooses for a page of the query, one line a step (for tests). */
  plan(paged: CheckedPageQuery, after: Place | null = null): string[] {
    const { sql, params } = this.build(paged, after);
    return this.db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN SELECT k.key, d.fields FROM ${sql} LIMIT ?`)
      .all(...params, 10)
      .map((row) => row.detail);
  }

  private statement(shape: string, make: () => string): Database.Statement {
    let statement = this.prepared.get(shape);
    if (!statement) {
      statement = this.db.prepare(make());
      this.prepared.set(shape, statement);
    }
    return statement;
  }

  /**
   * The FROM and WHERE of a page query (ordered, when `ordered`) with its parameters. The walked index is
   * `k`: the vendor's entries of the field index in key order, or of `sort_values` in the chosen order.
   */
  private build(
    paged: CheckedPageQuery,
    after: Place | null,
    ordered = true,
    withDocuments = true,
    counting = false,
  ): { sql: string; params: unknown[] } {
    const documents = withDocuments ? ' JOIN documents d ON d.collection = k.collection AND d.key = k.key' : '';
    const scope = paged.conditions.find((condition) => condition.field === SCOPE_FIELD)!;
    const others = paged.conditions.filter((condition) => condition !== scope);
    const params: unknown[] = [];
    let sql: string;
    if (paged.order.field === null) {
      sql = `field_values k${documents} WHERE k.collection = ? AND k.field = ? AND k.value = ?`;
      params.push(paged.collection, SCOPE_FIELD, equalityKey(scope.value));
      if (after) {
        sql += ' AND k.key > ?';
        params.push(after.key);
      }
    } else {
      const column = paged.order.direction === 'ascending' ? 'up' : 'down';
      sql = `sort_values k${documents} WHERE k.collection = ? AND k.field = ? AND k.scope = ?`;
      params.push(paged.collection, paged.order.field, equalityKey(scope.value));
      if (after) {
        const value = after.sort === null ? 0 : (after.sort as number) * (column === 'up' ? 1 : -1);
        sql += ` AND (k.missing, k.${column}, k.key) > (?, ?, ?)`;
        params.push(after.sort === null ? 1 : 0, value, after.key);
      }
    }
    for (const condition of others) {
      sql +=
        ' AND EXISTS (SELECT 1 FROM field_values c WHERE c.collection = k.collection AND c.field = ? AND c.value = ? AND c.key = k.key)';
      params.push(condition.field, equalityKey(condition.value));
    }
    if (paged.unless) {
      sql +=
        ' AND NOT EXISTS (SELECT 1 FROM field_values c WHERE c.collection = k.collection AND c.field = ? AND c.value = ? AND c.key = k.key)';
      params.push(paged.unless.field, equalityKey(paged.unless.value));
    }
    if (paged.search !== '') {
      // A vendor without search rows finds nothing; number 0 is no vendor's.
      const number = this.searchNumber(paged.collection, equalityKey(scope.value)) ?? 0;
      const search = marked(paged.search, number);
      const match = `"${search.replaceAll('"', '""')}"`;
      const range = [number * RANGE_SIZE, number * RANGE_SIZE + RANGE_SIZE - 1];
      // A count takes every match, a page few of them: when many of the vendor's documents match, walking
      // the index and testing each document's texts finds a page's worth sooner than the set of them all.
      const indexed = [...search].length >= SHORTEST_INDEXED_SEARCH && (counting || !this.matchesMany(match, range));
      if (indexed) {
        // Not correlated with the walked row: the trigram index is asked once per page.
        sql +=
          ' AND k.key IN (SELECT r.key FROM search_texts f JOIN search_rows r ON r.id = f.rowid WHERE search_texts MATCH ? AND f.rowid BETWEEN ? AND ?)';
        params.push(match, ...range);
      } else {
        const any = columns.map((column) => `instr(f.${column}, ?) > 0`).join(' OR ');
        sql += ` AND EXISTS (SELECT 1 FROM search_rows r JOIN search_texts f ON f.rowid = r.id WHERE r.collection = k.collection AND r.key = k.key AND (${any}))`;
        params.push(...columns.map(() => search));
      }
    }
    if (ordered)
      sql +=
        paged.order.field === null
          ? ' ORDER BY k.key'
          : ` ORDER BY k.missing, k.${paged.order.direction === 'ascending' ? 'up' : 'down'}, k.key`;
    return { sql, params };
  }
}

/** The equality key of a document's vendor, '' when it names none. */
function scopeOf(fields: WireFields): string {
  return fields[SCOPE_FIELD] === undefined ? '' : equalityKey(fields[SCOPE_FIELD]);
}

/** Checks a paged query from outside against what the index can answer; throws `invalid-argument` otherwise. */
export function checkedPageQuery(
  collection: CollectionName,
  conditions: WireCondition[],
  unless: WireCondition | null,
  order: unknown,
  search: unknown,
): CheckedPageQuery {
  const checked = checkPageQuery(collection, {
    conditions: [],
    order: order === undefined ? undefined : (order as PageOrder),
    search: search === undefined ? undefined : (search as string),
  });
  return { collection, conditions, unless, order: checked.order, search: checked.search };
}
