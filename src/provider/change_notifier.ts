// A change-notifying object: a set of listeners and the call that tells them all.
export class ChangeNotifier {
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  /** Counts the notifications so far: a snapshot that changes on every notification. */
  get version(): number {
    return this.changes;
  }

  addListener(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.removeListener(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  protected notifyListeners(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
