// The moment the first page a vendor sees is drawn with its data. Work that can wait (fetching the code of
// pages not opened yet) waits for it, so that it takes nothing from the first page on a slow phone.
import { listeners } from '../store/listeners.ts';

let shown = false;
const waiting = listeners();

/** Called by the first page once it shows what it is for. Later calls do nothing. */
export function firstPageShown(): void {
  if (shown) return;
  shown = true;
  waiting.tell();
  waiting.clear();
}

/** As a fresh page load finds it: no page drawn yet, and nothing waiting for one. */
export function forgetFirstPage(): void {
  shown = false;
  waiting.clear();
}

/** Runs `work` once the first page has been drawn and the browser is idle; returns a cancel function. */
export function afterFirstPage(work: () => void): () => void {
  let cancelIdle: (() => void) | null = null;
  const start = () => {
    const idle = globalThis.requestIdleCallback;
    if (idle) {
      const id = idle(() => work(), { timeout: IDLE_TIMEOUT_MS });
      cancelIdle = () => globalThis.cancelIdleCallback(id);
    } else {
      const id = setTimeout(work, 0);
      cancelIdle = () => clearTimeout(id);
    }
  };
  if (shown) start();
  else waiting.add(start);
  return () => {
    waiting.remove(start);
    cancelIdle?.();
  };
}

/** The longest an idle wait may last on a phone that is never idle. */
const IDLE_TIMEOUT_MS = 3000;
