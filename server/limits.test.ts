import { expect, it } from 'vitest';
import { Slots } from './limits.ts';

it('lets those marked first in ahead of the line, and refuses at once when the line is full', async () => {
  const slots = new Slots(1, 2);
  const order: string[] = [];
  const running = await slots.take()!;
  const later = slots.take()!.then((release) => (order.push('later'), release));
  const first = slots.take(true)!.then((release) => (order.push('first'), release));
  expect(slots.take()).toBeNull();

  running();
  (await first)();
  (await later)();
  expect(order).toEqual(['first', 'later']);
  expect(slots.idle).toBe(true);
});
