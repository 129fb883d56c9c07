import type { Redis } from './redisClient';

/**
 * The client as handed to the Socket.IO adapter. The adapter sends some commands without waiting for them
 * (publishes, its subscriptions); one that Redis drops would reject with nobody listening and take the
 * process down. Here every command's failure is seen, and logged once until Redis answers again; whoever
 * waits for a command still gets its error.
 */
export function adapterClient(redis: Redis, log: (line: string) => void): Redis {
  let failing = false;
  redis.on('ready', () => {
    failing = false;
  });
  const noteFailure = (error: unknown) => {
    if (failing) return;
    failing = true;
    log(
      `[Redis] ❌ A real-time message between servers was lost: ${error instanceof Error ? error.message : String(error)}`,
    );
  };
  const guard = (client: Redis): Redis =>
    new Proxy(client, {
      get(target, key) {
        const value: unknown = Reflect.get(target, key, target);
        if (typeof value !== 'function') return value;
        if (key === 'duplicate')
          return (...args: unknown[]) => guard(Reflect.apply(value, target, args) as Redis);
        return (...args: unknown[]) => {
          const result: unknown = Reflect.apply(value, target, args);
          if (result instanceof Promise) result.catch(noteFailure);
          return result;
        };
      },
    });
  return guard(redis);
}
