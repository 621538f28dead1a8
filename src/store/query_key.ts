// One text for a query, the same for identical queries: what the hooks, the live connections and the
// Firebase adapter use to tell whether two watches follow the same thing.
import type { FieldValue } from './values.ts';

// Tells apart values that print alike (the text "1" and the number 1, a date and its ISO text); keys of
// maps in a fixed order.
function valueKey(value: unknown): unknown {
  if (value instanceof Date) return ['date', value.getTime()];
  if (Array.isArray(value)) return ['list', value.map(valueKey)];
  if (value !== null && typeof value === 'object') {
    const map = value as Record<string, unknown>;
    return [
      'map',
      Object.keys(map)
        .sort()
        .map((field) => [field, valueKey(map[field])]),
    ];
  }
  return [typeof value, value];
}

/**
 * The identity of a query: its collection, its conditions in their order, and whatever else shapes what
 * it delivers (an order, a search, a figures request). Conditions' values are typed values or wire values.
 */
export function queryKey(
  collection: string | null,
  conditions: readonly { field: string; value: FieldValue | object }[],
  ...shape: unknown[]
): string {
  return JSON.stringify([
    collection,
    conditions.map(({ field, value }) => [field, valueKey(value)]),
    ...shape.map(valueKey),
  ]);
}
