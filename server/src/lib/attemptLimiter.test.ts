/*
 * Checks the sliding-window limiter against a hand-driven clock: each test passes its own `now`
 * function, so waits come out as exact numbers and nothing sleeps. Limiters are built per test, so
 * no counts carry over. Single-key blocking comes first, then reservations, then the memory held
 * for old keys.
 */
import { describe, expect, it } from 'vitest';
import { AttemptLimiter } from './attemptLimiter';

describe('AttemptLimiter', () => {
  it('blocks a key after the allowed failures until the oldest one leaves the window', () => {
    let now = 1_000_000;
    const limiter = new AttemptLimiter(3, 60_000, () => now);
    for (let i = 0; i < 3; i++) {
      expect(limiter.retryAfterMs('u1')).toBe(0);
      limiter.recordFailure('u1');
      now += 1000;
    }
    // Failures sit at 1,000,000, 1,001,000 and 1,002,000 and the clock reads 1,003,000, so the
    // oldest leaves in 1,000,000 + 60,000 - 1,003,000 = 57,000 ms.
    expect(limiter.retryAfterMs('u1')).toBe(57_000);
    expect(limiter.retryAfterMs('u2')).toBe(0);
    now += 57_000;
    expect(limiter.retryAfterMs('u1')).toBe(0);
  });

  it('forgets the failures of a key on reset', () => {
    const limiter = new AttemptLimiter(1, 60_000, () => 5);
    limiter.recordFailure('u1');
    expect(limiter.retryAfterMs('u1')).toBeGreaterThan(0);
    limiter.reset('u1');
    expect(limiter.retryAfterMs('u1')).toBe(0);
  });

  it('grants no more reservations than the limit, however many are asked for before any is settled', () => {
    const limiter = new AttemptLimiter(5, 60_000, () => 1);
    const granted = Array.from({ length: 50 }, () => limiter.reserve('u1')).filter((r) => r !== null);
    expect(granted).toHaveLength(5);
    granted[0]?.release();
    // The second release must do nothing; otherwise it would remove another reservation's equal
    // timestamp and free two places.
    granted[0]?.release();
    expect(limiter.reserve('u1')).not.toBeNull();
    expect(limiter.reserve('u1')).toBeNull();
  });

  it('reserves under every pair or none: a pair that is used up costs the others nothing', () => {
    const perUser = new AttemptLimiter(10, 60_000, () => 1);
    const perAddress = new AttemptLimiter(2, 60_000, () => 1);
    const pairs = (user: string) =>
      [
        [perUser, user],
        [perAddress, '10.0.0.1'],
      ] as const;
    expect(AttemptLimiter.reserveAll(pairs('a'))).not.toBeNull();
    expect(AttemptLimiter.reserveAll(pairs('b'))).not.toBeNull();
    expect(AttemptLimiter.reserveAll(pairs('c'))).toBeNull();
    expect(perUser.retryAfterMs('c')).toBe(0);
    expect(AttemptLimiter.longestWaitMs(pairs('c'))).toBe(60_000);
    // A wait of 0 would also show with one attempt counted, so nine failures fill all but the
    // tenth place, which is free only if the refusal counted nothing.
    for (let i = 0; i < 9; i++) perUser.recordFailure('c');
    expect(perUser.reserve('c')).not.toBeNull();
  });

  it('drops keys whose attempts all left the window', () => {
    let now = 0;
    const limiter = new AttemptLimiter(3, 60_000, () => now);
    for (let i = 0; i < 1000; i++) limiter.recordFailure(`seen-once-${i}`);
    expect(limiter.size).toBe(1000);
    now = 30_000;
    limiter.recordFailure('recent');
    // A full window has passed since the limiter was built, so reading `size` sweeps out the keys
    // stamped 0 and keeps the one stamped 30,000.
    now = 61_000;
    expect(limiter.size).toBe(1);
    expect(limiter.retryAfterMs('recent')).toBe(0);
  });
});
