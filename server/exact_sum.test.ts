import { expect, it } from 'vitest';
import { ExactSum } from './exact_sum.ts';

it('after many amounts added and taken away, holds the sum of those that remain, rounded once', () => {
  let seed = 5;
  const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const carried = new ExactSum();
  const kept: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const amount = (Math.round(next() * 1e6) / 100) * (next() < 0.3 ? -1e10 : 3);
    carried.add(amount);
    kept.push(amount);
    if (next() < 0.45) carried.add(kept.splice(Math.floor(next() * kept.length), 1)[0], -1);
  }
  const counted = new ExactSum();
  for (const amount of kept.reverse()) counted.add(amount);
  expect(carried.value()).toBe(counted.value());
  expect(carried.value()).toBeCloseTo(
    kept.reduce((sum, amount) => sum + amount, 0),
    -2,
  );
});

it.each<[string, [number, 1 | -1][], number]>([
  [
    'an infinity taken away again',
    [
      [Infinity, 1],
      [2, 1],
      [Infinity, -1],
    ],
    2,
  ],
  [
    'both infinities',
    [
      [Infinity, 1],
      [-Infinity, 1],
    ],
    NaN,
  ],
  [
    'cancelling amounts',
    [
      [0.1, 1],
      [0.2, 1],
      [0.1, -1],
      [0.2, -1],
    ],
    0,
  ],
])('%s', (_, amounts, sum) => {
  const carried = new ExactSum();
  for (const [amount, sign] of amounts) carried.add(amount, sign);
  expect(carried.value()).toBe(sum);
});

it('is lost when a sum runs past the doubles’ range, or starts from one that is not finite', () => {
  const carried = new ExactSum(Number.MAX_VALUE);
  carried.add(Number.MAX_VALUE);
  expect(carried.lost).toBe(true);
  expect(new ExactSum(Infinity).lost).toBe(true);
});
