// A sum of doubles kept exactly, to which amounts are added and from which they are taken away in any
// order: the partials of Shewchuk's algorithm (as Python's math.fsum keeps them), non-overlapping
// doubles whose sum is the exact sum of every amount so far. Its value is that exact sum rounded once,
// so a sum carried through any number of changes equals the sum of the amounts that remain.
export class ExactSum {
  private partials: number[] = [];
  /** Amounts of +∞ and of -∞ in the sum, which the partials cannot hold. */
  private infinite = { up: 0, down: 0 };
  /** A partial ran past the doubles' range: the sum is no longer known and must be counted again. */
  lost = false;

  /** A sum holding the one amount `start` (a sum that could not be known when it is not finite). */
  constructor(start = 0) {
    if (Number.isFinite(start)) {
      if (start !== 0) this.partials.push(start);
    } else this.lost = true;
  }

  /** Adds the amount (`sign` -1: takes it away). */
  add(amount: number, sign: 1 | -1 = 1): void {
    if (amount === Infinity || amount === -Infinity) {
      this.infinite[amount > 0 ? 'up' : 'down'] += sign;
      return;
    }
    if (Number.isNaN(amount)) {
      this.lost = true;
      return;
    }
    let x = amount * sign;
    let kept = 0;
    for (let i = 0; i < this.partials.length; i++) {
      let y = this.partials[i];
      if (Math.abs(x) < Math.abs(y)) [x, y] = [y, x];
      const high = x + y;
      const low = y - (high - x);
      if (low !== 0) this.partials[kept++] = low;
      x = high;
    }
    this.partials.length = kept;
    if (!Number.isFinite(x)) this.lost = true;
    else if (x !== 0) this.partials.push(x);
  }

  /** The exact sum rounded to the nearest double (NaN when both infinities are in it). */
  value(): number {
    const { up, down } = this.infinite;
    if (up > 0 && down > 0) return NaN;
    if (up > 0) return Infinity;
    if (down > 0) return -Infinity;
    const partials = this.partials;
    let n = partials.length;
    if (n === 0) return 0;
    let high = partials[--n];
    let low = 0;
    while (n > 0) {
      const x = high;
      const y = partials[--n];
      high = x + y;
      low = y - (high - x);
      if (low !== 0) break;
    }
    // Half-way cases round to even: the partials below decide.
    if (n > 0 && ((low < 0 && partials[n - 1] < 0) || (low > 0 && partials[n - 1] > 0))) {
      const y = low * 2;
      const x = high + y;
      if (y === x - high) high = x;
    }
    return high;
  }
}
