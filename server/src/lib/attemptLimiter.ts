/** An attempt counted before it was evaluated; `release` uncounts it once it turned out not to count. */
export interface Reservation {
  release(): void;
}

/** Counts failed attempts per key in a sliding window, to slow down guessing of short codes and passwords. */
export class AttemptLimiter {
  private readonly failures = new Map<string, number[]>();
  private lastSweepAt: number;

  constructor(
    private readonly maxFailures: number,
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {
    this.lastSweepAt = now();
  }

  /** Keys with attempts still inside the window (for memory checks). */
  get size(): number {
    this.sweep();
    return this.failures.size;
  }

  /** Milliseconds until the key may try again; 0 when it may try now. */
  retryAfterMs(key: string): number {
    const recent = this.recent(key);
    if (recent.length < this.maxFailures) return 0;
    return Math.max(0, (recent[0] ?? 0) + this.windowMs - this.now());
  }

  recordFailure(key: string): void {
    this.recordAt(key, this.now());
  }

  /**
   * Counts the attempt now, before it is evaluated, so attempts arriving together cannot all pass the check
   * before any of them is recorded; null (nothing counted) when the key has no attempt left.
   */
  reserve(key: string): Reservation | null {
    return AttemptLimiter.reserveAll([[this, key]]);
  }

  /**
   * Reserves one attempt under every (limiter, key) pair, or none of them when any pair is used up: the
   * check and the count happen in one step, so no number of concurrent attempts gets past the limit.
   */
  static reserveAll(pairs: readonly (readonly [AttemptLimiter, string])[]): Reservation | null {
    if (pairs.some(([limiter, key]) => limiter.retryAfterMs(key) > 0)) return null;
    const reservations = pairs.map(([limiter, key]) => limiter.recordAt(key, limiter.now()));
    return { release: () => reservations.forEach((reservation) => reservation.release()) };
  }

  /** The longest wait among the pairs: what a refused attempt is told. */
  static longestWaitMs(pairs: readonly (readonly [AttemptLimiter, string])[]): number {
    return Math.max(0, ...pairs.map(([limiter, key]) => limiter.retryAfterMs(key)));
  }

  reset(key: string): void {
    this.failures.delete(key);
  }

  private recordAt(key: string, at: number): Reservation {
    const recent = this.recent(key);
    recent.push(at);
    this.failures.set(key, recent);
    let released = false;
    return {
      release: () => {
        if (released) return;
        released = true;
        const kept = this.failures.get(key);
        const index = kept?.lastIndexOf(at) ?? -1;
        if (!kept || index < 0) return;
        kept.splice(index, 1);
        if (kept.length === 0) this.failures.delete(key);
      },
    };
  }

  private recent(key: string): number[] {
    this.sweep();
    const since = this.now() - this.windowMs;
    const kept = (this.failures.get(key) ?? []).filter((at) => at > since);
    if (kept.length === 0) this.failures.delete(key);
    else this.failures.set(key, kept);
    return kept;
  }

  /** Keys seen once and never again would otherwise stay forever; one pass per window keeps that bounded. */
  private sweep(): void {
    const now = this.now();
    if (now - this.lastSweepAt < this.windowMs) return;
    this.lastSweepAt = now;
    const since = now - this.windowMs;
    for (const [key, times] of this.failures) {
      if ((times[times.length - 1] ?? 0) <= since) this.failures.delete(key);
    }
  }
}

/** A wait in whole minutes, rounded up, for messages such as "try again in 3 minutes". */
export function minutesText(ms: number): string {
  const minutes = Math.ceil(ms / 60000);
  return `${minutes} minute${minutes === 1 ? '' : 's'}`;
}
