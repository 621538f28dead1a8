// The keys under which the live hub and the figures hub keep their watches of equality conditions: the
// watch's shape (the fields its conditions name, sorted) and, within a shape, the equality keys of the
// values it asks for. A changed document is looked up once per shape, by its own values in those fields.
import { equalityKey, type WireFields } from '../src/store/values.ts';
import type { Condition } from './store.ts';

/** Joins the parts of a key: a character no field name or equality key holds. */
const SEPARATOR = '\u0000';

export interface ConditionKey {
  /** The fields the conditions name, sorted. */
  fields: string[];
  /** The equality keys of the values asked for, in the order of `fields`. */
  values: string[];
  /** The fields as one text. */
  shape: string;
  /** The values as one text. */
  id: string;
}

export function conditionKey(conditions: Condition[]): ConditionKey {
  const sorted = [...conditions].sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  const fields = sorted.map((condition) => condition.field);
  const values = sorted.map((condition) => equalityKey(condition.value));
  return { fields, values, shape: fields.join(SEPARATOR), id: values.join(SEPARATOR) };
}

/**
 * The id of the watch of the shape whose conditions the document meets: its values in the shape's fields;
 * undefined when it has no value in one of them (or is no document).
 */
export function idInShape(shape: string, fields: WireFields | null | undefined): string | undefined {
  if (!fields) return undefined;
  const names = shape.split(SEPARATOR);
  if (!names.every((name) => fields[name] !== undefined)) return undefined;
  return names.map((name) => equalityKey(fields[name])).join(SEPARATOR);
}

/** Whether the document holds the values of the key in its fields. */
export function meetsKey(key: Pick<ConditionKey, 'fields' | 'values'>, fields: WireFields | null | undefined): boolean {
  if (!fields) return false;
  return key.fields.every((name, i) => fields[name] !== undefined && equalityKey(fields[name]) === key.values[i]);
}
