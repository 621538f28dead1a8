// Reading fields of documents that the other side of the shop may have written with a field missing or
// of another kind: each reader gets a value it can show, never a failure.
import type { StoredDocument, UpdateOptions } from './types.ts';

/** A text field, or the empty text when it is missing or holds anything else. */
export function textField(document: StoredDocument, field: string): string {
  const value = document.data[field];
  return typeof value === 'string' ? value : '';
}

/** A number field, or null when it is missing or holds anything but a finite number. */
export function numberField(document: StoredDocument, field: string): number | null {
  const value = document.data[field];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

/** A date field, or null when it is missing or holds anything but a valid date. */
export function dateField(document: StoredDocument, field: string): Date | null {
  const value = document.data[field];
  return value instanceof Date && !Number.isNaN(value.getTime()) ? value : null;
}

/** The first element of a list of texts (a picture address), or null when there is none. */
export function firstText(document: StoredDocument, field: string): string | null {
  const value = document.data[field];
  const first = Array.isArray(value) ? value[0] : null;
  return typeof first === 'string' && first !== '' ? first : null;
}

/**
 * The update options of a change to `fields` of the document `key`, made on what `document` shows: its
 * values of those fields (an absent one as null), so that a change made elsewhere meanwhile is not
 * overruled. None when the document shown is not the one written.
 */
export function madeOn(document: StoredDocument, key: string, fields: readonly string[]): UpdateOptions {
  if (document.id !== key) return {};
  return { seen: Object.fromEntries(fields.map((field) => [field, document.data[field] ?? null])) };
}
