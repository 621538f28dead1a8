// Follows a live query (of documents or of figures) in a test: keeps every state it heard and waits for
// the next one that matches.
import type { FiguresState, LiveFigures, LiveQuery, QueryState, StoredDocument } from '../types.ts';

export interface LiveRecorder<State = QueryState> {
  /** Every state heard so far, in order. */
  readonly states: State[];
  /**
   * Resolves with the first state heard after the last one `until` returned (or any state, the first
   * time) that matches; rejects when none has come within the time.
   */
  until(matches: (state: State) => boolean, what: string, timeoutMs?: number): Promise<State>;
  stop(): void;
}

export function recordQuery<Query extends LiveQuery | LiveFigures>(
  query: Query,
): LiveRecorder<Query extends LiveFigures ? FiguresState : QueryState> {
  type State = Query extends LiveFigures ? FiguresState : QueryState;
  const states: State[] = [];
  let cursor = 0;
  let wake: (() => void) | null = null;
  const stop = (query as { subscribe(listener: (state: State) => void): () => void }).subscribe((state) => {
    states.push(state);
    wake?.();
  });

  async function until(matches: (state: State) => boolean, what: string, timeoutMs = 3000): Promise<State> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      while (cursor < states.length) {
        const state = states[cursor++];
        if (matches(state)) return state;
      }
      const left = deadline - Date.now();
      if (left <= 0)
        throw new Error(`no ${what} within ${timeoutMs} ms; heard ${states.map(describeState).join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      wake = null;
    }
  }

  return { states, until, stop };
}

export function describeState(state: QueryState | FiguresState): string {
  if (state.status === 'error') return `error ${state.error.code}`;
  if (state.status === 'waiting') return 'waiting';
  if (state.status === 'figures') return `figures ${JSON.stringify(state.figures)}`;
  return `result [${state.documents.map((document) => document.id).join(' ')}]`;
}

/** A result whose documents are exactly these keys, in any order. */
export function resultOf(...keys: string[]): (state: QueryState) => boolean {
  const wanted = [...keys].sort().join('\n');
  return (state) =>
    state.status === 'result' &&
    state.documents
      .map((document) => document.id)
      .sort()
      .join('\n') === wanted;
}

export function errorOf(code: string): (state: QueryState | FiguresState) => boolean {
  return (state) => state.status === 'error' && state.error.code === code;
}

/** The documents of a result state (throws for any other state). */
export function documentsOf(state: QueryState): readonly StoredDocument[] {
  if (state.status !== 'result') throw new Error(`expected a result, got ${describeState(state)}`);
  return state.documents;
}
