import { createClient } from 'redis';

export type Redis = ReturnType<typeof createClient>;

/** Prefix of every key this service keeps in Redis, so a shared Redis can hold other things beside. */
export const KEY_PREFIX = 'velto:';

/** The address without its password, for logs. */
export function redisAddressForLog(url: string): string {
  try {
    const parsed = new URL(url);
    if (parsed.password) parsed.password = '***';
    return parsed.toString();
  } catch {
    return 'an unreadable REDIS_URL';
  }
}

/**
 * Connects to Redis. While it is unreachable the client keeps trying (and commands wait); each loss and
 * return is logged once, not at every retry.
 */
export async function connectRedis(url: string, log: (line: string) => void): Promise<Redis> {
  const client = createClient({
    url,
    socket: { reconnectStrategy: (retries) => Math.min(100 * 2 ** retries, 2000) },
  });
  let down = false;
  client.on('error', (error: unknown) => {
    if (down) return;
    down = true;
    log(`[Redis] ❌ ${redisAddressForLog(url)}: ${error instanceof Error ? error.message : String(error)}`);
  });
  client.on('ready', () => {
    if (down) log(`[Redis] ${redisAddressForLog(url)} answers again`);
    down = false;
  });
  await client.connect();
  return client;
}

/** A probe waits no longer than this: while Redis is away commands queue rather than fail. */
const PROBE_TIMEOUT_MS = 1000;

/** What keeps Redis from answering, or null when it answers. */
export async function redisProblem(client: Redis): Promise<string | null> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${PROBE_TIMEOUT_MS} ms`)), PROBE_TIMEOUT_MS);
  });
  try {
    await Promise.race([client.ping(), late]);
    return null;
  } catch (error) {
    return `redis: ${error instanceof Error ? error.message : String(error)}`;
  } finally {
    clearTimeout(timer);
  }
}
