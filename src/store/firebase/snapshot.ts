// Documents as the Firestore SDK reads them, turned into the wire form of typed values. The SDK hands
// every number over as a JavaScript number, so a whole number cannot tell an integer from a double: a
// field the schema names takes the schema's kind, any other number is an integer when it is whole.
import { Bytes, DocumentReference, GeoPoint, Timestamp } from 'firebase/firestore';
import { FIGURES_FIELD } from '../../../functions/src/shared/order_figures.ts';
import { fieldKind, type CollectionName, type FieldKind } from '../schema.ts';
import { storedDocument } from '../stored_document.ts';
import type { StoredDocument } from '../types.ts';
import type { WireFields, WireValue } from '../values.ts';

/** What the mapping needs of an SDK DocumentSnapshot. */
export interface SdkSnapshot {
  readonly id: string;
  exists(): boolean;
  data(): Record<string, unknown> | undefined;
}

/** A Timestamp in RFC 3339 with its nanoseconds kept. */
export function timestampText(timestamp: Timestamp): string {
  const whole = new Date(timestamp.seconds * 1000).toISOString(); // …T12:34:56.000Z
  return whole.slice(0, 19) + '.' + String(timestamp.nanoseconds).padStart(9, '0') + 'Z';
}

function numberValue(value: number, kind: FieldKind | undefined): WireValue {
  if (kind === 'double') return { doubleValue: value };
  if (Number.isSafeInteger(value)) return { integerValue: String(value) };
  return { doubleValue: value };
}

/** One SDK value in wire form; `kind` is the schema's kind of its field, for top-level fields only. */
export function wireFromSdk(value: unknown, kind?: FieldKind): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'number') return numberValue(value, kind);
  if (typeof value === 'string') return { stringValue: value };
  if (value instanceof Timestamp) return { timestampValue: timestampText(value) };
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item) => wireFromSdk(item)) } };
  // Kinds this app never writes, as the nearest kind it reads: a place as its two numbers, a reference
  // as its path, bytes as base64 text.
  if (value instanceof GeoPoint) {
    return {
      mapValue: { fields: { latitude: { doubleValue: value.latitude }, longitude: { doubleValue: value.longitude } } },
    };
  }
  if (value instanceof DocumentReference) return { stringValue: value.path };
  if (value instanceof Bytes) return { stringValue: value.toBase64() };
  if (typeof value === 'object') {
    const fields: WireFields = {};
    for (const [name, inner] of Object.entries(value as Record<string, unknown>)) fields[name] = wireFromSdk(inner);
    return { mapValue: { fields } };
  }
  return { stringValue: String(value) };
}

/**
 * What the order trigger keeps in each order for the store's own queries (functions/): the store answers
 * from it, and the documents it hands out are the orders as the shop wrote them.
 */
const DERIVED_FIELDS: Partial<Record<CollectionName, string>> = { orders: FIGURES_FIELD };

export function wireFieldsFromSdk(collection: CollectionName, data: Record<string, unknown>): WireFields {
  const fields: WireFields = {};
  const derived = DERIVED_FIELDS[collection];
  for (const [name, value] of Object.entries(data))
    if (name !== derived) fields[name] = wireFromSdk(value, fieldKind(collection, name));
  return fields;
}

export function documentFromSnapshot(collection: CollectionName, snapshot: SdkSnapshot): StoredDocument {
  const data = snapshot.exists() ? snapshot.data() : undefined;
  return storedDocument(snapshot.id, data === undefined ? null : wireFieldsFromSdk(collection, data));
}
