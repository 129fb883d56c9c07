/*
 * Checks which zone names pass, aliases included, and which are refused.
 */
import { describe, expect, it } from 'vitest';
import { isIanaTimeZone } from './timeZones';

describe('isIanaTimeZone', () => {
  it.each([
    'America/Bogota',
    'Europe/Madrid',
    'America/Argentina/Buenos_Aires',
    'UTC',
    'Etc/GMT+5',
    'America/Buenos_Aires',
  ])('accepts %s', (zone) => expect(isIanaTimeZone(zone)).toBe(true));

  // The shape needs a leading letter, which '+05:00' lacks; 'bogota' fits it and fails only in
  // Intl.
  it.each(['', 'Mars/Olympus', 'bogota', '../etc/passwd', 'America/Bogota; DROP', '+05:00', 'a'.repeat(80)])(
    'refuses %s',
    (zone) => expect(isIanaTimeZone(zone)).toBe(false),
  );
});
