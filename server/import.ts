// Bulk import for the store CLI: JSON Lines, one `{"key": KEY, "fields": {…}}` a line, fields in the same
// plain or typed JSON as `put`. Every line is checked before anything is written, so a file with a bad
// line writes nothing; the documents then go in one transaction, so that an import cut short (killed,
// say) leaves nothing of itself. A running server's writes meanwhile wait for it on a timer, never on
// its event loop.
import readline from 'node:readline';
import type { Readable } from 'node:stream';
import { StoreError } from '../src/store/errors.ts';
import type { CollectionName } from '../src/store/schema.ts';
import { isObject, parseJson, typeFields } from './plain_json.ts';
import { checkFields, checkKey, type Store, type Write } from './store.ts';

/** Bad lines reported at most, so that a wrong file does not flood the terminal. */
const MAX_REPORTED = 10;

/** Reads and checks every line; throws invalid-argument naming the bad lines by number. */
export async function readImport(collection: CollectionName, input: Readable): Promise<Write[]> {
  const writes: Write[] = [];
  const problems: string[] = [];
  let badLines = 0;
  let number = 0;
  for await (const line of readline.createInterface({ input, crlfDelay: Infinity })) {
    number++;
    if (line.trim() === '') continue;
    try {
      const entry = parseJson(line);
      if (!isObject(entry) || Object.keys(entry).some((name) => name !== 'key' && name !== 'fields')) {
        throw new StoreError('invalid-argument', 'a line must be {"key": KEY, "fields": {…}}');
      }
      const key = checkKey(entry.key);
      writes.push({ key, fields: checkFields(collection, typeFields(collection, entry.fields ?? null)) });
    } catch (error) {
      if (!(error instanceof StoreError)) throw error;
      if (++badLines <= MAX_REPORTED) problems.push(`line ${number}: ${error.message}`);
    }
  }
  if (badLines > 0) {
    const more = badLines > MAX_REPORTED ? `\n… and ${badLines - MAX_REPORTED} more bad lines` : '';
    throw new StoreError('invalid-argument', `nothing was imported:\n${problems.join('\n')}${more}`);
  }
  return writes;
}

/** Writes checked documents, all or none; returns how many documents changed. */
export function writeImport(store: Store, collection: CollectionName, writes: Write[]): number {
  return store.writeMany(collection, writes);
}
