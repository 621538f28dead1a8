// The moment the first page a vendor sees is drawn with its data. Work that can wait (fetching the code of
// pages not opened yet) waits for it, so that it takes nothing from the first page on a slow phone.
import { listeners, type Listeners } from '../store/listeners.ts';

/** The app's first page: one per app, from its registry. */
export class FirstPage {
  /** What waits for the first page; null once it has been drawn. */
  private waiting: Listeners | null = listeners();

  /** Called by the first page once it shows what it is for. Later calls do nothing. */
  shown(): void {
    this.waiting?.tell();
    this.waiting = null;
  }

  /** Runs `work` once the first page has been drawn and the browser is idle; returns a cancel function. */
  after(work: () => void): () => void {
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
    const waiting = this.waiting;
    if (waiting) waiting.add(start);
    else start();
    return () => {
      waiting?.remove(start);
      cancelIdle?.();
    };
  }
}

/** The longest an idle wait may last on a phone that is never idle. */
const IDLE_TIMEOUT_MS = 3000;
