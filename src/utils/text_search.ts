// Searching the vendor's own texts (buyer names, product names, ids) as a person types: letter case and
// accents do not count, so "jose" finds "José" and "ÅSA" finds "asa".

/** The text folded for comparison: accents dropped, lower case, blanks trimmed. */
export function foldText(text: string): string {
  return text.normalize('NFD').replace(/\p{Mark}/gu, '').toLocaleLowerCase('en-US').trim();
}

/**
 * A test of whether any of a document's texts holds the search text. An empty search matches everything;
 * fold the search once here rather than for every document.
 */
export function textMatcher(search: string): (texts: readonly string[]) => boolean {
  const wanted = foldText(search);
  if (wanted === '') return () => true;
  return (texts) => texts.some((text) => foldText(text).includes(wanted));
}
