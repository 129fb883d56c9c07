/*
 * Checks both halves of the location gate: whether it applies to a building and apartment, and how
 * asking for permission and taking a fix end. A scripted location service counts requests and
 * fixes, and fake timers stand in for the ten-second wait. Each failure must come back as a
 * result, never as a rejection.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeLocation } from '../../../../test/fakes/fakeVisitorPlatform';
import { systemTimers } from '../../../lib/callTimers';
import { LOCATION_LIMIT_MS, locationGateApplies, passLocationGate } from './locationGate';

beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and also records the calls, which the failure tests compare with the
  // expected log text.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('locationGateApplies', () => {
  // The two sides are read differently: the apartment's flag may be true or 1, while the
  // building's must be exactly true, so 1 there leaves the gate off.
  it.each([
    [{ has_geofence: true }, { geofence_enabled: true }, true],
    [{ has_geofence: true }, { geofence_enabled: 1 }, true],
    [{ has_geofence: true }, { geofence_enabled: false }, false],
    [{ has_geofence: true }, {}, false],
    [{ has_geofence: false }, { geofence_enabled: true }, false],
    [{ has_geofence: 1 }, { geofence_enabled: true }, false],
    [null, { geofence_enabled: true }, false],
  ])('building %j, apartment %j → %s', (building, apartment, applies) => {
    expect(locationGateApplies(building, apartment)).toBe(applies);
  });
});

describe('passLocationGate', () => {
  it('takes the fix without asking when the permission is already granted', async () => {
    // The fake starts out with its permission granted, so the tests that need another state set it
    // themselves.
    const location = new FakeLocation();
    await expect(passLocationGate(location, systemTimers)).resolves.toEqual({
      kind: 'open',
      latitude: 4.6097,
      longitude: -74.0817,
    });
    expect(location.requests).toBe(0);
  });

  it.each([
    ['granted when asked', 'granted', 'open'],
    ['refused when asked', 'denied', 'permissionRefused'],
    ['refused for good when asked', 'deniedForever', 'permissionRefused'],
  ] as const)('asks once when not granted yet: %s', async (_case, answer, kind) => {
    const location = new FakeLocation();
    location.permission = 'denied';
    location.answer = answer;
    const result = await passLocationGate(location, systemTimers);
    expect(result.kind).toBe(kind);
    expect(location.requests).toBe(1);
    // A refusal must end the gate before any position is taken.
    expect(location.fixes).toBe(kind === 'open' ? 1 : 0);
  });

  it('does not ask again when the refusal is permanent', async () => {
    const location = new FakeLocation();
    location.permission = 'deniedForever';
    expect((await passLocationGate(location, systemTimers)).kind).toBe('permissionRefused');
    expect(location.requests).toBe(0);
  });

  it('accepts a fix just inside the limit and refuses one past it', async () => {
    const slow = new FakeLocation();
    // One millisecond under the limit, 9,999 ms, so the fix wins the race and the limit's timer is
    // cleared.
    slow.fixDelayMs = LOCATION_LIMIT_MS - 1;
    const inTime = passLocationGate(slow, systemTimers);
    await vi.advanceTimersByTimeAsync(LOCATION_LIMIT_MS - 1);
    expect((await inTime).kind).toBe('open');

    const tooSlow = new FakeLocation();
    // The fix would need 15,000 ms, but the clock below moves only 10,000, so it is the limit that
    // ends the wait.
    tooSlow.fixDelayMs = LOCATION_LIMIT_MS + 5_000;
    const late = passLocationGate(tooSlow, systemTimers);
    await vi.advanceTimersByTimeAsync(LOCATION_LIMIT_MS);
    expect(await late).toEqual({ kind: 'fixFailed' });
    // The 10 in the text comes from the limit, 10,000 ms divided by 1,000.
    expect(console.log).toHaveBeenCalledWith(
      '[Geofence] Location error: The position fix took longer than 10 s',
    );
  });

  it('refuses, rather than leave the visitor waiting, when the location service itself fails', async () => {
    const location = new FakeLocation();
    // This fails before the time limit has even started, so it shows that the permission steps are
    // covered by the same catch as the fix.
    location.checkPermission = () => Promise.reject(new Error('permissions service crashed'));
    expect(await passLocationGate(location, systemTimers)).toEqual({ kind: 'fixFailed' });
    expect(console.log).toHaveBeenCalledWith('[Geofence] Location error: permissions service crashed');
  });

  it('refuses when the fix fails', async () => {
    const location = new FakeLocation();
    location.fixFails = true;
    const result = passLocationGate(location, systemTimers);
    // Moves the clock by nothing but lets due timers and waiting promises run, so the failure
    // arrives without using up the limit.
    await vi.advanceTimersByTimeAsync(0);
    expect(await result).toEqual({ kind: 'fixFailed' });
    expect(console.log).toHaveBeenCalledWith('[Geofence] Location error: Position unavailable');
  });
});
