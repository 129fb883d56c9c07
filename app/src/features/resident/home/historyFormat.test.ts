/*
 * Checks the text helpers of the call history: date lines, photo addresses, file names and outcome
 * keys. The tables pair an input with the exact text expected, and zone and origin are passed in
 * so the answers do not depend on the machine. Two tests go further: one builds its expectation
 * from the local clock, and the outcome test loads each language's texts before reading them.
 */
import { describe, expect, it } from 'vitest';
import { AppTranslations, supportedLanguages } from '../../../locale/appTranslations';
import { formatDate, lastSegment, mediaUrl, statusKey } from './historyFormat';

const ORIGIN = 'https://door.example';

describe('formatDate', () => {
  // The shift can cross a day or a year: 02:30 UTC is 21:30 the day before in Bogota. An offset in
  // the text is subtracted first, so 09:07 at +02:00 is 07:07 UTC.
  it.each([
    ['2025-03-05T09:07:00Z', 'UTC', '5/3/2025 09:07'],
    ['2025-03-05T09:07:00.123Z', 'UTC', '5/3/2025 09:07'],
    ['2025-03-05T09:07:00Z', 'America/Bogota', '5/3/2025 04:07'],
    ['2025-03-05T02:30:00Z', 'America/Bogota', '4/3/2025 21:30'],
    ['2025-12-31T23:59:00Z', 'Europe/Madrid', '1/1/2026 00:59'],
    ['2025-03-05T09:07:00+02:00', 'UTC', '5/3/2025 07:07'],
    ['2025-03-05T09:07:00-0500', 'UTC', '5/3/2025 14:07'],
    ['2025-07-15T10:05:00Z', 'Europe/London', '15/7/2025 11:05'],
  ])('%s in %s reads %s', (text, zone, expected) => {
    expect(formatDate(text, zone)).toBe(expected);
  });

  it.each([
    ['2025-03-05T09:07:00', '5/3/2025 09:07'],
    ['2025-03-05 18:45', '5/3/2025 18:45'],
    ['2025-11-20', '20/11/2025 00:00'],
  ])('a time without a zone, %s, is shown as written on any device', (text, expected) => {
    // Two zones far apart: if the zone had any influence here, at least one of them would differ
    // from the written time.
    expect(formatDate(text, 'Asia/Tokyo')).toBe(expected);
    expect(formatDate(text, 'America/Los_Angeles')).toBe(expected);
  });

  // Month 13 and hour 25 have the right shape and are turned away by the range check; the others
  // already fail the pattern.
  it.each(['yesterday', '', '05/03/2025', '2025-13-01T00:00:00Z', '2025-03-05T25:00:00Z', 'March 5, 2025'])(
    'text that is not an ISO date-time, %j, is shown unchanged',
    (text) => {
      expect(formatDate(text, 'UTC')).toBe(text);
    },
  );

  it("uses the device's zone when none is given", () => {
    // Local getters give the wall clock of whatever zone the test runs in, so no zone is assumed.
    const expected = new Date('2025-03-05T09:07:00Z');
    const pad = (value: number) => String(value).padStart(2, '0');
    expect(formatDate('2025-03-05T09:07:00Z')).toBe(
      `${expected.getDate()}/${expected.getMonth() + 1}/${expected.getFullYear()} ` +
        `${pad(expected.getHours())}:${pad(expected.getMinutes())}`,
    );
  });
});

describe('mediaUrl', () => {
  // Only a path starting with /api/media/ keeps its folders and query; the rest lose everything
  // before the last slash.
  it.each([
    [undefined, ''],
    ['', ''],
    ['/api/media/photos/abc123.jpg', `${ORIGIN}/api/media/photos/abc123.jpg`],
    ['/api/media/photos/abc123.jpg?expires=1&sig=x', `${ORIGIN}/api/media/photos/abc123.jpg?expires=1&sig=x`],
    ['https://cdn.example/uploads/2025/abc123.jpg', `${ORIGIN}/api/media/photos/abc123.jpg`],
    ['uploads/abc123.jpg', `${ORIGIN}/api/media/photos/abc123.jpg`],
    ['abc123.jpg', `${ORIGIN}/api/media/photos/abc123.jpg`],
    ['/media/other/abc123.png', `${ORIGIN}/api/media/photos/abc123.png`],
  ])('%j gives %j', (text, expected) => {
    expect(mediaUrl(text, ORIGIN)).toBe(expected);
  });

  // URL resolution turns "%2e%2e" into ".." and backslashes into slashes, so the check has to look
  // at the resolved path. A name left empty by a trailing slash is refused too.
  it.each([
    'https://cdn.example/photos/..',
    'https://cdn.example/photos/.',
    'photos/..',
    '..',
    '.',
    '%2e%2e',
    'https://cdn.example/photos/..\\..\\auth\\profile',
    '/api/media/../auth/profile',
    '/api/media/%2e%2e/auth/profile',
    '/api/media/..\\auth\\profile',
    'https://cdn.example/photos/',
  ])('refuses %j, which would leave the media folder with the session header', (text) => {
    expect(mediaUrl(text, ORIGIN)).toBe('');
  });
});

describe('lastSegment', () => {
  it.each([
    ['/api/media/voicemails/v1.webm', 'v1.webm'],
    ['https://x.example/a/b/c.m4a', 'c.m4a'],
    ['plain.ogg', 'plain.ogg'],
    ['/trailing/', ''],
  ])('%s → %s', (text, expected) => {
    expect(lastSegment(text)).toBe(expected);
  });
});

describe('statusKey', () => {
  // The last two have no key of their own and fall back to status_other.
  const statuses = ['answered', 'missed', 'ringing', 'rejected', 'cancelled', 'transferred', ''];
  it.each(supportedLanguages)('gives every outcome a text of its own in %s', async (language) => {
    await AppTranslations.load(language);
    const texts = statuses.map((status) => AppTranslations.get(statusKey(status), language));
    for (const [index, text] of texts.entries()) {
      // A text equal to the raw status or to its key would mean a missing translation.
      expect(text).not.toBe(statuses[index]);
      expect(text).not.toBe(statusKey(statuses[index]!));
    }
    // Known outcomes read apart from one another; only the unknown ones share a text.
    expect(new Set(texts.slice(0, 5)).size).toBe(5);
  });
});
