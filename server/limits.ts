// Bounds on work that a flood of requests would otherwise pile up: so many at once, so many waiting,
// counted per client where one client could take them all.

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

/**
 * The group a client address belongs to, for counting what one client does: an IPv4 address (also one
 * written as IPv6, ::ffff:a.b.c.d) is its own, an IPv6 one counts by its /64 network, which one host
 * is commonly given whole and so may draw any number of addresses from.
 */
export function addressGroup(address: string | undefined): string {
  if (!address) return 'unknown';
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1];
  if (!address.includes(':')) return address;
  const [head, tail = ''] = address.split('%')[0].toLowerCase().split('::');
  const front = head === '' ? [] : head.split(':');
  const back = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::')
    ? [...front, ...Array<string>(8 - front.length - back.length).fill('0'), ...back]
    : front;
  return `${groups
    .slice(0, 4)
    .map((group) => String(parseInt(group || '0', 16).toString(16)))
    .join(':')}::/64`;
}

/**
 * Slots shared by many keys (vendors) that let the waiting in by turns, one key after another, so that
 * one key with many waiting cannot hold back another that waits with one.
 */
export class FairSlots {
  private running = 0;
  /** Waiting by key, keys in the order of their turn. */
  private readonly waiting = new Map<string, (() => void)[]>();
  private waitingCount = 0;

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
  ) {}

  take(key: string): Promise<Release> | null {
    if (this.running < this.limit) {
      this.running++;
      return Promise.resolve(this.releaser());
    }
    if (this.waitingCount >= this.maxWaiting) return null;
    this.waitingCount++;
    return new Promise((resolve) => {
      const line = this.waiting.get(key) ?? [];
      this.waiting.set(key, line);
      line.push(() => resolve(this.releaser()));
    });
  }

  private releaser(): Release {
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.entries().next();
      if (next.done) {
        this.running--;
        return;
      }
      const [key, line] = next.value;
      // That key's turn is taken: it goes to the back, behind every other key that waits.
      this.waiting.delete(key);
      const admit = line.shift()!;
      if (line.length > 0) this.waiting.set(key, line);
      this.waitingCount--;
      admit();
    };
  }
}
