/*
 * Pins down the calling-hours window and the distance formula with fixed instants and coordinates,
 * so no result depends on the machine's clock or time zone.
 */
import { describe, expect, it } from 'vitest';
import { haversineMeters, isWithinSchedule, minutesInZone } from './callRules';

const at = (iso: string) => new Date(iso);

describe('isWithinSchedule', () => {
  // With 22:00–06:00 the start (1320) exceeds the end (360), so either side suffices: 23:30 is
  // 1410 and passes, noon is 720 and fails both.
  it.each([
    ['08:00', '20:00', 'UTC', '2025-03-05T07:59:00Z', false],
    ['08:00', '20:00', 'UTC', '2025-03-05T08:00:00Z', true],
    ['08:00', '20:00', 'UTC', '2025-03-05T19:59:00Z', true],
    ['08:00', '20:00', 'UTC', '2025-03-05T20:00:00Z', false],
    ['22:00', '06:00', 'UTC', '2025-03-05T23:30:00Z', true],
    ['22:00', '06:00', 'UTC', '2025-03-05T05:59:00Z', true],
    ['22:00', '06:00', 'UTC', '2025-03-05T06:00:00Z', false],
    ['22:00', '06:00', 'UTC', '2025-03-05T12:00:00Z', false],
    // 13:30 UTC is 08:30 in Bogotá (UTC-5, no daylight saving).
    ['08:00', '09:00', 'America/Bogota', '2025-03-05T13:30:00Z', true],
    ['08:00', '09:00', 'UTC', '2025-03-05T13:30:00Z', false],
    // Without a zone the apartment's default zone applies.
    ['08:00', '09:00', null, '2025-03-05T13:30:00Z', true],
  ])('%s–%s in %s at %s → %s', (start, end, zone, now, expected) => {
    expect(isWithinSchedule(start, end, zone, at(now))).toBe(expected);
  });

  it.each([
    [null, '20:00'],
    ['08:00', null],
    ['09:00', '09:00'],
    ['25:00', '20:00'],
  ])('treats %s–%s as no window', (start, end) => {
    // 03:00 lies before 08:00, so the row with a missing end passes only because the window is
    // dropped.
    expect(isWithinSchedule(start, end, 'UTC', at('2025-03-05T03:00:00Z'))).toBe(true);
  });

  it('falls back to the default zone for a zone name it does not know', () => {
    // Intl throws on the unknown name and the retry reads 08:30 in Bogotá; a fallback to UTC would
    // read 13:30 and fail.
    expect(isWithinSchedule('08:00', '09:00', 'Mars/Olympus', at('2025-03-05T13:30:00Z'))).toBe(true);
  });

  it('reads the wall clock of the zone, midnight as 0', () => {
    // Under a 24-hour reading of midnight this would be 1440, past every window's end.
    expect(minutesInZone(at('2025-03-05T05:00:00Z'), 'America/Bogota')).toBe(0);
  });
});

describe('haversineMeters', () => {
  // One degree along the equator is about 111,195 m; identical points must give exactly 0.
  it.each([
    // Two points about 580 m apart in central Bogotá.
    [4.5981, -74.0758, 4.6018, -74.0721, 560, 600],
    [0, 0, 0, 1, 111_150, 111_250],
    [10, 20, 10, 20, 0, 0],
  ])('(%f, %f) to (%f, %f) is between %i and %i m', (lat1, lng1, lat2, lng2, min, max) => {
    const distance = haversineMeters(lat1, lng1, lat2, lng2);
    expect(distance).toBeGreaterThanOrEqual(min);
    expect(distance).toBeLessThanOrEqual(max);
  });
});
