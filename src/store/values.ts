// Typed store values and their wire form, the Firestore REST `Value` JSON. The local backend keeps
// documents on disk in this form too, so a value reads back as the kind that was written.
import { closedCollections, fieldKind, type CollectionName, type FieldKind } from './schema.ts';

export type WireValue =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number }
  | { timestampValue: string }
  | { stringValue: string }
  | { arrayValue: { values?: WireValue[] } }
  | { mapValue: { fields?: WireFields } };

export type WireFields = Record<string, WireValue>;

/** The kind a value carries on the wire. */
export type ValueKind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'text' | 'array' | 'map';

/**
 * A field value that the backend replaces with its own clock's time as it stores the document, so that
 * the time cannot be made up by the writer (Firestore's `REQUEST_TIME` transform).
 */
export const SERVER_TIME: unique symbol = Symbol('the time the backend stores the write');

/** A value as the app handles it: none, a boolean, a number, a text, a date, a list or a map. */
export type FieldValue =
  null | boolean | number | string | Date | typeof SERVER_TIME | FieldValue[] | { [field: string]: FieldValue };

export type Fields = Record<string, FieldValue>;

/** A field map as read, with the kind of every field as the store holds it. */
export interface DecodedFields {
  data: Fields;
  kinds: Record<string, ValueKind>;
}

const INTEGER_TEXT = /^-?\d{1,19}$/;
const MIN_INT64 = -(2n ** 63n);
const MAX_INT64 = 2n ** 63n - 1n;
// RFC 3339 as Firestore accepts it: a date, a time, optional fractions and a zone.
const TIMESTAMP_TEXT = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}(\.\d{1,9})?(Z|[+-]\d{2}:\d{2})$/;
/** A date, optionally with a time (seconds and fractions optional) and a zone, its parts captured. */
const DATE_PARTS = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2})(?:\.\d+)?)?(?:Z|[+-](\d{2}):(\d{2})))?$/;

/**
 * True when every part of the date and time text names a real moment: a day its month has, an hour up
 * to 23, minutes and seconds up to 59, a zone within a day. `Date.parse` rolls 31 February over into
 * March instead of refusing it.
 */
export function isRealDateTime(text: string): boolean {
  const parts = DATE_PARTS.exec(text);
  if (!parts) return false;
  const [year, month, day, hour = 0, minute = 0, second = 0, zoneHours = 0, zoneMinutes = 0] = parts
    .slice(1)
    .map((part) => (part === undefined ? undefined : Number(part)));
  if (month! < 1 || month! > 12 || day! < 1) return false;
  // Day 0 of the next month is the last of this one; setUTCFullYear keeps years below 100 as they are.
  const lastDay = new Date(0);
  lastDay.setUTCFullYear(year!, month!, 0);
  const daysInMonth = lastDay.getUTCDate();
  return day! <= daysInMonth && hour! <= 23 && minute! <= 59 && second! <= 59 && zoneHours! <= 23 && zoneMinutes! <= 59;
}

/**
 * The limits of what the store keeps, which are Cloud Firestore's, so that what is written to the local
 * backend can move to Firebase unchanged. Every check of input from outside applies them: `keyProblem`
 * for document keys, `checkWireValue` and `checkWireFields` for field names, texts and timestamps.
 */
export const STORE_LIMITS = {
  /** Bytes of UTF-8 in a document key, and in a field name. */
  nameBytes: 1500,
  /** Bytes of UTF-8 in one text value: 1 MiB less the 89 bytes that a document's own overhead takes. */
  textBytes: 1024 * 1024 - 89,
  earliestTimestamp: '0001-01-01T00:00:00Z',
  latestTimestamp: '9999-12-31T23:59:59.999999Z',
} as const;

const EARLIEST_MS = Date.parse(STORE_LIMITS.earliestTimestamp);
// Below a millisecond, every instant of the last one counts as in range.
const LATEST_MS = Date.parse('9999-12-31T23:59:59.999Z');
/** Names that begin and end with two underscores are kept for the store's own use. */
const RESERVED_NAME = /^__.*__$/s;
/** A surrogate that is not half of a pair: such text has no UTF-8 form. */
const LONE_SURROGATE = /\p{Cs}/u;

/** The length of a text in UTF-8, counted without encoding it. */
export function utf8Length(text: string): number {
  let bytes = text.length;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    // 0x80-0x7ff take two bytes, the rest of the basic plane three, a surrogate pair four (two each).
    if (unit >= 0x80) bytes += unit < 0x800 || (unit >= 0xd800 && unit <= 0xdfff) ? 1 : 2;
  }
  return bytes;
}

/** What is wrong with a document key or a field name (`what` says which), or null when the store takes it. */
function nameProblem(name: string, what: string): string | null {
  if (name === '') return `${what} may not be empty`;
  if (LONE_SURROGATE.test(name)) return `${what} must be valid Unicode text`;
  const bytes = utf8Length(name);
  if (bytes > STORE_LIMITS.nameBytes)
    return `${what} may hold at most ${STORE_LIMITS.nameBytes} bytes of UTF-8, not ${bytes}`;
  if (RESERVED_NAME.test(name))
    return `${what} may not begin and end with "__", which the store keeps for its own names`;
  return null;
}

/** What is wrong with a document key, or null when the store takes it. */
export function keyProblem(key: unknown): string | null {
  if (typeof key !== 'string') return 'a document key must be a text';
  if (key.includes('/')) return 'a document key may not hold a "/"';
  if (key === '.' || key === '..') return `a document key may not be ${JSON.stringify(key)}`;
  return nameProblem(key, 'a document key');
}

/** What is wrong with a text value, or null when the store takes it. */
function textProblem(text: string, field: string): string | null {
  // Three bytes a unit at most: a text this short needs no counting.
  if (text.length * 3 > STORE_LIMITS.textBytes) {
    const bytes = utf8Length(text);
    if (bytes > STORE_LIMITS.textBytes)
      return `${field}: a text may hold at most ${STORE_LIMITS.textBytes} bytes of UTF-8, not ${bytes}`;
  }
  if (LONE_SURROGATE.test(text)) return `${field}: a text must be valid Unicode, without a lone surrogate`;
  return null;
}

/** What is wrong with an RFC 3339 timestamp text, or null when the store takes it. */
function timestampProblem(text: string, field: string): string | null {
  const instant = Date.parse(text);
  if (instant >= EARLIEST_MS && instant <= LATEST_MS) return null;
  return `${field}: a timestamp must lie from ${STORE_LIMITS.earliestTimestamp} to ${STORE_LIMITS.latestTimestamp}, not ${text}`;
}

export class KindError extends Error {
  override name = 'KindError';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Date);
}

/** Turns an app value into its wire form, by the kind the schema gives its field (none for unknown fields). */
export function encodeValue(value: FieldValue | undefined, kind?: FieldKind, field = 'value'): WireValue {
  if (value === null || value === undefined) return { nullValue: null };
  if (value === SERVER_TIME) throw new KindError(`${field}: the server's time can only be a whole field of a write`);
  const wrong = () => new KindError(`${field} must be ${describeKind(kind!)}, not ${JSON.stringify(value)}`);
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new KindError(`${field} must be a finite number`);
    if (kind === 'double') return { doubleValue: value };
    if (kind === 'integer' || ((kind === 'number' || kind === undefined) && Number.isInteger(value))) {
      if (!Number.isSafeInteger(value)) throw kind === 'integer' ? wrong() : new KindError(`${field} is too large`);
      return { integerValue: String(value) };
    }
    if (kind === 'number' || kind === undefined) return { doubleValue: value };
    throw wrong();
  }
  if (typeof value === 'boolean') {
    if (kind !== undefined && kind !== 'boolean') throw wrong();
    return { booleanValue: value };
  }
  if (typeof value === 'string') {
    if (kind !== undefined && kind !== 'text') throw wrong();
    return { stringValue: value };
  }
  if (value instanceof Date) {
    if (kind !== undefined && kind !== 'timestamp') throw wrong();
    if (Number.isNaN(value.getTime())) throw new KindError(`${field} is not a valid date`);
    return { timestampValue: value.toISOString() };
  }
  if (Array.isArray(value)) {
    if (kind !== undefined && kind !== 'textList') throw wrong();
    if (kind === 'textList' && !value.every((item) => typeof item === 'string')) throw wrong();
    return { arrayValue: { values: value.map((item) => encodeValue(item, undefined, field)) } };
  }
  if (isPlainObject(value)) {
    if (kind !== undefined) throw wrong();
    const fields: WireFields = {};
    for (const [name, inner] of Object.entries(value)) fields[name] = encodeValue(inner, undefined, `${field}.${name}`);
    return { mapValue: { fields } };
  }
  throw new KindError(`${field} holds a value the store cannot keep`);
}

/** Encodes a field map for a collection, each field by its schema kind. Throws KindError on a wrong kind. */
export function encodeFields(collection: CollectionName, fields: Fields): WireFields {
  const wire: WireFields = {};
  for (const [field, value] of Object.entries(fields)) {
    const kind = fieldKind(collection, field);
    if (kind === undefined && closedCollections.has(collection)) {
      throw new KindError(`${collection} documents have no field ${field}`);
    }
    wire[field] = encodeValue(value, kind, field);
  }
  return wire;
}

/** The write transform that sets a field to the time the backend stores the write, as Firestore's REST API has it. */
export interface ServerTimeTransform {
  fieldPath: string;
  setToServerValue: 'REQUEST_TIME';
}

/** A write's typed fields, and the fields the backend sets to its own time as it stores them. */
export interface EncodedWrite {
  fields: WireFields;
  transforms: ServerTimeTransform[];
}

/**
 * Encodes the fields of a write like `encodeFields`; a field that holds `SERVER_TIME` (a timestamp of the
 * schema) goes as a transform instead.
 */
export function encodeWrite(collection: CollectionName, fields: Fields): EncodedWrite {
  const values: Fields = {};
  const transforms: ServerTimeTransform[] = [];
  for (const [field, value] of Object.entries(fields)) {
    if (value !== SERVER_TIME) values[field] = value;
    else if (fieldKind(collection, field) === 'timestamp')
      transforms.push({ fieldPath: field, setToServerValue: 'REQUEST_TIME' });
    else throw new KindError(`${field} is not a date of ${collection} documents, so it cannot take the server's time`);
  }
  return { fields: encodeFields(collection, values), transforms };
}

export function kindOfWire(value: WireValue): ValueKind {
  if ('nullValue' in value) return 'null';
  if ('booleanValue' in value) return 'boolean';
  if ('integerValue' in value) return 'integer';
  if ('doubleValue' in value) return 'double';
  if ('timestampValue' in value) return 'timestamp';
  if ('stringValue' in value) return 'text';
  if ('arrayValue' in value) return 'array';
  return 'map';
}

/** A stored number, integer or double, as a JavaScript number; null for a value of another kind, or none. */
export function wireNumber(value: WireValue | undefined): number | null {
  if (value === undefined) return null;
  if ('integerValue' in value) return Number(value.integerValue);
  if ('doubleValue' in value) return Number(value.doubleValue);
  return null;
}

/** A number of no declared kind as the SDKs write one: a safe whole number as an integer, else a double. */
export function numberWire(value: number): WireValue {
  return Number.isSafeInteger(value) ? { integerValue: String(value) } : { doubleValue: value };
}

/**
 * A stored timestamp in milliseconds since 1970, what lies below a millisecond dropped (as a Date keeps
 * it); null for a value of another kind, or none, or a text that names no time.
 */
export function wireMillis(value: WireValue | undefined): number | null {
  if (value === undefined || !('timestampValue' in value)) return null;
  const time = Date.parse(value.timestampValue);
  return Number.isNaN(time) ? null : time;
}

/** Turns a checked wire value into an app value: a timestamp becomes a Date, an integer a number. */
export function decodeValue(value: WireValue): FieldValue {
  if ('nullValue' in value) return null;
  if ('booleanValue' in value) return value.booleanValue;
  if ('integerValue' in value || 'doubleValue' in value) return wireNumber(value);
  if ('timestampValue' in value) return new Date(wireMillis(value) ?? NaN);
  if ('stringValue' in value) return value.stringValue;
  if ('arrayValue' in value) return (value.arrayValue.values ?? []).map(decodeValue);
  const fields: Fields = {};
  for (const [name, inner] of Object.entries(value.mapValue.fields ?? {})) fields[name] = decodeValue(inner);
  return fields;
}

export function decodeFields(wire: WireFields): DecodedFields {
  const data: Fields = {};
  const kinds: Record<string, ValueKind> = {};
  for (const [field, value] of Object.entries(wire)) {
    data[field] = decodeValue(value);
    kinds[field] = kindOfWire(value);
  }
  return { data, kinds };
}

/**
 * Checks JSON from outside as a wire value: its shape, and its kind against the schema's kind when given.
 * Returns a message saying what is wrong, or null when the value is sound.
 */
export function checkWireValue(value: unknown, kind: FieldKind | undefined, field: string, depth = 0): string | null {
  if (depth > 20) return `${field} is nested too deeply`;
  if (!isPlainObject(value)) return notTyped(field);
  // One pass over the keys, without the arrays of Object.keys/entries: this runs for every field written.
  let tag: string | undefined;
  for (const name in value) {
    if (!Object.hasOwn(value, name)) continue;
    if (tag !== undefined) return notTyped(field);
    tag = name;
  }
  if (tag === undefined) return notTyped(field);
  const inner = value[tag];
  let shapeError: string | null;
  switch (tag) {
    case 'nullValue':
      return inner === null ? null : shapeMessage(field, tag, 'null');
    case 'booleanValue':
      shapeError = typeof inner === 'boolean' ? null : shapeMessage(field, tag, 'true or false');
      break;
    case 'integerValue':
      shapeError =
        (typeof inner === 'string' &&
          INTEGER_TEXT.test(inner) &&
          BigInt(inner) >= MIN_INT64 &&
          BigInt(inner) <= MAX_INT64) ||
        (typeof inner === 'number' && Number.isSafeInteger(inner))
          ? null
          : shapeMessage(field, tag, 'a 64-bit whole number');
      break;
    case 'doubleValue':
      shapeError =
        typeof inner === 'number' && Number.isFinite(inner) ? null : shapeMessage(field, tag, 'a finite number');
      break;
    case 'timestampValue':
      shapeError =
        typeof inner === 'string' && TIMESTAMP_TEXT.test(inner) && isRealDateTime(inner)
          ? timestampProblem(inner, field)
          : shapeMessage(field, tag, 'an RFC 3339 date and time');
      break;
    case 'stringValue':
      shapeError = typeof inner === 'string' ? textProblem(inner, field) : shapeMessage(field, tag, 'a text');
      break;
    case 'arrayValue': {
      if (!isPlainObject(inner) || !onlyKey(inner, 'values')) return `${field}: arrayValue must be {"values":[…]}`;
      const items = inner.values ?? [];
      if (!Array.isArray(items)) return `${field}: arrayValue.values must be a list`;
      for (let i = 0; i < items.length; i++) {
        const itemError = checkWireValue(items[i], undefined, `${field}[${i}]`, depth + 1);
        if (itemError) return itemError;
        if (kind === 'textList' && !('stringValue' in (items[i] as object))) return `${field}[${i}] must be a text`;
      }
      shapeError = null;
      break;
    }
    case 'mapValue': {
      if (!isPlainObject(inner) || !onlyKey(inner, 'fields')) return `${field}: mapValue must be {"fields":{…}}`;
      const fields = inner.fields ?? {};
      if (!isPlainObject(fields)) return `${field}: mapValue.fields must be an object`;
      for (const [name, item] of Object.entries(fields)) {
        const nameError = nameProblem(name, `${field}: a field name`);
        if (nameError) return nameError;
        const itemError = checkWireValue(item, undefined, `${field}.${name}`, depth + 1);
        if (itemError) return itemError;
      }
      shapeError = null;
      break;
    }
    default:
      return `${field}: unknown value kind ${tag}`;
  }
  if (shapeError) return shapeError;
  if (kind !== undefined && !wireMatchesKind(tag, kind)) return `${field} must be ${describeKind(kind)}, not ${tag}`;
  return null;
}

function notTyped(field: string): string {
  return `${field} must be a typed value such as {"stringValue":"…"}`;
}

function shapeMessage(field: string, tag: string, what: string): string {
  return `${field}: ${tag} must hold ${what}`;
}

/** True when the object has no own key but `allowed` (which it may lack). */
function onlyKey(object: Record<string, unknown>, allowed: string): boolean {
  for (const name in object) if (Object.hasOwn(object, name) && name !== allowed) return false;
  return true;
}

/** Checks a whole field map from outside for a collection. Returns a message or null. */
export function checkWireFields(collection: CollectionName, fields: unknown): string | null {
  if (!isPlainObject(fields)) return 'fields must be an object of typed values';
  for (const [field, value] of Object.entries(fields)) {
    const nameError = nameProblem(field, 'a field name');
    if (nameError) return nameError;
    const kind = fieldKind(collection, field);
    if (kind === undefined && closedCollections.has(collection))
      return `${collection} documents have no field ${field}`;
    const error = checkWireValue(value, kind, field);
    if (error) return error;
  }
  return null;
}

/** Normalises a checked wire value: integers as texts, as the REST form writes them. */
export function normaliseWire(value: WireValue): WireValue {
  if ('integerValue' in value) return { integerValue: String(value.integerValue) };
  if ('arrayValue' in value) return { arrayValue: { values: (value.arrayValue.values ?? []).map(normaliseWire) } };
  if ('mapValue' in value) {
    const fields: WireFields = {};
    for (const [name, inner] of Object.entries(value.mapValue.fields ?? {})) fields[name] = normaliseWire(inner);
    return { mapValue: { fields } };
  }
  return value;
}

// Equality of stored values. Two notions, both here: the store's equality, by which queries match (an
// integer 20 equals a double 20, two texts of one instant are equal, integers compare by every digit),
// and sameness, by which a write changes a field (a double 20 written over an integer 20 changes it).

/** The text under which values equal by the store's equality meet, and no others. */
export function equalityKey(value: WireValue): string {
  if ('integerValue' in value) return `n:${BigInt(value.integerValue).toString()}`;
  if ('doubleValue' in value) {
    const number = Number(value.doubleValue);
    // A whole double is written out in all its digits, so that it meets the integer of the same value only.
    return `n:${Number.isInteger(number) ? BigInt(number).toString() : String(number)}`;
  }
  if ('timestampValue' in value) return `t:${wireMillis(value)}`;
  if ('stringValue' in value) return `s:${value.stringValue}`;
  if ('booleanValue' in value) return `b:${value.booleanValue}`;
  if ('nullValue' in value) return 'null';
  if ('arrayValue' in value) return `a:${JSON.stringify((value.arrayValue.values ?? []).map(equalityKey))}`;
  const fields = Object.entries(value.mapValue.fields ?? {}).map(([name, inner]) => [name, equalityKey(inner)]);
  fields.sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
  return `m:${JSON.stringify(fields)}`;
}

/** Equal by the store's equality, as a query compares. */
export function wireEquals(a: WireValue, b: WireValue): boolean {
  return equalityKey(a) === equalityKey(b);
}

/** The same stored value: the same kind and the same value. */
export function sameWire(a: WireValue | undefined, b: WireValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  // The common cases first, without building keys: every written field is compared on every write.
  if ('stringValue' in a) return 'stringValue' in b && a.stringValue === b.stringValue;
  if ('booleanValue' in a) return 'booleanValue' in b && a.booleanValue === b.booleanValue;
  if ('doubleValue' in a) return 'doubleValue' in b && Number(a.doubleValue) === Number(b.doubleValue);
  const kind = kindOfWire(a);
  if (kind !== kindOfWire(b)) return false;
  // Lists and maps are the same when each item is of the same kind too.
  if (kind === 'array' || kind === 'map') return JSON.stringify(normaliseWire(a)) === JSON.stringify(normaliseWire(b));
  return equalityKey(a) === equalityKey(b);
}

/** Fields whose stored value differs between two versions of a document, or that only one of them has. */
export function changedFields(before: WireFields, after: WireFields): string[] {
  const names = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...names].filter((name) => !sameWire(before[name], after[name]));
}

/**
 * Orders document keys as the store does: by their UTF-8 bytes, which is the order of code points (a
 * plain `<` compares UTF-16 units, which puts keys beyond U+FFFF before U+E000–U+FFFF).
 */
export function compareKeys(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    if ((x >= 0xd800 && x <= 0xdfff) || (y >= 0xd800 && y <= 0xdfff)) return a.codePointAt(i)! - b.codePointAt(i)!;
    return x - y;
  }
  return a.length - b.length;
}

function wireMatchesKind(tag: string, kind: FieldKind): boolean {
  switch (kind) {
    case 'text':
      return tag === 'stringValue';
    case 'integer':
      return tag === 'integerValue';
    case 'double':
      return tag === 'doubleValue';
    case 'number':
      return tag === 'integerValue' || tag === 'doubleValue';
    case 'boolean':
      return tag === 'booleanValue';
    case 'timestamp':
      return tag === 'timestampValue';
    case 'textList':
      return tag === 'arrayValue';
  }
}

function describeKind(kind: FieldKind): string {
  switch (kind) {
    case 'text':
      return 'a text';
    case 'integer':
      return 'a whole number';
    case 'double':
      return 'a number';
    case 'number':
      return 'a number';
    case 'boolean':
      return 'true or false';
    case 'timestamp':
      return 'a date';
    case 'textList':
      return 'a list of texts';
  }
}
