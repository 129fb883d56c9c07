export const REDIS_MISSING: string;
export function redisServerBinary(): string | null;
export function startRedis(options?: {
  startWithinMs?: number;
  port?: number;
}): Promise<{ url: string; stop(): Promise<void> }>;
