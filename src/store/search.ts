// The rule by which a paged query's search finds documents, the same on every backend: a document is
// found when one of its search fields, folded, holds the folded search text. Folding drops accents, lower-
// cases and trims, so "jose" finds "José" and "ÅSA" finds "asa". A field that is missing or holds anything
// but a text counts as the empty text; an order's `orderId` that is empty counts as its key.
import type { CollectionName } from './schema.ts';
import type { WireFields } from './values.ts';

/** The text folded for comparison: accents dropped, lower case, blanks trimmed. */
export function foldText(text: string): string {
  // ASCII has no accents to drop, and its lower case is the same in every locale.
  if (isAscii(text)) return text.toLowerCase().trim();
  return text
    .normalize('NFD')
    .replace(/\p{Mark}/gu, '')
    .toLocaleLowerCase('en-US')
    .trim();
}

function isAscii(text: string): boolean {
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) > 0x7f) return false;
  return true;
}

/** The fields a search looks in, per collection; a collection without an entry cannot be searched. */
export const SEARCH_FIELDS: Partial<Record<CollectionName, readonly string[]>> = {
  orders: ['fullName', 'email', 'productName', 'orderId'],
  products: ['productName', 'brandName', 'category'],
};

/**
 * The folded texts of a document's search fields, in the order of SEARCH_FIELDS; `text` reads a field as
 * a text ('' when missing or of another kind).
 */
export function searchTexts(collection: CollectionName, key: string, text: (field: string) => string): string[] {
  return (SEARCH_FIELDS[collection] ?? []).map((field) => {
    const value = text(field);
    return foldText(collection === 'orders' && field === 'orderId' && value === '' ? key : value);
  });
}

/** A wire field as a text for `searchTexts`. */
export function wireText(fields: WireFields, field: string): string {
  const value = fields[field];
  return value !== undefined && 'stringValue' in value ? value.stringValue : '';
}

/** Whether any of the folded texts holds the folded search; an empty search finds everything. */
export function textsMatch(texts: readonly string[], foldedSearch: string): boolean {
  return foldedSearch === '' || texts.some((text) => text.includes(foldedSearch));
}
