// Export for the store CLI: a collection as the JSON Lines that `store import` reads, one
// `{"key": KEY, "fields": {…}}` a line in key order, every value in the typed form, so that each keeps
// exactly its kind. Each line is the document's fields as the store keeps them, so an export imported
// into an empty shop exports again to the same bytes.
import { Readable, type Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { CollectionName } from '../src/store/schema.ts';
import type { Store } from './store.ts';

/** Lines gathered into one write: few writes, and memory that stays small whatever the collection. */
const CHUNK_BYTES = 256 * 1024;

/** Writes every document of the collection to `output`; resolves with how many. */
export async function writeExport(store: Store, collection: CollectionName, output: Writable): Promise<number> {
  let count = 0;
  const rows = store.db
    .prepare<[string], { key: string; fields: string }>(
      'SELECT key, fields FROM documents WHERE collection = ? ORDER BY key',
    )
    .iterate(collection);
  async function* lines() {
    let chunk = '';
    for (const row of rows) {
      chunk += `{"key":${JSON.stringify(row.key)},"fields":${row.fields}}\n`;
      count++;
      if (chunk.length >= CHUNK_BYTES) {
        yield chunk;
        chunk = '';
      }
    }
    if (chunk) yield chunk;
  }
  // Standard output is not ended by a pipeline (Node keeps it open); a file is ended and flushed.
  await pipeline(Readable.from(lines()), output);
  return count;
}
