// Whether a backend can reach its server now: what a page needs to tell an empty shop from a dead
// connection. Each backend keeps one and sets it from what its own client sees.
import { listeners } from './listeners.ts';
import type { Connection, ConnectionState } from './types.ts';

export class ConnectionTracker implements Connection {
  private value: ConnectionState;
  private readonly changed = listeners<[ConnectionState]>();

  constructor(initial: ConnectionState = 'online') {
    this.value = initial;
  }

  state(): ConnectionState {
    return this.value;
  }

  onChange(listener: (state: ConnectionState) => void): () => void {
    return this.changed.add(listener);
  }

  /** Records the state; listeners hear only real changes. */
  set(state: ConnectionState): void {
    if (state === this.value) return;
    this.value = state;
    this.changed.tell(state);
  }
}
