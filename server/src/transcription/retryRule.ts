import { TranscriptionError } from './transcriber';

export interface RetryPolicy {
  /** Attempts in all, the first included. */
  attempts: number;
  /** Wait after the first failure; each later one waits twice as long, up to `maxDelayMs`. */
  firstDelayMs: number;
  maxDelayMs: number;
}

export const DEFAULT_RETRY: RetryPolicy = { attempts: 5, firstDelayMs: 5_000, maxDelayMs: 5 * 60_000 };

/** Statuses that say the request itself is wrong (a bad key, an unknown model): trying again cannot help. */
function isPermanent(error: unknown): boolean {
  if (!(error instanceof TranscriptionError) || error.status === null) return false;
  return error.status >= 400 && error.status < 500 && ![408, 409, 425, 429].includes(error.status);
}

/**
 * How long to wait before attempt `failed + 1`, after `failed` attempts that ended in `error`; null when no
 * attempt is left or another one cannot succeed.
 */
export function retryDelayMs(
  failed: number,
  error: unknown,
  policy: RetryPolicy = DEFAULT_RETRY,
): number | null {
  if (failed >= policy.attempts || isPermanent(error)) return null;
  const backoff = policy.firstDelayMs * 2 ** (failed - 1);
  const asked =
    error instanceof TranscriptionError && error.retryAfterS !== null ? error.retryAfterS * 1000 : 0;
  return Math.min(Math.max(backoff, asked), policy.maxDelayMs);
}
