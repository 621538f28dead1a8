// Which documents name which pictures: a row per picture and document whose fields hold the picture's
// address (`/files/productImages/NAME?token=…`, in any text of any field, inside lists and maps too),
// kept in every write's transaction as the field index is, and for each picture no document names, since
// when. The server removes the pictures no document has named for a day (`Files.sweep`): a picture is
// named exactly when it has a row here, so one that a document names is never removed.
//
// A data folder made before the table existed gets it on open, filled from every document in the same
// transaction that creates it: a fill cut short leaves no table, and the next open fills it again.
import type Database from 'better-sqlite3';
import { PICTURE_FOLDER } from '../src/store/schema.ts';
import type { WireFields, WireValue } from '../src/store/values.ts';

const TABLE = 'picture_refs';
/** A picture's address in a text: the folder and a version-4 UUID. */
const NAMED = new RegExp(
  `/files/${PICTURE_FOLDER}/([0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12})`,
  'g',
);
/** Documents read at once while the table is filled. */
const FILL_PAGE = 2000;

/** The names of the pictures a document's fields name. */
export function namedPictures(fields: WireFields | null): Set<string> {
  const names = new Set<string>();
  const visit = (value: WireValue) => {
    if ('stringValue' in value) {
      if (value.stringValue.includes(PICTURE_FOLDER))
        for (const match of value.stringValue.matchAll(NAMED)) names.add(match[1]);
    } else if ('arrayValue' in value) for (const item of value.arrayValue.values ?? []) visit(item);
    else if ('mapValue' in value) for (const item of Object.values(value.mapValue.fields ?? {})) visit(item);
  };
  for (const value of Object.values(fields ?? {})) visit(value);
  return names;
}

export class PictureRefs {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.createAndFill();
    this.statements = {
      add: db.prepare(`INSERT OR IGNORE INTO ${TABLE} (name, collection, key) VALUES (?, ?, ?)`),
      drop: db.prepare(`DELETE FROM ${TABLE} WHERE name = ? AND collection = ? AND key = ?`),
      named: db.prepare(`DELETE FROM picture_unnamed WHERE name = ?`),
      unnamed: db.prepare(`
        INSERT OR REPLACE INTO picture_unnamed (name, since)
        SELECT @name, @now WHERE NOT EXISTS (SELECT 1 FROM ${TABLE} WHERE name = @name)`),
    };
  }

  private createAndFill(): void {
    this.db.exec('CREATE TABLE IF NOT EXISTS picture_unnamed (name TEXT PRIMARY KEY, since INTEGER NOT NULL)');
    const exists = this.db.prepare<[string], { found: number }>(
      "SELECT count(*) AS found FROM sqlite_master WHERE type = 'table' AND name = ?",
    );
    if (exists.get(TABLE)!.found > 0) return;
    this.db
      .transaction(() => {
        if (exists.get(TABLE)!.found > 0) return;
        this.db.exec(`
          CREATE TABLE ${TABLE} (
            name TEXT NOT NULL, collection TEXT NOT NULL, key TEXT NOT NULL,
            PRIMARY KEY (name, collection, key)) WITHOUT ROWID`);
        const page = this.db.prepare<[string, string, number], { collection: string; key: string; fields: string }>(
          'SELECT collection, key, fields FROM documents WHERE (collection, key) > (?, ?) ORDER BY collection, key LIMIT ?',
        );
        const insert = this.db.prepare(`INSERT OR IGNORE INTO ${TABLE} (name, collection, key) VALUES (?, ?, ?)`);
        let after = { collection: '', key: '' };
        for (;;) {
          const rows = page.all(after.collection, after.key, FILL_PAGE);
          for (const row of rows) {
            for (const name of namedPictures(JSON.parse(row.fields) as WireFields))
              insert.run(name, row.collection, row.key);
          }
          if (rows.length < FILL_PAGE) break;
          after = rows[rows.length - 1];
        }
      })
      .immediate();
  }

  /** Inside a write's transaction: the document's rows follow the pictures it names now (null: deleted). */
  keep(collection: string, key: string, before: WireFields | null, after: WireFields | null, now = Date.now()): void {
    const s = this.statements;
    const was = namedPictures(before);
    const is = namedPictures(after);
    for (const name of was) {
      if (is.has(name)) continue;
      s.drop.run(name, collection, key);
      s.unnamed.run({ name, now });
    }
    for (const name of is) {
      if (was.has(name)) continue;
      s.add.run(name, collection, key);
      s.named.run(name);
    }
  }
}
