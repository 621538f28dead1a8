import { expect, it } from 'vitest';
import { addressGroup, FairSlots, Slots } from './limits.ts';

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

it('lets the waiting of many keys in by turns, one key after another', async () => {
  const slots = new FairSlots(1, 10);
  const order: string[] = [];
  const running = await slots.take('a')!;
  // Each lets the next in as soon as it has had its turn.
  const waits = ['a', 'a', 'a', 'b', 'c', 'b'].map((key, i) =>
    slots.take(key)!.then((release) => (order.push(`${key}${i}`), release())),
  );
  running();
  await Promise.all(waits);
  // a's three came first, yet b and c each had a turn before a's second.
  expect(order).toEqual(['a0', 'b3', 'c4', 'a1', 'b5', 'a2']);
});

it.each([
  ['192.0.2.7', '192.0.2.7'],
  ['::ffff:192.0.2.7', '192.0.2.7'],
  ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
  ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
  ['2001:0db8:0001:0002:ffff::', '2001:db8:1:2::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
])('counts %s as %s', (address, group) => {
  expect(addressGroup(address)).toBe(group);
});
