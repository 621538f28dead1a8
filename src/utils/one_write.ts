// One write per intent: a button whose write is under way ignores further presses until it has
// finished, so a double tap files one request. A press after it finished writes again.
import { useCallback, useEffect, useRef, useState } from 'react';

export interface OneWrite {
  /** True while the write runs: the button shows it. */
  running: boolean;
  /** Runs the handler unless one is still running; a press meanwhile is ignored. */
  run: (handler: () => Promise<unknown>) => Promise<void>;
}

export function useOneWrite(): OneWrite {
  // The ref answers a second press in the same frame, before React has drawn `running`.
  const busy = useRef(false);
  const mounted = useRef(true);
  const [running, setRunning] = useState(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const run = useCallback(async (handler: () => Promise<unknown>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await handler();
    } finally {
      busy.current = false;
      if (mounted.current) setRunning(false);
    }
  }, []);
  return { running, run };
}
