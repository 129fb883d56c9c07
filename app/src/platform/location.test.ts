/*
 * Runs `WebLocationService` against a made-up navigator, installed as a global for each test and
 * removed afterwards. The cases cover how browser permission states and position answers become
 * the app's own permission values, coordinates and `LocationError` fields. The fake also records
 * the options of each position request, so the accuracy and timeout passed to the browser can be
 * checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LocationError, WebLocationService } from './location';

interface FakeGeolocation {
  /**
   * An answer with `coords` goes to the success callback; one with a code and message goes to the
   * failure callback.
   */
  answer: { coords: { latitude: number; longitude: number } } | { code: number; message: string };
  options: PositionOptions[];
}

/** A browser whose permission state and next position answer a test chooses. */
function browser(state: PermissionState | 'no-api', geolocation: FakeGeolocation | null) {
  const navigatorLike: Record<string, unknown> = {};
  if (state !== 'no-api') {
    navigatorLike.permissions = { query: () => Promise.resolve({ state }) };
  } else {
    // The permissions object exists here but its query rejects, so the service has to turn that
    // rejection into an answer, expected below to be `denied`.
    navigatorLike.permissions = { query: () => Promise.reject(new TypeError('not supported')) };
  }
  if (geolocation) {
    navigatorLike.geolocation = {
      getCurrentPosition(
        success: (position: unknown) => void,
        failure: (error: unknown) => void,
        options: PositionOptions,
      ) {
        geolocation.options.push(options);
        const answer = geolocation.answer;
        // The browser's error object carries its code constants alongside the code, so they are
        // added here for comparison: code 1 matches `PERMISSION_DENIED` and code 3 matches
        // `TIMEOUT`.
        if ('coords' in answer) success(answer);
        else failure({ ...answer, PERMISSION_DENIED: 1, TIMEOUT: 3 });
      },
    };
  }
  vi.stubGlobal('navigator', navigatorLike);
}

const fix = { coords: { latitude: 4.711, longitude: -74.0721 } };

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('WebLocationService', () => {
  // A state of `prompt` reads as `denied`, since asking may still succeed, while a browser
  // `denied` becomes `deniedForever`.
  it.each([
    ['granted', 'granted'],
    ['prompt', 'denied'],
    ['denied', 'deniedForever'],
    ['no-api', 'denied'],
  ] as const)('reads the browser state %s as %s', async (state, expected) => {
    browser(state, { answer: fix, options: [] });
    expect(await new WebLocationService().checkPermission()).toBe(expected);
  });

  it('reports a device without geolocation as never allowed', async () => {
    // The permission state says granted, yet the missing geolocation object must win in both
    // permission calls.
    browser('granted', null);
    const service = new WebLocationService();
    expect(await service.checkPermission()).toBe('deniedForever');
    expect(await service.requestPermission()).toBe('deniedForever');
    await expect(service.currentPosition()).rejects.toBeInstanceOf(LocationError);
  });

  // Both rows start from `prompt`, so the result comes from the position answer: a fix means
  // granted, and code 1 means the person refused.
  it.each([
    [fix, 'granted'],
    [{ code: 1, message: 'User denied Geolocation' }, 'deniedForever'],
  ] as const)('asks by requesting a position: %j gives %s', async (answer, expected) => {
    browser('prompt', { answer, options: [] });
    expect(await new WebLocationService().requestPermission()).toBe(expected);
  });

  it('takes one fresh fix at high accuracy, with no limit unless one is given', async () => {
    const geolocation: FakeGeolocation = { answer: fix, options: [] };
    browser('granted', geolocation);
    const service = new WebLocationService();
    expect(await service.currentPosition()).toEqual({ latitude: 4.711, longitude: -74.0721 });
    await service.currentPosition({ timeoutMs: 10_000 });
    // The recorded options follow call order: the first request had no limit and passes
    // `Infinity`, the second passes its 10,000 milliseconds through.
    expect(geolocation.options).toEqual([
      { enableHighAccuracy: true, maximumAge: 0, timeout: Infinity },
      { enableHighAccuracy: true, maximumAge: 0, timeout: 10_000 },
    ]);
  });

  // An empty browser message is replaced by a text that fits the code, as for codes 2 and 1, while
  // a given one such as "Timeout expired" is kept. Code 1 sets `permissionDenied`, code 3 sets
  // `timedOut`, and code 2 sets neither.
  it.each([
    [{ code: 2, message: '' }, 'Position unavailable', false, false],
    [{ code: 3, message: 'Timeout expired' }, 'Timeout expired', false, true],
    [{ code: 1, message: '' }, 'Location permission denied', true, false],
  ])('turns the failure %j into "%s"', async (answer, message, permissionDenied, timedOut) => {
    browser('granted', { answer, options: [] });
    await expect(new WebLocationService().currentPosition()).rejects.toMatchObject({
      message,
      permissionDenied,
      timedOut,
    });
  });
});
