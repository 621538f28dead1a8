// The waits between the tries of work that failed on the way, one way for every loop that tries again (in
// the way of TanStack Query's `createRetryer`): each wait twice the one before, up to the most, and part of
// it drawn at random, so that the many phones that lost the shop at once do not all come back at once.
// What is worth another try is each caller's to say. Free of the browser: the local backend uses it too.

export interface RetryPolicy {
  /** The step of the first wait. */
  firstMs: number;
  /** The largest step. */
  mostMs: number;
  /** The share of each step drawn at random, from 0 (none) to 1 (all); half unless told. */
  jitter?: number;
}

/** The waits of a loop that tries again on a timer of its own. */
export class Backoff {
  private stepMs: number;

  constructor(
    private readonly policy: RetryPolicy,
    private readonly random: () => number = Math.random,
  ) {
    this.stepMs = policy.firstMs;
  }

  /**
   * How long to wait before the next try: the step less its random share (at most the whole step, at
   * least `1 - jitter` of it); the step after is twice as long, up to the most.
   */
  nextDelay(): number {
    const step = this.stepMs;
    const jitter = this.policy.jitter ?? 0.5;
    this.stepMs = Math.min(step * 2, this.policy.mostMs);
    return step * (1 - jitter) + this.random() * step * jitter;
  }

  /** The work succeeded: the next failure waits the first step again. */
  reset(): void {
    this.stepMs = this.policy.firstMs;
  }
}

export interface TriesPolicy extends RetryPolicy {
  /** How many tries in all, the first included; without it, as many as it takes. */
  attempts?: number;
  /** The time on the clock past which no wait ends: the tries end there instead. */
  deadline?: number;
}

/** What the tries read the time and chance from, and wait with; a test gives its own. */
export interface RetryClock {
  now(): number;
  random(): number;
  sleep(ms: number): Promise<void>;
}

const SYSTEM_CLOCK: RetryClock = {
  now: () => Date.now(),
  random: () => Math.random(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};

/** The tries of one piece of work that waits for its answer, within a number of tries and a deadline. */
export class Tries {
  private readonly backoff: Backoff;
  private tries = 1;

  constructor(
    private readonly policy: TriesPolicy,
    private readonly clock: RetryClock = SYSTEM_CLOCK,
  ) {
    this.backoff = new Backoff(policy, clock.random);
  }

  /** Counts a try sent at once, without a wait (with a new token, say), among the tries. */
  again(): void {
    this.tries += 1;
  }

  /**
   * Waits before the next try, at least `atLeastMs` (a server's Retry-After). Resolves false at once,
   * without waiting, when the tries have run out or the wait would end past the deadline.
   */
  async wait(atLeastMs = 0): Promise<boolean> {
    if (this.tries >= (this.policy.attempts ?? Infinity)) return false;
    const ms = Math.max(atLeastMs, this.backoff.nextDelay());
    if (this.clock.now() + ms >= (this.policy.deadline ?? Infinity)) return false;
    await this.clock.sleep(ms);
    this.tries += 1;
    return true;
  }
}

/**
 * Runs `work` until it succeeds, trying again after each failure that `retryable` lets through while
 * there are tries and time left; otherwise fails with the last failure.
 */
export async function retry<T>(
  work: () => Promise<T>,
  retryable: (error: unknown) => boolean,
  tries: Tries,
): Promise<T> {
  for (;;) {
    try {
      return await work();
    } catch (error) {
      if (!retryable(error) || !(await tries.wait())) throw error;
    }
  }
}
