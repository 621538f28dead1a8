// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { Backoff, retry, Tries, type RetryClock, type RetryPolicy } from './retry.ts';

/** A clock that moves only when slept on, its chance always `chance`, keeping every wait. */
function testClock(chance: number): RetryClock & { slept: number[] } {
  let now = 0;
  const slept: number[] = [];
  return {
    slept,
    now: () => now,
    random: () => chance,
    sleep: async (ms) => {
      slept.push(ms);
      now += ms;
    },
  };
}

const delays = (policy: RetryPolicy, chance: number, count: number) => {
  const backoff = new Backoff(policy, () => chance);
  return Array.from({ length: count }, () => backoff.nextDelay());
};

describe('Backoff', () => {
  const policy = { firstMs: 100, mostMs: 800 };

  it.each([
    // The whole step at the top of chance, half of it at the bottom: doubling, then held at the most.
    [0.999999, [100, 200, 400, 800, 800]],
    [0, [50, 100, 200, 400, 400]],
  ])('with chance %f waits %j', (chance, expected) => {
    expect(delays(policy, chance, 5).map(Math.round)).toEqual(expected);
  });

  it('draws as much of each step at random as its jitter says', () => {
    expect(delays({ ...policy, jitter: 0 }, 0.7, 3)).toEqual([100, 200, 400]);
    expect(delays({ ...policy, jitter: 1 }, 0, 3)).toEqual([0, 0, 0]);
    expect(delays({ ...policy, jitter: 1 }, 0.5, 3)).toEqual([50, 100, 200]);
  });

  it('starts from the first step again after a reset', () => {
    const backoff = new Backoff({ ...policy, jitter: 0 });
    backoff.nextDelay();
    backoff.nextDelay();
    backoff.reset();
    expect(backoff.nextDelay()).toBe(100);
  });
});

describe('Tries', () => {
  it('waits at least as long as asked, and refuses a wait past its deadline', async () => {
    const clock = testClock(0);
    const tries = new Tries({ firstMs: 100, mostMs: 800, jitter: 0, deadline: 1000 }, clock);
    expect(await tries.wait()).toBe(true);
    expect(await tries.wait(500)).toBe(true);
    // The third wait (400 ms) would end at 1000 ms, the deadline.
    expect(await tries.wait()).toBe(false);
    expect(clock.slept).toEqual([100, 500]);
  });

  it('counts a try sent at once among the tries', async () => {
    const tries = new Tries({ firstMs: 1, mostMs: 1, attempts: 3 }, testClock(0));
    tries.again();
    expect(await tries.wait()).toBe(true);
    expect(await tries.wait()).toBe(false);
  });
});

describe('retry', () => {
  it('tries again only what is worth it, and fails with the last failure when the tries run out', async () => {
    const clock = testClock(0.5);
    const tries = () => new Tries({ firstMs: 100, mostMs: 1000, attempts: 3 }, clock);
    let calls = 0;
    const busyTwice = async () => {
      calls += 1;
      if (calls < 3) throw new Error(`busy ${calls}`);
      return 'done';
    };
    await expect(retry(busyTwice, () => true, tries())).resolves.toBe('done');
    expect(clock.slept).toEqual([75, 150]);

    calls = 0;
    await expect(retry(busyTwice, (error) => (error as Error).message !== 'busy 1', tries())).rejects.toThrow('busy 1');
    expect(calls).toBe(1);

    const alwaysBusy = async () => {
      calls += 1;
      throw new Error(`still busy ${calls}`);
    };
    calls = 0;
    await expect(retry(alwaysBusy, () => true, tries())).rejects.toThrow('still busy 3');
    expect(calls).toBe(3);
  });
});
