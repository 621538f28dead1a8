// The React hook over paged live queries: a long list follows the first pages of its query and asks for
// the next one before the vendor scrolls to it.
import { useCallback, useEffect, useEffectEvent, useLayoutEffect, useRef, useState } from 'react';
import { useBackend } from './backend_provider.tsx';
import { useFirstResultLimit } from './first_result.ts';
import { queryKey } from './query_key.ts';
import type { CollectionName } from './schema.ts';
import { PAGE_SIZE, type PageQuery, type PageState, type PageSubscription } from './types.ts';

export { PAGE_SIZE };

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
  const { conditions, ...shape } = query;
  const key = queryKey(collection, conditions, shape);
  // `last`: the last result or failure heard, of this query or the one before it.
  const [seen, setSeen] = useState<{ key: string; state: PageState; last: PageState }>({
    key,
    state: WAITING,
    last: WAITING,
  });
  const subscription = useRef<{ key: string; limit: number; wanted: number; handle: PageSubscription } | null>(null);

  // The key stands for the collection and the query: a new query object of the same key is the same query.
  const open = useEffectEvent((hear: (state: PageState) => void) =>
    documents.watchPages(collection!, query).subscribe(pageSize, hear),
  );
  useLayoutEffect(() => {
    if (collection === null) return undefined;
    // What a stopped watch still had on its way belongs to a query the list no longer shows.
    let following = true;
    const handle = open(
      (state) => following && setSeen((was) => ({ key, state, last: state.status === 'waiting' ? was.last : state })),
    );
    subscription.current = { key, limit: pageSize, wanted: 0, handle };
    return () => {
      following = false;
      handle.stop();
      subscription.current = null;
    };
  }, [documents, key, pageSize, collection]);

  const own = seen.key === key ? seen.state : WAITING;
  const limited = useFirstResultLimit(own, collection === null ? null : key);
  // A new query of the same list keeps the rows of the last one until its own come.
  const state =
    limited.status === 'waiting' && seen.last.status === 'result' && collection !== null ? seen.last : limited;

  // Grows the window toward what the list wants, a step at a time: each once the last one has come.
  const latest = useRef(own);
  useLayoutEffect(() => {
    latest.current = own;
  });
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
