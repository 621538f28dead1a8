// React hooks over the store layer.
import { useEffectEvent, useLayoutEffect, useState, useSyncExternalStore } from 'react';
import { useBackend } from './backend_provider.tsx';
import { useFirstResultLimit } from './first_result.ts';
import type { WaitingChange } from './outbox/index.ts';
import { queryKey } from './query_key.ts';
import type { CollectionName } from './schema.ts';
import type { Condition, DocumentStore, FiguresRequest, FiguresState, QueryState } from './types.ts';

const WAITING: QueryState & FiguresState = { status: 'waiting' };

/**
 * Follows the live query of the collection's documents that meet the conditions, while the component is
 * mounted, and yields its state: error, waiting or result. A query that differs from the last one (another
 * collection, another condition) ends the old watch and opens a new one; a null collection opens none and
 * stays waiting. A query with no first result within the start-up limit shows as failed until one comes.
 */
export function useLiveQuery(collection: CollectionName | null, ...conditions: Condition[]): QueryState {
  const { documents } = useBackend();
  return useWatch(documents, collection === null ? null : queryKey(collection, conditions), (listener) =>
    documents.watchQuery(collection!, ...conditions).subscribe(listener),
  );
}

/**
 * Follows the live figures over the query, as `useLiveQuery` follows its documents: error, waiting or
 * figures, a new watch for another query or request, none for a null collection, and failed when no
 * first figures come within the start-up limit.
 */
export function useLiveFigures(
  collection: CollectionName | null,
  conditions: readonly Condition[],
  request: FiguresRequest = {},
): FiguresState {
  const { documents } = useBackend();
  return useWatch(documents, collection === null ? null : queryKey(collection, conditions, request), (listener) =>
    documents.watchFigures(collection!, conditions, request).subscribe(listener),
  );
}

/**
 * The state of what `subscribe` follows, while the component is mounted: `key` names it (null: nothing
 * is followed, which stays waiting), and a new key ends the old watch and opens a new one.
 */
function useWatch<State extends QueryState | FiguresState>(
  documents: DocumentStore,
  key: string | null,
  subscribe: (listener: (state: State) => void) => () => void,
): State {
  const [seen, setSeen] = useState<{ documents: DocumentStore; key: string | null; state: State }>({
    documents,
    key,
    state: WAITING as State,
  });
  // The key stands for what is followed: a new `subscribe` for the same key follows the same thing.
  const follow = useEffectEvent(subscribe);
  // Before the page is painted: a query the backend answers at once from a watch it holds shows its rows
  // in the first frame, without a spinner flashing before them.
  useLayoutEffect(() => {
    if (key === null) return undefined;
    return follow((state) => setSeen({ documents, key, state }));
  }, [documents, key]);
  // Until the new watch reports, the state of the last one belongs to another query.
  const own = seen.key === key && seen.documents === documents;
  return useFirstResultLimit(own ? seen.state : (WAITING as State), key);
}

/** The signed-in vendor's identifier, redrawn whenever somebody signs in or out. */
export function useCurrentUserId(): string | null {
  const { auth } = useBackend();
  return useSyncExternalStore(
    (onChange) => auth.onSignInChange(() => onChange()),
    () => auth.currentUserId(),
  );
}

const NO_CHANGES: readonly WaitingChange[] = [];

/** The signed-in vendor's changes waiting for the connection, oldest first, redrawn as they change. */
export function useWaitingChanges(): readonly WaitingChange[] {
  const { outbox } = useBackend();
  return useSyncExternalStore(
    (onChange) => outbox?.onChange(onChange) ?? (() => {}),
    () => outbox?.changes() ?? NO_CHANGES,
  );
}

/** The last change waiting for the document, or null. */
export function useWaitingChange(collection: CollectionName, key: string): WaitingChange | null {
  const changes = useWaitingChanges();
  return changes.findLast((change) => change.collection === collection && change.key === key) ?? null;
}
