import { performance } from 'node:perf_hooks';

/**
 * SQLite runs on the event loop, so a flood of heavy reads (the call history) would hold up everything
 * behind it, the ring of a call included. Heavy reads take turns instead: each pass of the loop gives them
 * one slice of time, and between slices the loop serves what came in meanwhile first.
 */
export class ReadTurns {
  private readonly waiting: (() => void)[] = [];
  private running = false;
  private sliceStart = 0;
  private scheduled = false;

  // Short: a ring waits behind at most one slice, and reads lose little by taking more passes.
  constructor(private readonly sliceMs = 0.5) {}

  /** Resolves when this read may run; the function it gives must be called once the read is done. */
  turn(): Promise<() => void> {
    return new Promise((resolve) => {
      this.waiting.push(() => resolve(once(() => this.finished())));
      if (!this.running) this.nextSlice();
    });
  }

  private finished(): void {
    this.running = false;
    if (performance.now() - this.sliceStart < this.sliceMs) this.startNext();
    else this.nextSlice();
  }

  private nextSlice(): void {
    if (this.scheduled || this.waiting.length === 0) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.sliceStart = performance.now();
      this.startNext();
    });
  }

  private startNext(): void {
    if (this.running) return;
    const next = this.waiting.shift();
    if (!next) return;
    this.running = true;
    next();
  }
}

function once(action: () => void): () => void {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
