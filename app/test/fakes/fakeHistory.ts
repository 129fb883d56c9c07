/*
 * Keeps a list of locations and an index into it. `push` and `replace` change the list silently,
 * while `back` and `forward` move the index and then notify the listeners, who read the new
 * `location` and `depth`.
 */
import type { HistoryPort } from '../../src/platform/browserHistory';

interface Entry {
  location: string;
  depth: number;
}

/** A browser history that keeps its own entries; `back`/`forward` behave like the user's buttons. */
export class FakeHistory implements HistoryPort {
  entries: Entry[];
  index = 0;
  private listeners = new Set<() => void>();

  constructor(launch = '/') {
    this.entries = [{ location: launch, depth: 0 }];
  }

  get location(): string {
    return this.current.location;
  }

  get depth(): number {
    return this.current.depth;
  }

  private get current(): Entry {
    const entry = this.entries[this.index];
    if (!entry) throw new Error('FakeHistory has no current entry');
    return entry;
  }

  push(location: string, depth: number): void {
    // Pushing discards the entries ahead: with a, b, c and index 1, pushing d leaves a, b, d and
    // index 2.
    this.entries = [...this.entries.slice(0, this.index + 1), { location, depth }];
    this.index = this.entries.length - 1;
  }

  replace(location: string, depth: number): void {
    this.entries[this.index] = { location, depth };
  }

  back(): void {
    if (this.index === 0) return;
    this.index -= 1;
    this.emit();
  }

  forward(): void {
    if (this.index >= this.entries.length - 1) return;
    this.index += 1;
    this.emit();
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(): void {
    // Iterates over a copy so that listeners added during the round wait for the next one.
    for (const listener of [...this.listeners]) listener();
  }
}
