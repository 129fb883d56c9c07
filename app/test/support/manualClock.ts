import type { TransportTimers } from '../../src/services/transport/transportTimers';

interface PendingTimer {
  due: number;
  delay: number;
  callback: () => void;
}

/**
 * Timers that only move when the test says so. Handed to the transport alone, so the real server and the
 * network keep real time while the transport's waits, deadlines and reconnection delays are driven here.
 */
export class ManualClock implements TransportTimers {
  private time = 0;
  private nextId = 1;
  private readonly timers = new Map<number, PendingTimer>();

  readonly setTimeout = (callback: () => void, delayMs: number): number => {
    const id = this.nextId++;
    this.timers.set(id, { due: this.time + delayMs, delay: delayMs, callback });
    return id;
  };

  readonly clearTimeout = (handle: unknown): void => {
    if (typeof handle === 'number') this.timers.delete(handle);
  };

  /** Delays of the timers still pending, earliest due first. */
  pendingDelays(): number[] {
    return [...this.timers.values()].sort((a, b) => a.due - b.due).map((timer) => timer.delay);
  }

  hasPending(delayMs: number): boolean {
    return this.pendingDelays().includes(delayMs);
  }

  /** Moves time forward, firing every timer that falls due on the way, in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const next = this.earliest();
      if (!next || next[1].due > end) break;
      this.timers.delete(next[0]);
      this.time = next[1].due;
      next[1].callback();
    }
    this.time = end;
  }

  private earliest(): [number, PendingTimer] | undefined {
    let found: [number, PendingTimer] | undefined;
    for (const entry of this.timers) if (!found || entry[1].due < found[1].due) found = entry;
    return found;
  }
}
