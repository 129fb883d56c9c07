/*
 * Checks that oncePerFrame merges repeated triggers into one update, first with a hand-driven
 * scheduler and then with the default one, which races a frame against a timer.
 */
import { afterEach, expect, it, vi } from 'vitest';
import { oncePerFrame } from './oncePerFrame';

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

it('folds the triggers of one frame into one update and runs again in a later frame', () => {
  const frames: (() => void)[] = [];
  let updates = 0;
  const trigger = oncePerFrame(
    () => updates++,
    (run) => frames.push(run),
  );
  trigger();
  trigger();
  trigger();
  // Three triggers have queued one frame, and nothing runs before that frame does.
  expect([frames.length, updates]).toEqual([1, 0]);
  frames.shift()?.();
  expect(updates).toBe(1);
  trigger();
  frames.shift()?.();
  expect(updates).toBe(2);
});

it.each([
  ['draws the next frame', true, 1],
  ['is hidden and draws none', false, 0],
])('updates once when the page %s', (_case, framesDrawn, updatesBeforeTimer) => {
  vi.useFakeTimers();
  const frames: (() => void)[] = [];
  vi.stubGlobal('requestAnimationFrame', (run: () => void) => frames.push(run));
  let updates = 0;
  const trigger = oncePerFrame(() => updates++);
  trigger();
  trigger();
  if (framesDrawn) frames.shift()?.();
  expect(updates).toBe(updatesBeforeTimer);
  vi.advanceTimersByTime(100);
  expect(updates).toBe(1);
  // For the hidden page this is a frame arriving after the timer, which must be ignored.
  frames.shift()?.();
  expect(updates).toBe(1);
});
