/*
 * Limits attempts over a sliding window and counts work in flight, with the state held in Redis.
 * Window checks, from one counter or from takeAll across several, meet in countAttempts, whose
 * script drops attempts older than the window, works out the wait and records if the mode asks for
 * it. A take that has to wait records nothing; a result of 0 means it was counted. In-flight
 * counts are a plain number per key, raised by hold and lowered by the release function it
 * returns.
 */
import type {
  AttemptCounter,
  AttemptCounters,
  CounterKey,
  InFlightCounter,
  TakenAttempt,
} from '../lib/attemptCounter';
import { randomId } from '../lib/random';
import { KEY_PREFIX, type Redis } from './redisClient';

/** An in-flight count outlives no server that died holding it by more than this. */
const IN_FLIGHT_TTL_MS = 60_000;

// One sorted set of attempt times per key, on Redis's clock; judged, and counted, in one step for all keys.
// ARGV: what to do ("wait", "record" or "take"), a name for this attempt, then each key's limit and window.
const COUNT_ATTEMPTS = `
local t = redis.call('TIME')
local now = tonumber(t[1]) * 1000 + math.floor(tonumber(t[2]) / 1000)
local mode, attempt = ARGV[1], ARGV[2]
local wait = 0
for i, key in ipairs(KEYS) do
  local limit, window = tonumber(ARGV[1 + 2 * i]), tonumber(ARGV[2 + 2 * i])
  redis.call('ZREMRANGEBYSCORE', key, '-inf', now - window)
  if redis.call('ZCARD', key) >= limit then
    local oldest = redis.call('ZRANGE', key, 0, 0, 'WITHSCORES')
    wait = math.max(wait, tonumber(oldest[2]) + window - now)
  end
end
if mode == 'wait' or (mode == 'take' and wait > 0) then return wait end
for i, key in ipairs(KEYS) do
  redis.call('ZADD', key, now, attempt)
  redis.call('PEXPIRE', key, tonumber(ARGV[2 + 2 * i]))
end
return 0`;

/**
 * Each hold renews the expiry, so it runs from the latest hold, not the first.
 */
const HOLD = `
local count = redis.call('INCR', KEYS[1])
redis.call('PEXPIRE', KEYS[1], ARGV[1])
return count`;

/**
 * DECR on a key that has expired starts from zero and gives -1; deleting at zero or below keeps
 * that from lowering later counts.
 */
const LET_GO = `
if redis.call('DECR', KEYS[1]) <= 0 then redis.call('DEL', KEYS[1]) end
return 0`;

class RedisAttemptCounter implements AttemptCounter {
  constructor(
    readonly redis: Redis,
    readonly prefix: string,
    readonly maxAttempts: number,
    readonly windowMs: number,
  ) {}

  /**
   * Each call gets a fresh attempt name: sorted set members are unique, so a reused name would
   * move the old entry instead of adding one.
   */
  private count(keys: readonly string[], mode: 'wait' | 'record' | 'take'): Promise<number> {
    return countAttempts(
      this.redis,
      keys.map((key) => [this, key] as const),
      mode,
      randomId(8),
    );
  }

  waitMs(keys: readonly string[]): Promise<number> {
    return this.count(keys, 'wait');
  }

  /**
   * Counts the attempt even when the limit is already reached, unlike take.
   */
  async record(keys: readonly string[]): Promise<void> {
    await this.count(keys, 'record');
  }

  take(keys: readonly string[]): Promise<number> {
    return this.count(keys, 'take');
  }

  async forget(key: string): Promise<void> {
    await this.redis.del(this.prefix + key);
  }
}

/**
 * Only this class carries the prefix and limits the script needs; takeAll converts its counters
 * first, so a foreign one throws before anything is counted.
 */
function redisCounterOf(counter: AttemptCounter): RedisAttemptCounter {
  if (!(counter instanceof RedisAttemptCounter)) throw new Error('A counter of another source was given');
  return counter;
}

async function countAttempts(
  redis: Redis,
  pairs: readonly (readonly [RedisAttemptCounter, string])[],
  mode: 'wait' | 'record' | 'take',
  attempt: string,
): Promise<number> {
  if (pairs.length === 0) return 0;
  // With a limit of 3 per 60000 ms and three attempts, the oldest 45000 ms ago, the wait is 15000.
  // If another key asks for 4000, the longer 15000 is returned.
  const wait = await redis.eval(COUNT_ATTEMPTS, {
    keys: pairs.map(([counter, key]) => counter.prefix + key),
    arguments: [
      mode,
      attempt,
      ...pairs.flatMap(([counter]) => [String(counter.maxAttempts), String(counter.windowMs)]),
    ],
  });
  return Math.max(0, Number(wait));
}

class RedisInFlightCounter implements InFlightCounter {
  constructor(
    private readonly redis: Redis,
    private readonly prefix: string,
    private readonly log: (line: string) => void,
  ) {}

  async hold(key: string): Promise<{ count: number; release(): void }> {
    const redisKey = this.prefix + key;
    const count = Number(
      await this.redis.eval(HOLD, { keys: [redisKey], arguments: [String(IN_FLIGHT_TTL_MS)] }),
    );
    // Set before the command is sent, so a second release cannot lower the count for another
    // holder.
    let released = false;
    const release = () => {
      if (released) return;
      released = true;
      this.redis
        .eval(LET_GO, { keys: [redisKey] })
        .catch((error: unknown) => this.log(`[Redis] ❌ ${key} not uncounted: ${String(error)}`));
    };
    return { count, release };
  }
}

/** Counters every server of a cluster shares, so a limit holds however the balancer spreads the attempts. */
export function redisAttemptCounters(redis: Redis, log: (line: string) => void): AttemptCounters {
  const prefix = (name: string) => `${KEY_PREFIX}limit:${name}:`;
  return {
    window: (name, maxAttempts, windowMs) =>
      new RedisAttemptCounter(redis, prefix(name), maxAttempts, windowMs),
    inFlight: (name) => new RedisInFlightCounter(redis, prefix(name), log),
    takeAll: async (pairs: readonly CounterKey[]): Promise<TakenAttempt> => {
      const counted = pairs.map(([counter, key]) => [redisCounterOf(counter), key] as const);
      const attempt = randomId(8);
      const waitMs = await countAttempts(redis, counted, 'take', attempt);
      // A refused take left no entry in any key, so its release has nothing to undo.
      let released = waitMs > 0;
      return {
        waitMs,
        release: async () => {
          if (released) return;
          released = true;
          const batch = redis.multi();
          // The attempt has the same name under every key, so only this one is withdrawn and
          // others' attempts stay.
          for (const [counter, key] of counted) batch.zRem(counter.prefix + key, attempt);
          await batch.exec();
        },
      };
    },
  };
}
