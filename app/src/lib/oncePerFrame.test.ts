import { expect, it } from 'vitest';
import { oncePerFrame } from './oncePerFrame';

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
  expect([frames.length, updates]).toEqual([1, 0]);
  frames.shift()?.();
  expect(updates).toBe(1);
  trigger();
  frames.shift()?.();
  expect(updates).toBe(2);
});
