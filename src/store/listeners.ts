// A set of listeners and the call that tells them all: the one way the app and the local backend hold
// listeners. A listener added or removed while they are being told takes effect from the next telling.

export interface Listeners<Args extends unknown[] = []> {
  /** Adds the listener (once, however often it is added); returns the function that removes it. */
  add(listener: (...args: Args) => void): () => void;
  remove(listener: (...args: Args) => void): void;
  /** Tells every listener, in the order they were added. */
  tell(...args: Args): void;
  clear(): void;
  readonly size: number;
}

export function listeners<Args extends unknown[] = []>(): Listeners<Args> {
  const held = new Set<(...args: Args) => void>();
  return {
    add(listener) {
      held.add(listener);
      return () => void held.delete(listener);
    },
    remove: (listener) => void held.delete(listener),
    tell(...args) {
      for (const listener of [...held]) listener(...args);
    },
    clear: () => held.clear(),
    get size() {
      return held.size;
    },
  };
}
