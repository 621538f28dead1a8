// The React hook over paged live queries: a long list follows the first pages of its query and asks for
// the next one before the vendor scrolls to it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { useBackend } from './backend_provider.tsx';
import { useFirstResultLimit } from './first_result.ts';
import { askToSignIn, SESSION_ENDED } from '../utils/sign_in_notice.ts';
import type { CollectionName } from './schema.ts';
import type { PageQuery, PageState, PageSubscription } from './types.ts';

/** Documents a list asks for at a time: a few screens of rows. */
export const PAGE_SIZE = 50;
/**
 * Most rows one step adds: a list dragged to its end grows in steps of this, each once the last has come,
 * so that no one message carries a whole shop.
 */
const MOST_PER_STEP = 20 * PAGE_SIZE;

const WAITING: PageState = { status: 'waiting' };

export interface PagedList {
  state: PageState;
  /**
   * Tells the list's query that rows up to `count` are near the screen: when they come within half a
   * page of the window's end, the window grows to cover them (in steps of at most MOST_PER_STEP).
   */
  reach(count: number): void;
}

/** The limit that covers `count` rows with half a page to spare, in whole pages. */
export function limitFor(count: number, pageSize: number): number {
  return Math.max(1, Math.ceil((count + pageSize / 2) / pageSize)) * pageSize;
}

/**
 * Follows the paged query while the component is mounted, from its first `pageSize` documents. A query that
 * differs from the last one opens anew; until its first result comes, the last query's result stays shown
 * (a search typed letter by letter does not flash a spinner); a null collection opens none and waits.
 */
export function usePagedQuery(collection: CollectionName | null, query: PageQuery, pageSize = PAGE_SIZE): PagedList {
  const { documents } = useBackend();
  const key = JSON.stringify([collection, query]);
  const [seen, setSeen] = useState<{ key: string; state: PageState }>({ key, state: WAITING });
  const subscription = useRef<{ key: string; limit: number; wanted: number; handle: PageSubscription } | null>(null);
  const shown = useRef<PageState>(WAITING);
  const current = useRef(query);
  current.current = query;

  useLayoutEffect(() => {
    if (collection === null) return undefined;
    const handle = documents.watchPages(collection, current.current).subscribe(pageSize, (state) => setSeen({ key, state }));
    subscription.current = { key, limit: pageSize, wanted: 0, handle };
    return () => {
      handle.stop();
      subscription.current = null;
    };
    // The key stands for the collection and the query.
  }, [documents, key, pageSize]);

  const own = seen.key === key ? seen.state : WAITING;
  const limited = useFirstResultLimit(own, collection === null ? null : key);
  // A new query of the same list keeps the rows shown until its own come.
  const state = limited.status === 'waiting' && shown.current.status === 'result' && collection !== null ? shown.current : limited;
  useEffect(() => {
    shown.current = state;
  });

  const sessionEnded = state.status === 'error' && state.error.code === 'unauthenticated';
  useEffect(() => {
    if (sessionEnded) askToSignIn(SESSION_ENDED);
  }, [sessionEnded]);

  // Grows the window toward what the list wants, a step at a time: each once the last one has come.
  const latest = useRef(own);
  latest.current = own;
  const grow = useCallback(() => {
    const open = subscription.current;
    const now = latest.current;
    if (!open || open.key !== key || now.status !== 'result' || !now.more) return;
    if (now.documents.length < open.limit || open.wanted + pageSize / 2 <= open.limit) return;
    open.limit = Math.min(limitFor(open.wanted, pageSize), open.limit + MOST_PER_STEP);
    open.handle.setLimit(open.limit);
  }, [key, pageSize]);
  useEffect(grow, [grow, own]);
  const reach = useCallback(
    (count: number) => {
      const open = subscription.current;
      if (!open || open.key !== key) return;
      open.wanted = Math.max(open.wanted, count);
      grow();
    },
    [key, grow],
  );
  return { state, reach };
}
