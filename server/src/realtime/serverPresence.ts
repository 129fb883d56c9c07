import { randomId } from '../lib/random';
import { KEY_PREFIX, type Redis } from './redisClient';

/**
 * Which server holds which connection, so that the connections of a server that died can be treated as
 * dropped by one of the others: their calls then get the grace a dropped connection gets.
 */
export interface ServerPresence {
  connected(socketId: string): Promise<void>;
  disconnected(socketId: string): Promise<void>;
  /** Calls `onLost` with the connections of each server found gone, on one server only. */
  start(onLost: (socketIds: string[]) => Promise<void>): void;
  /** Stops this server's part; it is found gone once its presence runs out. */
  close(): Promise<void>;
}

/** A single server: when it dies, every connection goes with it and the next start closes its calls. */
export const alonePresence: ServerPresence = {
  connected: () => Promise.resolve(),
  disconnected: () => Promise.resolve(),
  start: () => undefined,
  close: () => Promise.resolve(),
};

const SERVERS = `${KEY_PREFIX}servers`;
const aliveKey = (serverId: string) => `${KEY_PREFIX}server-alive:${serverId}`;
const socketsKey = (serverId: string) => `${KEY_PREFIX}server-sockets:${serverId}`;

/** How often a server says it is alive, and looks for servers that stopped saying so. */
const BEAT_MS = 2000;
/** A server silent this long is gone. */
const GONE_AFTER_MS = 6000;

/** Presence in Redis: each server renews a key of its own; one whose key ran out is gone. */
export class RedisServerPresence implements ServerPresence {
  readonly serverId = randomId(8);
  private beat: NodeJS.Timeout | null = null;
  private beating: Promise<void> = Promise.resolve();

  constructor(
    private readonly redis: Redis,
    private readonly log: (line: string) => void,
  ) {}

  async connected(socketId: string): Promise<void> {
    await this.redis.sAdd(socketsKey(this.serverId), socketId);
  }

  async disconnected(socketId: string): Promise<void> {
    await this.redis.sRem(socketsKey(this.serverId), socketId);
  }

  start(onLost: (socketIds: string[]) => Promise<void>): void {
    if (this.beat) return;
    let failing = false;
    const once = async () => {
      try {
        await this.redis
          .multi()
          .set(aliveKey(this.serverId), '1', { expiration: { type: 'PX', value: GONE_AFTER_MS } })
          .sAdd(SERVERS, this.serverId)
          .exec();
        await this.sweep(onLost);
        failing = false;
      } catch (error) {
        if (!failing) this.log(`[Redis] ❌ Presence of this server not renewed: ${String(error)}`);
        failing = true;
      }
    };
    this.beating = once();
    let busy = false;
    this.beat = setInterval(() => {
      if (busy) return;
      busy = true;
      this.beating = once().finally(() => {
        busy = false;
      });
    }, BEAT_MS);
    this.beat.unref();
  }

  /** Each server gone is taken on by the one server that removes it from the list first. */
  private async sweep(onLost: (socketIds: string[]) => Promise<void>): Promise<void> {
    for (const serverId of await this.redis.sMembers(SERVERS)) {
      if (serverId === this.serverId || (await this.redis.exists(aliveKey(serverId))) === 1) continue;
      if ((await this.redis.sRem(SERVERS, serverId)) !== 1) continue;
      const socketIds = await this.redis.sMembers(socketsKey(serverId));
      this.log(`[Call] Server ${serverId} is gone; its ${socketIds.length} connection(s) count as dropped`);
      await onLost(socketIds);
      await this.redis.del(socketsKey(serverId));
    }
  }

  async close(): Promise<void> {
    if (this.beat) clearInterval(this.beat);
    this.beat = null;
    await this.beating;
  }
}
