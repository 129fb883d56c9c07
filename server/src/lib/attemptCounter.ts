import { AttemptLimiter } from './attemptLimiter';

/**
 * Attempts counted per key in a sliding window, in this process or shared by every server of a cluster.
 * Several keys are judged together: the longest wait of any of them holds.
 */
export interface AttemptCounter {
  /** Milliseconds until every one of these keys may try again; 0 when they all may now. */
  waitMs(keys: readonly string[]): Promise<number>;
  /** Counts one attempt under each key, over the limit or not. */
  record(keys: readonly string[]): Promise<void>;
  /**
   * Counts one attempt under every key in one step, or none when any key is used up; answers the wait then,
   * 0 when it was counted. Attempts arriving together cannot all pass before any is counted.
   */
  take(keys: readonly string[]): Promise<number>;
  forget(key: string): Promise<void>;
}

/** How many of something are under way for a key right now, across every server that shares the count. */
export interface InFlightCounter {
  /** Counts one more under the key; answers the count with it, and the release that uncounts it once. */
  hold(key: string): Promise<{ count: number; release(): void }>;
}

/** An attempt counted ahead, under several counters at once; `release` uncounts it if it turned out not to count. */
export interface TakenAttempt {
  /** 0 when the attempt was counted; otherwise the wait, and nothing was counted. */
  waitMs: number;
  release(): Promise<void>;
}

export type CounterKey = readonly [AttemptCounter, string];

/** Where counters of each kind come from: this process's memory, or a store every server shares. */
export interface AttemptCounters {
  window(name: string, maxAttempts: number, windowMs: number, now?: () => number): AttemptCounter;
  inFlight(name: string): InFlightCounter;
  /**
   * Counts one attempt under every (counter, key) pair in one step, or under none when any pair is used up;
   * the counters must come from this same source.
   */
  takeAll(pairs: readonly CounterKey[]): Promise<TakenAttempt>;
}

class MemoryAttemptCounter implements AttemptCounter {
  readonly limiter: AttemptLimiter;

  constructor(maxAttempts: number, windowMs: number, now?: () => number) {
    this.limiter = new AttemptLimiter(maxAttempts, windowMs, now);
  }

  waitMs(keys: readonly string[]): Promise<number> {
    return Promise.resolve(AttemptLimiter.longestWaitMs(keys.map((key) => [this.limiter, key] as const)));
  }

  record(keys: readonly string[]): Promise<void> {
    for (const key of keys) this.limiter.recordFailure(key);
    return Promise.resolve();
  }

  take(keys: readonly string[]): Promise<number> {
    const pairs = keys.map((key) => [this.limiter, key] as const);
    return Promise.resolve(AttemptLimiter.reserveAll(pairs) ? 0 : AttemptLimiter.longestWaitMs(pairs));
  }

  forget(key: string): Promise<void> {
    this.limiter.reset(key);
    return Promise.resolve();
  }
}

class MemoryInFlightCounter implements InFlightCounter {
  private readonly counts = new Map<string, number>();

  hold(key: string): Promise<{ count: number; release(): void }> {
    const count = (this.counts.get(key) ?? 0) + 1;
    this.counts.set(key, count);
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left > 0) this.counts.set(key, left);
      else this.counts.delete(key);
    };
    return Promise.resolve({ count, release });
  }
}

function limiterOf(counter: AttemptCounter): AttemptLimiter {
  if (!(counter instanceof MemoryAttemptCounter)) throw new Error('A counter of another source was given');
  return counter.limiter;
}

/** Counters of a single server. */
export const memoryAttemptCounters: AttemptCounters = {
  window: (_name, maxAttempts, windowMs, now) => new MemoryAttemptCounter(maxAttempts, windowMs, now),
  inFlight: () => new MemoryInFlightCounter(),
  takeAll: (pairs) => {
    const limiters = pairs.map(([counter, key]) => [limiterOf(counter), key] as const);
    const reservation = AttemptLimiter.reserveAll(limiters);
    return Promise.resolve({
      waitMs: reservation ? 0 : AttemptLimiter.longestWaitMs(limiters),
      release: () => {
        reservation?.release();
        return Promise.resolve();
      },
    });
  },
};
