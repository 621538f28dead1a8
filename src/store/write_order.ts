// The order of one document's writes, and what an update may find in the fields it changes.
//
// A vendor may tap Accept and then Reject before the first answer is back. Each backend sends one
// document's writes one after another, so that a later choice is never overtaken by an earlier one that
// is still being sent again. An update made with the values the vendor saw (`UpdateOptions.seen`) goes
// ahead only when the store still holds them, or holds what this app wrote there last (a change of the
// vendor's own that the page has not shown yet): anything else was changed elsewhere, and the vendor is
// told rather than overruled.
import { StoreError } from './errors.ts';
import { encodeValue, wireEquals, type Fields, type WireFields, type WireValue } from './values.ts';

/** For each field the vendor saw, the values it may hold for the update to go ahead. */
export type Expected = Record<string, WireValue[]>;

const NONE: WireValue = { nullValue: null };

/** A value as the vendor saw it, as the store compares it; an absent field counts as none. */
function seenWire(value: Fields[string] | undefined): WireValue {
  try {
    return encodeValue(value);
  } catch {
    return NONE; // a value the store cannot hold was not read from it: it can match nothing but none
  }
}

export class DocumentWrites {
  private readonly tails = new Map<string, Promise<unknown>>();
  private readonly lastWritten = new Map<string, Fields>();

  /** Runs `write` once every earlier write of the same document has ended, whatever its outcome. */
  run<T>(document: string, write: () => Promise<T>): Promise<T> {
    const before = this.tails.get(document) ?? Promise.resolve();
    const turn = before.then(write, write);
    const tail = turn.catch(() => {});
    this.tails.set(document, tail);
    void tail.then(() => {
      if (this.tails.get(document) === tail) this.tails.delete(document);
    });
    return turn;
  }

  /**
   * Notes the fields a write set, or may have set (its answer never came): a later update made on what
   * the page showed before accepts them as the vendor's own.
   */
  wrote(document: string, fields: Fields): void {
    this.lastWritten.set(document, { ...this.lastWritten.get(document), ...fields });
  }

  /** Forgets what was written to a document (it was deleted). */
  forget(document: string): void {
    this.lastWritten.delete(document);
  }

  /** What the seen fields may hold for an update of the document to go ahead. */
  expected(document: string, seen: Fields): Expected {
    const own = this.lastWritten.get(document) ?? {};
    const expected: Expected = {};
    for (const [field, value] of Object.entries(seen)) {
      expected[field] = [seenWire(value)];
      if (Object.prototype.hasOwnProperty.call(own, field)) expected[field].push(seenWire(own[field]));
    }
    return expected;
  }
}

/** Whether the stored fields hold, in each expected field, one of the values it may hold. */
export function meetsExpected(stored: WireFields, expected: Expected): boolean {
  return Object.entries(expected).every(([field, values]) =>
    values.some((value) => wireEquals(stored[field] ?? NONE, value)),
  );
}

/** The failure of an update that found the document changed elsewhere. */
export function changedElsewhere(collection: string, key: string): StoreError {
  return new StoreError('failed-precondition', `${collection}/${key} was changed elsewhere`);
}
