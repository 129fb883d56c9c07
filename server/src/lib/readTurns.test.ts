/*
 * Runs small batches of reads through the turn queue, once with reads longer than a slice and once
 * with reads that fit in one, and checks the order in which they and other event-loop work finish.
 */
import { describe, expect, it } from 'vitest';
import { ReadTurns } from './readTurns';

function busy(ms: number): void {
  const until = performance.now() + ms;
  while (performance.now() < until) {
    // Stands for a synchronous SQLite read.
  }
}

describe('ReadTurns', () => {
  it('lets other work in between slices of heavy reads, and runs every read in the order asked', async () => {
    const turns = new ReadTurns(2);
    const order: string[] = [];
    const reads = [1, 2, 3, 4].map(async (n) => {
      const done = await turns.turn();
      busy(3);
      order.push(`read ${n}`);
      done();
    });
    // Arrives while the reads are queued, as a ring arrives during a flood of history requests.
    setImmediate(() => setImmediate(() => order.push('ring')));
    await Promise.all(reads);
    expect(order.filter((entry) => entry.startsWith('read'))).toEqual([
      'read 1',
      'read 2',
      'read 3',
      'read 4',
    ]);
    // Each 3 ms read overruns the 2 ms slice, so a pass runs one read; the ring, two passes away,
    // lands after read 2, at index 2.
    expect(order.indexOf('ring')).toBeLessThanOrEqual(2);
  });

  it('runs short reads back to back within one slice, one at a time', async () => {
    const turns = new ReadTurns(50);
    let running = 0;
    let most = 0;
    const order: string[] = [];
    const reads = [1, 2, 3].map(async (n) => {
      const done = await turns.turn();
      running += 1;
      most = Math.max(most, running);
      // Yields while still holding the turn, so a second read let in too early would push most to
      // 2.
      await Promise.resolve();
      order.push(`read ${n}`);
      running -= 1;
      done();
    });
    setImmediate(() => setImmediate(() => order.push('other')));
    await Promise.all(reads);
    expect(most).toBe(1);
    expect(order).toEqual(['read 1', 'read 2', 'read 3']);
  });
});
