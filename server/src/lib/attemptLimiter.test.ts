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
});
