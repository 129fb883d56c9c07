/*
 * Runs `webVibration` against a stubbed global `navigator` and compares the complete, ordered log
 * of what reached its `vibrate`. Each case asks for a pattern and then cancels.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { webVibration } from './vibration';

function browserNavigator(options: { vibrate: boolean; touched?: boolean }) {
  const calls: unknown[] = [];
  const navigator: Record<string, unknown> = {};
  if (options.vibrate)
    navigator.vibrate = (pattern: unknown) => {
      calls.push(pattern);
      return true;
    };
  // A missing `userActivation` is a case of its own: only an explicit false blocks the pattern, so
  // an undefined value lets it through.
  if (options.touched !== undefined) navigator.userActivation = { hasBeenActive: options.touched };
  vi.stubGlobal('navigator', navigator);
  return calls;
}

describe('the web vibration facility', () => {
  afterEach(() => vi.unstubAllGlobals());

  it.each([
    ['a browser without vibration', { vibrate: false }, false, []],
    ['a page not touched yet', { vibrate: true, touched: false }, true, [0]],
    ['a touched page', { vibrate: true, touched: true }, true, [[300, 200], 0]],
    ['a browser that does not report touches', { vibrate: true }, true, [[300, 200], 0]],
  ])('on %s vibrates as it may', (_case, options, hasVibrator, expected) => {
    const calls = browserNavigator(options);
    const vibration = webVibration();

    expect(vibration.hasVibrator()).toBe(hasVibrator);
    vibration.vibrate([300, 200]);
    vibration.cancel();

    // The closing 0 comes from `cancel`, which needs a vibrator but no touch; an untouched page
    // therefore logs [0] alone.
    expect(calls).toEqual(expected);
  });
});
