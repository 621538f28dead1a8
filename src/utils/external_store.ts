// A value that components follow: read it, set it, and every component that uses it redraws.
import { useSyncExternalStore } from 'react';
import { listeners } from '../store/listeners.ts';

export interface ExternalStore<T> {
  get(): T;
  set(next: T): void;
  subscribe(listener: () => void): () => void;
}

export function externalStore<T>(initial: T): ExternalStore<T> {
  let value = initial;
  const changed = listeners();
  return {
    get: () => value,
    set(next) {
      value = next;
      changed.tell();
    },
    subscribe: (listener) => changed.add(listener),
  };
}

/** The store's value, redrawing the caller whenever it is set. */
export function useExternalStore<T>(store: ExternalStore<T>): T {
  return useSyncExternalStore(store.subscribe, store.get);
}
