// The few numbers the figures read from each order, kept in the store beside the document: one row per
// order that names a vendor (`vendorId`), written in the transaction of every write, as the field index
// is. Figures are asked over orders alone (the earnings page, the badge, the orders page's chips), so no
// other collection's writes pay for rows. A row is derived from its document alone (`contributionOfWire`), never a running total, so
// the figures over a vendor's documents are added up by SQLite from their rows without reading a single
// document: one statement for the count, the total and the two tallies, one for the newest, one per set
// of periods.
//
// Rows are keyed by collection, the vendor's equality key and the document key, so a vendor's rows lie
// together and are read as one range. A data folder made before the table existed gets it on open, filled
// from every document in the same transaction that creates it: a fill cut short leaves no table, and the
// next open fills it again. A change to what a row holds must drop the table so that it is filled afresh.
import type Database from 'better-sqlite3';
import { StoreError } from '../src/store/errors.ts';
import type { CollectionName } from '../src/store/schema.ts';
import type { Figures } from '../src/store/types.ts';
import { equalityKey, type WireFields } from '../src/store/values.ts';
import {
  contributionOfWire,
  sameContribution,
  type CheckedRequest,
  type Contribution,
} from '../src/store/order_figures.ts';

const TABLE = 'document_figures';
/** The one collection whose documents have figure rows. */
const FIGURED: CollectionName = 'orders';
const OWNER_FIELD = 'vendorId';
/** Documents read at once while the table is filled. */
const FILL_PAGE = 2000;
/** Statements of sets of periods kept prepared, one per number of bounds. */
const MAX_PERIOD_STATEMENTS = 16;

/** Which rows a query's figures are made of: the vendor's, and of those the ones meeting `other`. */
export interface FiguresScope {
  collection: CollectionName;
  /** The equality key of the vendor asked for. */
  vendor: string;
  /** A second condition, met through the field index. */
  other: { field: string; value: string } | null;
}

/** The scope of a query of checked conditions; `invalid-argument` when none names the vendor. */
export function figuresScope(
  collection: CollectionName,
  conditions: readonly { field: string; value: Parameters<typeof equalityKey>[0] }[],
): FiguresScope {
  if (collection !== FIGURED)
    throw new StoreError('invalid-argument', `figures are kept over ${FIGURED} alone, not over ${collection}`);
  const at = conditions.findIndex((condition) => condition.field === OWNER_FIELD);
  if (at < 0)
    throw new StoreError(
      'invalid-argument',
      `figures are kept per vendor: the query must have a condition on ${OWNER_FIELD}`,
    );
  const rest = conditions.filter((_, index) => index !== at);
  return {
    collection,
    vendor: equalityKey(conditions[at].value),
    other: rest.length === 0 ? null : { field: rest[0].field, value: equalityKey(rest[0].value) },
  };
}

/** SQLite adds +∞ and -∞ up to NULL where JavaScript gets NaN. */
const sumOf = (value: number | null) => (value === null ? NaN : value);

/** The rows of the scope, as a condition on `f` with the named parameters collection, vendor, field, value. */
const IN_SCOPE = `f.collection = @collection AND f.vendor = @vendor AND (@field IS NULL OR EXISTS (
  SELECT 1 FROM field_values b WHERE b.collection = f.collection AND b.field = @field AND b.value = @value AND b.key = f.key))`;

/** The index of the period holding `f.period_time` among bounds @b0…@b{count-1}, as a search of halves. */
function periodIndexSql(low: number, high: number): string {
  if (low === high) return String(low);
  const middle = (low + high + 1) >> 1;
  return `CASE WHEN f.period_time < @b${middle} THEN ${periodIndexSql(low, middle - 1)} ELSE ${periodIndexSql(middle, high)} END`;
}

export class DocumentFigures {
  private readonly statements;
  /** Statements of the sums of a set of periods, by its number of bounds. */
  private readonly periodStatements = new Map<number, Database.Statement>();

  constructor(private readonly db: Database.Database) {
    this.createAndFill();
    // The newest orders are read by date (live figures read them again when one leaves their list).
    db.exec(`CREATE INDEX IF NOT EXISTS ${TABLE}_newest ON ${TABLE} (collection, vendor, dated DESC, key)`);
    this.statements = {
      insert: db.prepare(
        `INSERT OR REPLACE INTO ${TABLE} (collection, vendor, key, amount, period_time, dated, accepted, product_name) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      remove: db.prepare(`DELETE FROM ${TABLE} WHERE collection = ? AND vendor = ? AND key = ?`),
      totals: db.prepare<
        Record<string, unknown>,
        { count: number; total: number | null; notAccepted: number; leftOut: number }
      >(`
        SELECT count(*) AS count, total(f.amount) AS total, count(*) - total(f.accepted) AS notAccepted,
          total(f.period_time IS NULL) AS leftOut
        FROM ${TABLE} f WHERE ${IN_SCOPE}`),
      productName: db.prepare<[string, string, string], { product_name: string }>(
        `SELECT product_name FROM ${TABLE} WHERE collection = ? AND vendor = ? AND key = ?`,
      ),
      newest: db.prepare<Record<string, unknown>, { key: string; dated: number; product_name: string }>(`
        SELECT f.key, f.dated, f.product_name FROM ${TABLE} f
        WHERE ${IN_SCOPE} AND f.dated IS NOT NULL ORDER BY f.dated DESC, f.key LIMIT @limit`),
    };
  }

  /** Creates the table when the data folder has none yet, and fills it from every document. */
  private createAndFill(): void {
    const exists = this.db.prepare<[string], { found: number }>(
      "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    );
    if (exists.get(TABLE)!.found > 0) {
      // Rows an older build kept for other collections, which nothing reads (a search of the key, not a scan).
      this.db
        .prepare(`DELETE FROM ${TABLE} WHERE collection < @figured OR collection > @figured`)
        .run({ figured: FIGURED });
      return;
    }
    this.db
      .transaction(() => {
        // Another process may have filled it since the look above.
        if (exists.get(TABLE)!.found > 0) return;
        this.db.exec(`
          CREATE TABLE ${TABLE} (
            collection TEXT NOT NULL, vendor TEXT NOT NULL, key TEXT NOT NULL,
            amount REAL NOT NULL, period_time INTEGER, dated INTEGER, accepted INTEGER NOT NULL, product_name TEXT NOT NULL,
            PRIMARY KEY (collection, vendor, key)) WITHOUT ROWID`);
        const page = this.db.prepare<[string, string, number], { key: string; fields: string }>(
          'SELECT key, fields FROM documents WHERE collection = ? AND key > ? ORDER BY key LIMIT ?',
        );
        const insert = this.db.prepare(`INSERT INTO ${TABLE} VALUES (?, ?, ?, ?, ?, ?, ?, ?)`);
        let key = '';
        for (;;) {
          const rows = page.all(FIGURED, key, FILL_PAGE);
          for (const row of rows) {
            const fields = JSON.parse(row.fields) as WireFields;
            if (fields[OWNER_FIELD] === undefined) continue;
            insert.run(FIGURED, equalityKey(fields[OWNER_FIELD]), row.key, ...columnsOf(contributionOfWire(fields)));
          }
          if (rows.length < FILL_PAGE) break;
          key = rows[rows.length - 1].key;
        }
      })
      .immediate();
  }

  /** Inside a write's transaction: the document's row follows what it holds now (null: deleted). */
  keep(collection: CollectionName, key: string, before: WireFields | null, after: WireFields | null): void {
    if (collection !== FIGURED) return;
    const owner = (fields: WireFields | null) =>
      fields?.[OWNER_FIELD] === undefined ? null : equalityKey(fields[OWNER_FIELD]);
    const [was, is] = [owner(before), owner(after)];
    const contribution = is === null ? null : contributionOfWire(after!);
    if (was !== null && was === is && sameContribution(contributionOfWire(before!), contribution!)) return;
    if (was !== null) this.statements.remove.run(collection, was, key);
    if (is !== null) this.statements.insert.run(collection, is, key, ...columnsOf(contribution!));
  }

  /** The scope's newest dated rows, newest first (ties by key), at most `limit` of them. */
  newest(scope: FiguresScope, limit: number): { key: string; dated: number; product_name: string }[] {
    return this.statements.newest.all({ ...parameters(scope), limit });
  }

  /** The product name of one of the scope's documents, '' when it has no row. */
  productName(scope: FiguresScope, key: string): string {
    return this.statements.productName.get(scope.collection, scope.vendor, key)?.product_name ?? '';
  }

  /** The figures of the scope's documents, added up by SQLite from their rows. */
  figures(scope: FiguresScope, request: CheckedRequest): Figures {
    const inScope = parameters(scope);
    const totals = this.statements.totals.get(inScope)!;
    const newest =
      request.newest === 0
        ? []
        : this.statements.newest
            .all({ ...inScope, limit: request.newest })
            .map((row) => ({ id: row.key, productName: row.product_name, orderDate: new Date(row.dated) }));
    const periods: Record<string, number[]> = {};
    for (const [name, bounds] of request.periods) {
      const sums = new Array<number>(bounds.length - 1).fill(0);
      const named = Object.fromEntries(bounds.map((bound, index) => [`b${index}`, bound]));
      for (const row of this.periodStatement(bounds.length).all({ ...inScope, ...named }) as {
        period: number;
        sum: number | null;
      }[]) {
        sums[row.period] = sumOf(row.sum);
      }
      periods[name] = sums;
    }
    return {
      count: totals.count,
      total: sumOf(totals.total),
      notAccepted: totals.notAccepted,
      leftOut: totals.leftOut,
      periods,
      newest,
    };
  }

  private periodStatement(bounds: number): Database.Statement {
    let statement = this.periodStatements.get(bounds);
    if (statement) return statement;
    if (this.periodStatements.size >= MAX_PERIOD_STATEMENTS) this.periodStatements.clear();
    statement = this.db.prepare(`
      SELECT ${periodIndexSql(0, bounds - 2)} AS period, total(f.amount) AS sum FROM ${TABLE} f
      WHERE ${IN_SCOPE} AND f.period_time >= @b0 AND f.period_time < @b${bounds - 1} GROUP BY period`);
    this.periodStatements.set(bounds, statement);
    return statement;
  }
}

function columnsOf(contribution: Contribution): [number, number | null, number | null, number, string] {
  return [
    contribution.amount,
    contribution.periodTime,
    contribution.dated,
    contribution.accepted ? 1 : 0,
    contribution.productName,
  ];
}

function parameters(scope: FiguresScope): Record<string, unknown> {
  return {
    collection: scope.collection,
    vendor: scope.vendor,
    field: scope.other?.field ?? null,
    value: scope.other?.value ?? null,
  };
}
