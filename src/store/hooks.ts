// React hooks over the store layer.
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { AuthSession, LiveQuery, QueryState } from './types.ts';

const WAITING: QueryState = { status: 'waiting' };

/**
 * Follows a live query while the component is mounted and yields its state: error, waiting or result.
 * The query is opened on mount and whenever a dependency changes, and ends on unmount.
 */
export function useLiveQuery(open: () => LiveQuery | null, deps: readonly unknown[]): QueryState {
  const [state, setState] = useState<QueryState>(WAITING);
  useEffect(() => {
    setState(WAITING);
    const query = open();
    if (!query) return undefined;
    return query.subscribe(setState);
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, deps);
  return state;
}

/** The signed-in vendor's identifier, redrawn whenever somebody signs in or out. */
export function useCurrentUserId(auth: AuthSession): string | null {
  return useSyncExternalStore(
    (onChange) => auth.onSignInChange(() => onChange()),
    () => auth.currentUserId(),
  );
}
