// Who may read and write what. Pure functions of the signed-in user, the document as it is and as it
// would be, in the shape of `firebase/firestore.rules`, which holds the same rules for Cloud Firestore:
//
//   everything only for a vendor: an account that is not one (a buyer, say) may sign in and reach nothing
//   products   read, write: only documents whose vendorId is the user's own, before and after a write,
//              and whose productId is their key
//   orders     read: vendorId is the user's own; update: only `accepted`, to a boolean
//   vendors    read: only the document keyed by the user's own id
//   categories read: every vendor
//   withdrawal create, where none exists: the six text fields, vendorId the user's own and requestedAt
//              the time of the request; read and watch: only the user's own; no changes
//   pictures   upload and address: every vendor (what a picture may be is checked in the file routes)
//
// Every other write comes from the store CLI, which these rules do not govern.
import { WITHDRAWAL_FORM_FIELDS, fieldNames, type CollectionName } from './schema.ts';
import type { WireCondition } from './live_protocol.ts';
import { changedFields, wireMillis, type WireFields, type WireValue } from './values.ts';

/** Who asks: the signed-in account's user identifier, and whether it is a vendor's. */
export interface Caller {
  userId: string;
  vendor: boolean;
}

/**
 * Collections whose documents are created once under a key drawn for them, and never changed: a write
 * over one that exists is refused as existing already, which tells a writer that sends again after a
 * lost answer that its first write was stored.
 */
export const CREATE_ONLY: ReadonlySet<CollectionName> = new Set(['withdrawal']);

function isText(value: WireValue | undefined, text?: string): boolean {
  return value !== undefined && 'stringValue' in value && (text === undefined || value.stringValue === text);
}

function ownedBy(fields: WireFields, userId: string): boolean {
  return isText(fields.vendorId, userId);
}

/** May the caller read this document? `existing` is null for a document that does not exist. */
export function canRead(caller: Caller, collection: CollectionName, key: string, existing: WireFields | null): boolean {
  if (!caller.vendor) return false;
  switch (collection) {
    case 'products':
    case 'orders':
    case 'withdrawal':
      return existing === null || ownedBy(existing, caller.userId);
    case 'vendors':
      return key === caller.userId;
    case 'categories':
      return true;
  }
}

/** May the caller read a whole collection at once? */
export function canList(caller: Caller, collection: CollectionName): boolean {
  return caller.vendor && collection === 'categories';
}

/** May the caller watch this query? A query can be allowed only when every document it can match is. */
export function canWatch(caller: Caller, collection: CollectionName, conditions: readonly WireCondition[]): boolean {
  if (!caller.vendor) return false;
  switch (collection) {
    case 'products':
    case 'orders':
    case 'withdrawal':
      return conditions.some(({ field, value }) => field === 'vendorId' && isText(value, caller.userId));
    case 'categories':
      return true;
    case 'vendors':
      return false;
  }
}

/** May the caller upload pictures and ask for their addresses? */
export function canUsePictures(caller: Caller): boolean {
  return caller.vendor;
}

/** A withdrawal request as the rules take it: the six texts, the writer as vendorId, stamped at `requestTime`. */
function isWithdrawalRequest(fields: WireFields, userId: string, requestTime: string | undefined): boolean {
  const requestedAt = fields.requestedAt;
  return (
    Object.keys(fields).length === fieldNames('withdrawal').length &&
    WITHDRAWAL_FORM_FIELDS.every((field) => isText(fields[field])) &&
    ownedBy(fields, userId) &&
    requestTime !== undefined &&
    wireMillis(requestedAt) === Date.parse(requestTime)
  );
}

/**
 * May the caller make this write? `existing` is the document before (null when absent), `next` the whole
 * document after (null for a deletion), `requestTime` the time the backend gives the write (an RFC 3339
 * text), which a field set to the server's time holds.
 */
export function canWrite(
  caller: Caller,
  collection: CollectionName,
  key: string,
  existing: WireFields | null,
  next: WireFields | null,
  requestTime?: string,
): boolean {
  if (!caller.vendor) return false;
  const { userId } = caller;
  switch (collection) {
    case 'products':
      // The schema has checked every field's kind already; the rules add that productId is the key.
      return (
        (existing === null || ownedBy(existing, userId)) &&
        (next === null || (ownedBy(next, userId) && isText(next.productId, key)))
      );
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
      return existing === null && next !== null && isWithdrawalRequest(next, userId, requestTime);
    case 'vendors':
    case 'categories':
      return false;
  }
}
