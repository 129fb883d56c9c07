/**
 * Timers named by a key, each firing once however many processes share the schedule. Setting a key again
 * moves its deadline; clearing it means it never fires.
 */
export interface TimerSchedule {
  set(key: string, delayMs: number): Promise<void>;
  clear(...keys: string[]): Promise<void>;
  /** Runs `onDue` for each timer whose time has come; one handler per process. */
  start(onDue: (key: string) => Promise<void>): void;
  /** Stops this process's part; timers shared with other processes still fire there. */
  close(): Promise<void>;
}

/** This process's own timers: the schedule of a single server. */
export class MemoryTimerSchedule implements TimerSchedule {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private onDue: ((key: string) => Promise<void>) | null = null;

  set(key: string, delayMs: number): Promise<void> {
    clearTimeout(this.timers.get(key));
    const timer = setTimeout(() => {
      this.timers.delete(key);
      void this.onDue?.(key);
    }, delayMs);
    timer.unref();
    this.timers.set(key, timer);
    return Promise.resolve();
  }

  clear(...keys: string[]): Promise<void> {
    for (const key of keys) {
      clearTimeout(this.timers.get(key));
      this.timers.delete(key);
    }
    return Promise.resolve();
  }

  start(onDue: (key: string) => Promise<void>): void {
    this.onDue = onDue;
  }

  close(): Promise<void> {
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    this.onDue = null;
    return Promise.resolve();
  }
}
