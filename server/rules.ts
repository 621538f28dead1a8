// Who may read and write what. Pure functions of the signed-in user, the document as it is and as it
// would be, in the shape of `firebase/firestore.rules`, which holds the same rules for Cloud Firestore:
//
//   products   read, write: only documents whose vendorId is the user's own, before and after a write,
//              and whose productId is their key
//   orders     read: vendorId is the user's own; update: only `accepted`, to a boolean
//   vendors    read: only the document keyed by the user's own id
//   categories read: everyone signed in
//   withdrawal create, where none exists: exactly the six text fields; no reads, no changes
//
// Every other write comes from the store CLI, which these rules do not govern.
import { WITHDRAWAL_FIELDS, type CollectionName } from '../src/store/schema.ts';
import { changedFields, type WireFields, type WireValue } from '../src/store/values.ts';
import type { Condition } from './store.ts';

function isText(value: WireValue | undefined, text?: string): boolean {
  return value !== undefined && 'stringValue' in value && (text === undefined || value.stringValue === text);
}

function ownedBy(fields: WireFields, userId: string): boolean {
  return isText(fields.vendorId, userId);
}

/** May the user read this document? `existing` is null for a document that does not exist. */
export function canRead(userId: string, collection: CollectionName, key: string, existing: WireFields | null): boolean {
  switch (collection) {
    case 'products':
    case 'orders':
      return existing === null || ownedBy(existing, userId);
    case 'vendors':
      return key === userId;
    case 'categories':
      return true;
    case 'withdrawal':
      return false;
  }
}

/** May the user read a whole collection at once? */
export function canList(_userId: string, collection: CollectionName): boolean {
  return collection === 'categories';
}

/** May the user watch this query? A query can be allowed only when every document it can match is. */
export function canWatch(userId: string, collection: CollectionName, conditions: Condition[]): boolean {
  switch (collection) {
    case 'products':
    case 'orders':
      return conditions.some(({ field, value }) => field === 'vendorId' && isText(value, userId));
    case 'categories':
      return true;
    case 'vendors':
    case 'withdrawal':
      return false;
  }
}

/**
 * May the user make this write? `existing` is the document before (null when absent), `next` the whole
 * document after (null for a deletion).
 */
export function canWrite(userId: string, collection: CollectionName, key: string, existing: WireFields | null, next: WireFields | null): boolean {
  switch (collection) {
    case 'products':
      // The schema has checked every field's kind already; the rules add that productId is the key.
      return (existing === null || ownedBy(existing, userId)) && (next === null || (ownedBy(next, userId) && isText(next.productId, key)));
    case 'orders':
      return (
        existing !== null &&
        next !== null &&
        ownedBy(existing, userId) &&
        changedFields(existing, next).every((field) => field === 'accepted') &&
        next.accepted !== undefined &&
        'booleanValue' in next.accepted
      );
    case 'withdrawal':
      return (
        existing === null &&
        next !== null &&
        Object.keys(next).length === WITHDRAWAL_FIELDS.length &&
        WITHDRAWAL_FIELDS.every((field) => isText(next[field]))
      );
    case 'vendors':
    case 'categories':
      return false;
  }
}
