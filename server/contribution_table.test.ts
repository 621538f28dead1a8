import { describe, expect, it } from 'vitest';
import { ContributionTable } from './contribution_table.ts';
import type { Contribution } from '../src/store/order_figures.ts';

/** A small generator of repeatable numbers, so a failure can be run again. */
function numbers(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 1_103_515_245 + 12_345) % 2 ** 31;
    return state / 2 ** 31;
  };
}

/** The entries copied as they come (the table reuses one entry from step to step), in key order. */
const sorted = (entries: Iterable<[string, Contribution]>) =>
  Array.from(entries, ([key, contribution]): [string, Contribution] => [key, { ...contribution }]).sort(([a], [b]) =>
    a < b ? -1 : 1,
  );

describe('ContributionTable', () => {
  it('holds what a map of contributions holds through sets, changes and removals in any order', () => {
    const next = numbers(7);
    const table = new ContributionTable();
    const model = new Map<string, Contribution>();
    for (let step = 0; step < 3000; step++) {
      const key = `order-${Math.floor(next() * 400)}`;
      if (next() < 0.3) {
        expect(table.delete(key)).toBe(model.delete(key));
      } else {
        const dated = next() < 0.2 ? null : Math.floor(next() * 1e12);
        const contribution: Contribution = {
          amount: next() < 0.05 ? Infinity : Math.round(next() * 1000) / 4,
          periodTime: next() < 0.2 ? null : dated,
          dated,
          accepted: next() < 0.5,
          productName: `product ${Math.floor(next() * 5)}`,
        };
        // The table keeps the numbers, not the name.
        const kept = { ...contribution, productName: '' };
        const before = model.get(key);
        const same = before !== undefined && JSON.stringify(before) === JSON.stringify(kept);
        expect(table.set(key, contribution)).toBe(!same);
        model.set(key, kept);
      }
      expect(table.get(key)).toEqual(model.get(key));
    }
    expect(table.size).toBe(model.size);
    expect(sorted(table)).toEqual(sorted(model));
  });
});
