// Bounds on work that a flood of requests would otherwise pile up: so many at once, so many waiting.

/** Gives back a slot taken with `Slots.take`; calling it again does nothing. */
export type Release = () => void;

export class Slots {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  /** Those let in ahead of `waiting`. */
  private readonly waitingFirst: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
  ) {}

  /** True when nothing runs or waits: the caller may drop this object. */
  get idle(): boolean {
    return this.running === 0 && this.waiting.length === 0 && this.waitingFirst.length === 0;
  }

  /**
   * Waits for a free slot, or returns null at once when the line of those waiting is full. With `first`,
   * the caller goes ahead of those who came without it.
   */
  take(first = false): Promise<Release> | null {
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.waiting.length + this.waitingFirst.length >= this.maxWaiting) return null;
    return new Promise((resolve) => (first ? this.waitingFirst : this.waiting).push(() => resolve(this.releaser())));
  }

  private releaser(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      // The slot passes straight to the next in line, so `running` stays as it is.
      const next = this.waitingFirst.shift() ?? this.waiting.shift();
      if (next) next();
      else this.running--;
    };
  }
}

/** Slots per key (a vendor, say), each key's made when first needed and dropped when idle. */
export class KeyedSlots {
  private readonly byKey = new Map<string, Slots>();

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
  ) {}

  take(key: string): Promise<Release> | null {
    let slots = this.byKey.get(key);
    if (!slots) this.byKey.set(key, (slots = new Slots(this.limit, this.maxWaiting)));
    const turn = slots.take();
    if (!turn) return null;
    return turn.then((release) => () => {
      release();
      if (slots.idle) this.byKey.delete(key);
    });
  }
}
