// Plain JSON for the store CLI, typed by the schema. A number keeps how it was written, so that `20.0`
// in a field that may hold either kind is a double and `20` an integer; a value written in the typed
// REST form (`{"doubleValue":20}`) keeps exactly that kind.
import { StoreError } from '../src/store/errors.ts';
import { fieldKind, type CollectionName, type FieldKind } from '../src/store/schema.ts';
import { isRealDateTime, type WireFields, type WireValue } from '../src/store/values.ts';

/** A JSON number with the text it was written as. */
class JsonNumber {
  constructor(readonly text: string) {}
  get value(): number {
    return Number(this.text);
  }
  get hasFraction(): boolean {
    return /[.eE]/.test(this.text);
  }
}

export type Json = null | boolean | string | JsonNumber | Json[] | { [name: string]: Json };

const WIRE_TAGS = new Set([
  'nullValue',
  'booleanValue',
  'integerValue',
  'doubleValue',
  'timestampValue',
  'stringValue',
  'arrayValue',
  'mapValue',
]);
const NUMBER = /-?(?:0|[1-9]\d*)(?:\.\d+)?(?:[eE][+-]?\d+)?/y;
// eslint-disable-next-line no-control-regex -- JSON forbids U+0000 to U+001F unescaped in a string, so the pattern names them
const STRING = /"(?:[^"\\\u0000-\u001f]|\\["\\/bfnrt]|\\u[0-9a-fA-F]{4})*"/y;
const DATE_ONLY = /^\d{4}-\d{2}-\d{2}$/;
const DATE_TIME = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,9})?)?(Z|[+-]\d{2}:\d{2})$/;

/** Parses JSON text as JSON.parse does, keeping each number's text. */
export function parseJson(text: string): Json {
  let at = 0;
  const fail = (what: string): never => {
    throw new StoreError('invalid-argument', `not valid JSON: ${what} at character ${at + 1}`);
  };
  const space = () => {
    while (at < text.length && ' \t\n\r'.includes(text[at])) at++;
  };
  const match = (pattern: RegExp): string | null => {
    pattern.lastIndex = at;
    const found = pattern.exec(text);
    if (!found) return null;
    at += found[0].length;
    return found[0];
  };
  const value = (): Json => {
    space();
    const char = text[at];
    if (char === '{') {
      at++;
      const object: { [name: string]: Json } = {};
      space();
      if (text[at] === '}') return (at++, object);
      for (;;) {
        space();
        const name = match(STRING) ?? fail('expected a field name');
        // Set as a property, this name would replace the object's prototype and the field would vanish.
        if (JSON.parse(name) === '__proto__') fail('a field may not be named "__proto__"');
        space();
        if (text[at++] !== ':') fail('expected ":"');
        object[JSON.parse(name) as string] = value();
        space();
        const next = text[at++];
        if (next === '}') return object;
        if (next !== ',') fail('expected "," or "}"');
      }
    }
    if (char === '[') {
      at++;
      const list: Json[] = [];
      space();
      if (text[at] === ']') return (at++, list);
      for (;;) {
        list.push(value());
        space();
        const next = text[at++];
        if (next === ']') return list;
        if (next !== ',') fail('expected "," or "]"');
      }
    }
    if (char === '"') return JSON.parse(match(STRING) ?? fail('a broken text')) as string;
    for (const [word, meaning] of [
      ['true', true],
      ['false', false],
      ['null', null],
    ] as const) {
      if (text.startsWith(word, at)) return ((at += word.length), meaning);
    }
    const number = match(NUMBER);
    if (number !== null) return new JsonNumber(number);
    return fail(at >= text.length ? 'unexpected end' : `unexpected ${JSON.stringify(char)}`);
  };
  const result = value();
  space();
  if (at < text.length) fail('unexpected text after the value');
  return result;
}

export function isObject(value: Json): value is { [name: string]: Json } {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof JsonNumber);
}

/** Back to plain JavaScript values, for a value written in the typed form (which the store then checks). */
function plain(value: Json): unknown {
  if (value instanceof JsonNumber) return value.value;
  if (Array.isArray(value)) return value.map(plain);
  if (isObject(value)) return Object.fromEntries(Object.entries(value).map(([name, inner]) => [name, plain(inner)]));
  return value;
}

function isTyped(value: Json): boolean {
  return isObject(value) && Object.keys(value).length === 1 && WIRE_TAGS.has(Object.keys(value)[0]);
}

function typeNumber(number: JsonNumber, kind: FieldKind | undefined): WireValue {
  if (kind === 'integer' && Number.isInteger(number.value) && number.hasFraction)
    return { integerValue: String(number.value) };
  if (kind === 'double' || number.hasFraction) return { doubleValue: number.value };
  return { integerValue: number.text };
}

/** Types one plain JSON value by the kind its field holds (undefined for a field the schema does not name). */
export function typeValue(value: Json, kind: FieldKind | undefined): WireValue {
  if (value === null) return { nullValue: null };
  if (isTyped(value)) {
    const [tag, inner] = Object.entries(value as object)[0] as [string, Json];
    // An integer in the typed form may be written as a number; keep all its digits.
    if (tag === 'integerValue' && inner instanceof JsonNumber) return { integerValue: inner.text } as WireValue;
    return plain(value) as WireValue;
  }
  if (value instanceof JsonNumber) return typeNumber(value, kind);
  if (typeof value === 'boolean') return { booleanValue: value };
  if (typeof value === 'string') {
    if (kind === 'timestamp' && (DATE_ONLY.test(value) || DATE_TIME.test(value))) {
      if (!isRealDateTime(value))
        throw new StoreError('invalid-argument', `${JSON.stringify(value)} is not a real date`);
      return { timestampValue: new Date(value).toISOString() };
    }
    return { stringValue: value };
  }
  if (Array.isArray(value)) return { arrayValue: { values: value.map((item) => typeValue(item, undefined)) } };
  const fields: WireFields = {};
  for (const [name, inner] of Object.entries(value)) fields[name] = typeValue(inner, undefined);
  return { mapValue: { fields } };
}

/**
 * Types a document written as plain JSON for a collection. The result still has to pass the store's own
 * check, which reports a value of the wrong kind for its field.
 */
export function typeDocument(collection: CollectionName, text: string): WireFields {
  return typeFields(collection, parseJson(text));
}

/** Types a parsed object of fields for a collection, as `typeDocument` does. */
export function typeFields(collection: CollectionName, document: Json): WireFields {
  if (!isObject(document)) throw new StoreError('invalid-argument', 'a document must be a JSON object of fields');
  const fields: WireFields = {};
  for (const [name, value] of Object.entries(document)) fields[name] = typeValue(value, fieldKind(collection, name));
  return fields;
}
