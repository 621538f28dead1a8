// A change-notifying object: a set of listeners and the call that tells them all.
import { listeners } from '../store/listeners.ts';

export class ChangeNotifier {
  private readonly listeners = listeners();
  private changes = 0;

  /** Counts the notifications so far: a snapshot that changes on every notification. */
  get version(): number {
    return this.changes;
  }

  addListener(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.remove(listener);
  }

  protected notifyListeners(): void {
    this.changes++;
    this.listeners.tell();
  }
}
