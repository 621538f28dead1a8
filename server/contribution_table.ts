// The contributions of a live figures source, one per document, kept as columns of numbers rather than an
// object per document: a vendor's 50,000 orders took about 300 bytes each as objects and take about 120
// here, most of it the document's key. Product names are not kept (they took as much again when every
// order names a product of its own): only the newest orders show theirs, and the source reads those from
// the store. The contributions this table hands out have an empty product name.
import type { Contribution } from '../src/store/order_figures.ts';

const FIRST_CAPACITY = 256;

export class ContributionTable implements Iterable<[string, Contribution]> {
  /** Document key → its slot in the columns; the slots are 0 … size - 1, with no gaps. */
  private readonly slots = new Map<string, number>();
  private readonly keys: string[] = [];
  private amount = new Float64Array(FIRST_CAPACITY);
  /** NaN where the contribution has null. */
  private periodTime = new Float64Array(FIRST_CAPACITY);
  private dated = new Float64Array(FIRST_CAPACITY);
  private accepted = new Uint8Array(FIRST_CAPACITY);

  get size(): number {
    return this.keys.length;
  }

  has(key: string): boolean {
    return this.slots.has(key);
  }

  get(key: string): Contribution | undefined {
    const slot = this.slots.get(key);
    return slot === undefined ? undefined : this.at(slot);
  }

  /** Keeps the document's contribution; false when it held those numbers already (the name is not looked at). */
  set(key: string, contribution: Contribution): boolean {
    let slot = this.slots.get(key);
    if (slot !== undefined && this.holds(slot, contribution)) return false;
    if (slot === undefined) {
      slot = this.keys.length;
      if (slot === this.amount.length) this.grow();
      this.slots.set(key, slot);
      this.keys.push(key);
    }
    this.amount[slot] = contribution.amount;
    this.periodTime[slot] = contribution.periodTime ?? NaN;
    this.dated[slot] = contribution.dated ?? NaN;
    this.accepted[slot] = contribution.accepted ? 1 : 0;
    return true;
  }

  /** Drops the document's contribution; false when it had none. The last slot moves into its place. */
  delete(key: string): boolean {
    const slot = this.slots.get(key);
    if (slot === undefined) return false;
    this.slots.delete(key);
    const last = this.keys.length - 1;
    if (slot !== last) {
      const moved = this.keys[last];
      this.keys[slot] = moved;
      this.amount[slot] = this.amount[last];
      this.periodTime[slot] = this.periodTime[last];
      this.dated[slot] = this.dated[last];
      this.accepted[slot] = this.accepted[last];
      this.slots.set(moved, slot);
    }
    this.keys.pop();
    return true;
  }

  /** Every key with its contribution. The pair and the contribution are one object reused from step to step. */
  *[Symbol.iterator](): Iterator<[string, Contribution]> {
    const contribution: Contribution = { amount: 0, periodTime: null, dated: null, accepted: false, productName: '' };
    const entry: [string, Contribution] = ['', contribution];
    for (let slot = 0; slot < this.keys.length; slot++) {
      entry[0] = this.keys[slot];
      contribution.amount = this.amount[slot];
      contribution.periodTime = orNull(this.periodTime[slot]);
      contribution.dated = orNull(this.dated[slot]);
      contribution.accepted = this.accepted[slot] === 1;
      yield entry;
    }
  }

  private at(slot: number): Contribution {
    return {
      amount: this.amount[slot],
      periodTime: orNull(this.periodTime[slot]),
      dated: orNull(this.dated[slot]),
      accepted: this.accepted[slot] === 1,
      productName: '',
    };
  }

  private holds(slot: number, contribution: Contribution): boolean {
    return (
      Object.is(this.amount[slot], contribution.amount) &&
      Object.is(this.periodTime[slot], contribution.periodTime ?? NaN) &&
      Object.is(this.dated[slot], contribution.dated ?? NaN) &&
      this.accepted[slot] === (contribution.accepted ? 1 : 0)
    );
  }

  private grow(): void {
    const capacity = this.amount.length * 2;
    const grown = <T extends Float64Array | Uint8Array>(column: T, make: (length: number) => T): T => {
      const next = make(capacity);
      next.set(column);
      return next;
    };
    this.amount = grown(this.amount, (length) => new Float64Array(length));
    this.periodTime = grown(this.periodTime, (length) => new Float64Array(length));
    this.dated = grown(this.dated, (length) => new Float64Array(length));
    this.accepted = grown(this.accepted, (length) => new Uint8Array(length));
  }
}

const orNull = (value: number) => (Number.isNaN(value) ? null : value);
