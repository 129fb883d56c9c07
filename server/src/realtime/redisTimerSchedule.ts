import type { TimerSchedule } from './timerSchedule';
import { KEY_PREFIX, type Redis } from './redisClient';

const TIMERS = `${KEY_PREFIX}timers`;
/** How often each server looks for timers that are due: the most a timer fires late. */
const POLL_MS = 200;
const CLAIM_BATCH = 100;

// Deadlines are taken on Redis's clock, so servers whose clocks differ still agree on when a timer is due.
const SET_TIMER = `
local now = redis.call('TIME')
local at = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000) + tonumber(ARGV[2])
redis.call('ZADD', KEYS[1], at, ARGV[1])`;

// Read and removed in one step: of all the servers polling, exactly one gets each due timer.
const CLAIM_DUE = `
local now = redis.call('TIME')
local ms = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
local due = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ms, 'LIMIT', 0, tonumber(ARGV[1]))
if #due > 0 then redis.call('ZREM', KEYS[1], unpack(due)) end
return due`;

/** Timers in a Redis sorted set, polled by every server and fired once by whichever claims them first. */
export class RedisTimerSchedule implements TimerSchedule {
  private poller: NodeJS.Timeout | null = null;
  private polling: Promise<void> = Promise.resolve();

  constructor(
    private readonly redis: Redis,
    private readonly log: (line: string) => void,
    private readonly pollMs = POLL_MS,
  ) {}

  async set(key: string, delayMs: number): Promise<void> {
    await this.redis.eval(SET_TIMER, { keys: [TIMERS], arguments: [key, String(Math.max(0, delayMs))] });
  }

  async clear(...keys: string[]): Promise<void> {
    if (keys.length > 0) await this.redis.zRem(TIMERS, keys);
  }

  start(onDue: (key: string) => Promise<void>): void {
    if (this.poller) return;
    let failing = false;
    const poll = async () => {
      try {
        const due = (await this.redis.eval(CLAIM_DUE, {
          keys: [TIMERS],
          arguments: [String(CLAIM_BATCH)],
        })) as string[];
        failing = false;
        await Promise.all(due.map((key) => onDue(key)));
      } catch (error) {
        // Logged once per outage: the poll goes on and picks the timers up when Redis answers again.
        if (!failing) this.log(`[Call] ❌ Timers could not be read from Redis: ${String(error)}`);
        failing = true;
      }
    };
    let busy = false;
    this.poller = setInterval(() => {
      if (busy) return;
      busy = true;
      this.polling = poll().finally(() => {
        busy = false;
      });
    }, this.pollMs);
    this.poller.unref();
  }

  /** Stops polling here; the timers stay in Redis for the other servers to fire. */
  async close(): Promise<void> {
    if (this.poller) clearInterval(this.poller);
    this.poller = null;
    await this.polling;
  }
}
