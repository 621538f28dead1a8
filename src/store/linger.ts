// How long the store layer keeps following a live query after its last listener has left (or after a
// prefetch), so that a page opened again soon, or the page the query was fetched ahead for, starts from
// a current result instead of waiting for the whole of it again. The backends keep such a query up to
// date meanwhile and end it at once when the signed-in vendor changes.
export const QUERY_LINGER_MS = 60_000;
