// A live list must not wait for ever: one that has had no first result within the start-up limit shows
// as failed, and shows its result as soon as one arrives (the backend keeps trying meanwhile).
import { useEffect, useState } from 'react';
import { StoreError } from './errors.ts';
import type { FiguresState, QueryState } from './types.ts';

/** How long a live list waits for its first result, as start-up waits for the backend. */
export const FIRST_RESULT_LIMIT_MS = 10_000;

const NO_FIRST_RESULT: QueryState & FiguresState = {
  status: 'error',
  error: new StoreError('unavailable', 'no first result within the start-up limit'),
};

/**
 * The state as the page shows it. `query` names the query waited for (a new one gets the whole limit
 * anew); null means none is open, which waits without a limit.
 */
export function useFirstResultLimit<State extends QueryState | FiguresState>(
  state: State,
  query: string | null,
  limitMs: number = FIRST_RESULT_LIMIT_MS,
): State {
  const [expired, setExpired] = useState<string | null>(null);
  const waiting = state.status === 'waiting' && query !== null;
  useEffect(() => {
    if (!waiting) return undefined;
    const timer = setTimeout(() => setExpired(query), limitMs);
    return () => clearTimeout(timer);
  }, [waiting, query, limitMs]);
  return waiting && expired === query ? (NO_FIRST_RESULT as State) : state;
}
