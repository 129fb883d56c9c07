import { createAdapter } from '@socket.io/redis-streams-adapter';
import type { ServerOptions } from 'socket.io';
import type { AttemptCounters } from '../lib/attemptCounter';
import { redisAttemptCounters } from './redisAttemptCounters';
import type { LiveCallStore } from './liveCallStore';
import { adapterClient } from './redisAdapterClient';
import { connectRedis, KEY_PREFIX, redisAddressForLog, redisProblem } from './redisClient';
import { RedisLiveCallStore } from './redisLiveCallStore';
import { RedisTimerSchedule } from './redisTimerSchedule';
import { RedisServerPresence, type ServerPresence } from './serverPresence';
import type { TimerSchedule } from './timerSchedule';

/** What the servers of a cluster share through Redis. */
export interface SharedState {
  liveCalls: LiveCallStore;
  timers: TimerSchedule;
  counters: AttemptCounters;
  presence: ServerPresence;
  /** Carries rooms and emits to devices connected to any server. */
  adapter: NonNullable<ServerOptions['adapter']>;
  /** What keeps Redis from answering, or null. */
  problem(): Promise<string | null>;
  /** Closes this server's connection; what is stored stays for the others. */
  close(): Promise<void>;
}

export async function openSharedState(url: string, log: (line: string) => void): Promise<SharedState> {
  const redis = await connectRedis(url, log);
  log(
    `[Redis] Live calls, their timers, call limits and the real-time rooms are shared through ${redisAddressForLog(url)}`,
  );
  return {
    liveCalls: new RedisLiveCallStore(redis),
    timers: new RedisTimerSchedule(redis, log),
    counters: redisAttemptCounters(redis, log),
    presence: new RedisServerPresence(redis, log),
    // A stream, not pub/sub: a server that loses Redis for a moment reads on from where it was.
    adapter: createAdapter(adapterClient(redis, log), { streamName: `${KEY_PREFIX}socket.io`, blockTimeInMs: 1000 }),
    problem: () => redisProblem(redis),
    close: async () => {
      // Answers still owed come before the answer to one last probe, so the probe is the polite wait; its
      // limit ends the wait when Redis is gone or goes during it, which a polite close would sit out.
      if (redis.isReady) await redisProblem(redis);
      if (redis.isOpen) redis.destroy();
    },
  };
}
