// A live list must not wait for ever: one that has had no first result within the start-up limit shows
// as failed, and shows its result as soon as one arrives (the backend keeps trying meanwhile).
import { useEffect, useState } from 'react';
import { StoreError } from './errors.ts';
import type { QueryState } from './types.ts';

/** How long a live list waits for its first result, as start-up waits for the backend. */
export const FIRST_RESULT_LIMIT_MS = 10_000;

const NO_FIRST_RESULT: QueryState = {
  status: 'error',
  error: new StoreError('unavailable', 'no first result within the start-up limit'),
};

export function useFirstResultLimit(state: QueryState, limitMs: number = FIRST_RESULT_LIMIT_MS): QueryState {
  const [expired, setExpired] = useState(false);
  const waiting = state.status === 'waiting';
  useEffect(() => {
    setExpired(false);
    if (!waiting) return undefined;
    const timer = setTimeout(() => setExpired(true), limitMs);
    return () => clearTimeout(timer);
  }, [waiting, limitMs]);
  return waiting && expired ? NO_FIRST_RESULT : state;
}
