import { REDIS_MISSING, redisServerBinary, startRedis } from '../../../scripts/services/redis.mjs';

/** Whether a throw-away redis-server can be started here; says once what to install when not. */
export const redisInstalled = redisServerBinary() !== null;
if (!redisInstalled) console.warn(`Skipping the Redis tests: ${REDIS_MISSING}`);

export { startRedis };
