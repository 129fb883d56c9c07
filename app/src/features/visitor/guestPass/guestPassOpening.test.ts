/*
 * Checks how openWithPass turns a press of the door button into an outcome, with a fake backend
 * that records each call and can refuse it. The first table varies the fence and the location
 * permission and looks at the position sent; the second leaves the building unfenced and varies
 * the error code of the refusal. Console output is silenced around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../../../../test/fakes/fakeVisitorPlatform';
import { systemTimers } from '../../../lib/callTimers';
import { ApiException } from '../../../services/apiService';
import { openWithPass, type OpenOutcome } from './guestPassOpening';
import type { ErrorCode } from '@velto/protocol/errors';

/** The backend's side of "Open the door": what it was sent, and how it answers. */
class FakePasses {
  /**
   * Filled before the refusal is looked at, so a refused try is recorded as well.
   */
  readonly opened: { token: string; position: { latitude?: number; longitude?: number } }[] = [];
  /**
   * While this is null each open succeeds; a test sets it before calling openWithPass to get a
   * rejection instead.
   */
  refusal: { message: string; code: ErrorCode } | null = null;
  open(token: string, position: { latitude?: number; longitude?: number }): Promise<void> {
    this.opened.push({ token, position });
    if (this.refusal === null) return Promise.resolve();
    const { message, code } = this.refusal;
    // The status is 403 in every case, so the code is what tells one refusal from another.
    return Promise.reject(new ApiException(message, false, { status: 403, code }));
  }
}

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe('openWithPass', () => {
  // The last column holds the positions the backend should receive: [{}] means one call without
  // coordinates, while [] means it was not called at all.
  it.each([
    ['an unfenced building sends no position', false, 'granted', [{}]],
    ['a fenced building sends the fix', true, 'granted', [{ latitude: 4.6097, longitude: -74.0817 }]],
    ['a refused permission asks nothing of the backend', true, 'deniedForever', []],
  ] as const)('%s', async (_label, fenced, permission, sent) => {
    const passes = new FakePasses();
    const location = new FakeLocation();
    location.permission = permission;
    location.answer = permission;
    const outcome = await openWithPass(passes, 'tok', fenced, location, systemTimers);
    expect(passes.opened.map((call) => call.position)).toEqual(sent);
    // The expected outcome follows from the same column: no call to the backend means the location
    // gate stopped the press.
    expect(outcome).toEqual(
      sent.length > 0 ? { kind: 'opened' } : { kind: 'refused', key: 'guest_pass_location_needed' },
    );
  });

  // The first four codes have an entry in REFUSALS and give a translation key. The last,
  // pass_not_open, has none, so the backend's own message and code are passed through as a
  // failure.
  it.each<[string, ErrorCode, OpenOutcome]>([
    [
      'You are too far from the building to open its door. Go to its door and try again.',
      'too_far',
      { kind: 'refused', key: 'guest_pass_too_far' },
    ],
    [
      'This building needs your location to open its door. Enable location and try again.',
      'location_required',
      { kind: 'refused', key: 'guest_pass_location_needed' },
    ],
    [
      'Too many tries to open the door from this connection; wait a minute and try again',
      'rate_limited',
      { kind: 'refused', key: 'guest_pass_too_many_tries' },
    ],
    [
      'The door could not be opened: the door controller could not be reached',
      'door_unreachable',
      { kind: 'refused', key: 'guest_pass_door_unreachable' },
    ],
    [
      'This guest pass has been revoked',
      'pass_not_open',
      { kind: 'failed', message: 'This guest pass has been revoked', code: 'pass_not_open' },
    ],
  ])('says "%s" in the guest\'s words', async (message, code, outcome) => {
    const passes = new FakePasses();
    passes.refusal = { message, code };
    // The promise must resolve even though the backend rejects: a refusal reaches the page as a
    // value. With fenced false the location gate is skipped, so only the error mapping is at work.
    await expect(openWithPass(passes, 'tok', false, new FakeLocation(), systemTimers)).resolves.toEqual(
      outcome,
    );
  });
});
