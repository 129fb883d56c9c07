import type { TransportTimers } from './transportTimers';

export const MAX_RECONNECT_ATTEMPTS = 30;
export const RECONNECT_DELAY_MS = 1000;
export const RECONNECT_DELAY_MAX_MS = 10000;

/** 1 s, 2 s, … 10 s, then 10 s for every later attempt. */
export function reconnectDelayFor(attempt: number): number {
  return Math.min(Math.max(RECONNECT_DELAY_MS * attempt, RECONNECT_DELAY_MS), RECONNECT_DELAY_MAX_MS);
}

export type ReconnectPlan = { attempt: number; delayMs: number } | 'exhausted';

/** The attempts since the last successful connect and the one pending reconnection. */
export class ReconnectSchedule {
  private timer: unknown = null;
  private used = 0;

  constructor(private readonly timers: TransportTimers) {}

  get attempts(): number {
    return this.used;
  }

  /** Stays true after the timer has fired until the next cancel or plan: the owner counts on it. */
  get pending(): boolean {
    return this.timer !== null;
  }

  /** Holds a new timer for the next attempt, or says the attempts are used up. */
  plan(reconnect: () => void): ReconnectPlan {
    if (this.used >= MAX_RECONNECT_ATTEMPTS) return 'exhausted';
    const attempt = ++this.used;
    const delayMs = reconnectDelayFor(attempt);
    this.cancel();
    this.timer = this.timers.setTimeout(reconnect, delayMs);
    return { attempt, delayMs };
  }

  succeeded(): void {
    this.used = 0;
  }

  cancel(): void {
    if (this.timer === null) return;
    this.timers.clearTimeout(this.timer);
    this.timer = null;
  }
}
