import type { CallTimers } from '../../../lib/callTimers';

export class TimeLimitError extends Error {
  constructor(what: string, ms: number) {
    super(`${what} took longer than ${ms / 1000} s`);
    this.name = 'TimeLimitError';
  }
}

/**
 * `work`, or a `TimeLimitError` once `ms` have passed. Work that finishes late is handed to `late`, so a
 * camera opened after the limit can still be switched off.
 */
export function withTimeLimit<T>(
  work: Promise<T>,
  ms: number,
  what: string,
  timers: CallTimers,
  late?: (value: T) => void,
): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    let expired = false;
    const timer = timers.setTimeout(() => {
      expired = true;
      reject(new TimeLimitError(what, ms));
    }, ms);
    work.then(
      (value) => {
        if (expired) {
          late?.(value);
          return;
        }
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        if (expired) return;
        timers.clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}
