/*
 * Checks guest passes at fixed instants handed to `passState`, so no result depends on the real
 * clock. Small builders make a window and wrap it in the facts of an unused, unlimited, unrevoked
 * pass; each table then changes what its rows are about. The window tests come first, then the
 * order in which revocation, the use limit and the window decide the state. The last group covers
 * the token's form and its hash, which has to be repeatable because a pass is looked up by it.
 */
import { describe, expect, it } from 'vitest';
import { passState, type PassFacts, type PassWindow } from './passRules';
import { hashPassToken, newPassToken, PASS_TOKEN_SHAPE } from './passTokens';

/**
 * Two hours with explicit UTC instants, shared by the single-window rows and the use and
 * revocation rows. The boundary rows depend on these exact times.
 */
const once: PassWindow = {
  kind: 'once',
  startsAt: '2026-03-03T14:00:00.000Z',
  endsAt: '2026-03-03T16:00:00.000Z',
};
/**
 * Days are ISO numbers, 1 for Monday to 7 for Sunday. Times must be two-digit `HH:MM`:
 * `minutesOfTime` rejects a form such as `9:00`, and the window would then never open.
 */
const weekly = (weekdays: number[], dayStart: string, dayEnd: string, timeZone: string): PassWindow => ({
  kind: 'weekly',
  weekdays,
  dayStart,
  dayEnd,
  timeZone,
});
/**
 * `more` is spread last so a row can override any default. With none given, revocation and the
 * limit cannot decide, and the result depends on the window alone.
 */
const facts = (window: PassWindow, more: Partial<PassFacts> = {}): PassFacts => ({
  window,
  maxUses: null,
  uses: 0,
  revokedAt: null,
  ...more,
});

describe('a single window', () => {
  // The start belongs to the window and the end does not. One millisecond before 14:00 is still
  // `waiting` and 14:00 exactly is `open`; one millisecond before 16:00 is `open` and 16:00
  // exactly is `expired`. A slip between `>=` and `>`, or `<` and `<=`, fails one of these rows.
  it.each([
    ['2026-03-03T13:59:59.999Z', 'waiting'],
    ['2026-03-03T14:00:00.000Z', 'open'],
    ['2026-03-03T15:59:59.999Z', 'open'],
    ['2026-03-03T16:00:00.000Z', 'expired'],
    ['2027-01-01T00:00:00.000Z', 'expired'],
  ])('at %s is %s', (now, state) => {
    expect(passState(facts(once), new Date(now))).toBe(state);
  });
});

// 2026-03-03 is a Tuesday; Bogotá is UTC-5 all year, Tokyo UTC+9, Madrid UTC+1 until 29 March, then UTC+2.
const tuesdays = (zone: string) => weekly([2], '09:00', '11:00', zone);

describe('a weekly window, on the wall clock of its zone', () => {
  // Worked through for Bogotá: 14:00 UTC is 09:00 there, minute 540, which equals the start and
  // opens; 16:00 UTC is minute 660, which equals the end and no longer does. Overnight,
  // 22:00–02:00 is 1320 to 120, so Saturday 01:59 is minute 119 and counts through Friday. Friday
  // 01:00 stays shut because the day before, Thursday, is not listed. Monday 00:30 needs the step
  // from day 1 back to day 7.
  it.each([
    ['Tuesday 08:59 in Bogotá', tuesdays('America/Bogota'), '2026-03-03T13:59:00Z', 'waiting'],
    ['Tuesday 09:00 in Bogotá', tuesdays('America/Bogota'), '2026-03-03T14:00:00Z', 'open'],
    ['Tuesday 10:59 in Bogotá', tuesdays('America/Bogota'), '2026-03-03T15:59:59Z', 'open'],
    ['Tuesday 11:00 in Bogotá', tuesdays('America/Bogota'), '2026-03-03T16:00:00Z', 'waiting'],
    ['Wednesday 09:30 in Bogotá', tuesdays('America/Bogota'), '2026-03-04T14:30:00Z', 'waiting'],
    // The same instant is Tuesday 23:00 in Tokyo: outside; Tuesday 09:30 there is Monday in UTC.
    ['Tuesday 23:00 in Tokyo', tuesdays('Asia/Tokyo'), '2026-03-03T14:00:00Z', 'waiting'],
    ['Tuesday 09:30 in Tokyo', tuesdays('Asia/Tokyo'), '2026-03-03T00:30:00Z', 'open'],
    ['Monday 09:30 in Tokyo', tuesdays('Asia/Tokyo'), '2026-03-02T00:30:00Z', 'waiting'],
    // Sundays 9–11 in Madrid move by an hour in UTC when the clocks change.
    [
      'Sunday 09:00 in Madrid, winter',
      weekly([7], '09:00', '11:00', 'Europe/Madrid'),
      '2026-03-22T08:00:00Z',
      'open',
    ],
    [
      'Sunday 08:30 in Madrid, winter',
      weekly([7], '09:00', '11:00', 'Europe/Madrid'),
      '2026-03-22T07:30:00Z',
      'waiting',
    ],
    [
      'Sunday 09:00 in Madrid, summer',
      weekly([7], '09:00', '11:00', 'Europe/Madrid'),
      '2026-03-29T07:00:00Z',
      'open',
    ],
    [
      'Sunday 11:00 in Madrid, summer',
      weekly([7], '09:00', '11:00', 'Europe/Madrid'),
      '2026-03-29T09:00:00Z',
      'waiting',
    ],
    // Fridays 22:00–02:00: the early hours of Saturday belong to Friday.
    ['Friday 23:00, overnight', weekly([5], '22:00', '02:00', 'UTC'), '2026-03-06T23:00:00Z', 'open'],
    ['Saturday 01:59, overnight', weekly([5], '22:00', '02:00', 'UTC'), '2026-03-07T01:59:00Z', 'open'],
    ['Saturday 02:00, overnight', weekly([5], '22:00', '02:00', 'UTC'), '2026-03-07T02:00:00Z', 'waiting'],
    ['Saturday 22:30, overnight', weekly([5], '22:00', '02:00', 'UTC'), '2026-03-07T22:30:00Z', 'waiting'],
    ['Friday 01:00, overnight', weekly([5], '22:00', '02:00', 'UTC'), '2026-03-06T01:00:00Z', 'waiting'],
    // Sunday night into Monday wraps the week.
    ['Monday 00:30 after Sunday night', weekly([7], '23:00', '01:00', 'UTC'), '2026-03-09T00:30:00Z', 'open'],
    [
      'Tuesday 10:00, Monday to Friday',
      weekly([1, 2, 3, 4, 5], '09:00', '11:00', 'UTC'),
      '2026-03-03T10:00:00Z',
      'open',
    ],
  ])('%s is %s', (_label, window, now, state) => {
    // No row expects `expired`: a weekly pass that is neither revoked nor used up is either `open`
    // or `waiting`.
    expect(passState(facts(window), new Date(now))).toBe(state);
  });
});

describe('uses and revocation', () => {
  // One hour into the `once` window, so the window by itself would answer `open`; any other state
  // in a row comes from its uses or its revocation.
  const inside = new Date('2026-03-03T15:00:00Z');
  // One hour past the end of `once`, where the window by itself would answer `expired`.
  const outside = new Date('2026-03-03T17:00:00Z');
  // These rows fix the order of the checks: revoked, then used up, then the window. The limit is
  // reached at equality, so 3 of 3 is `used_up`, and 2 of 1 must not slip through either.
  // `revokedAt` is tested for null and not compared with `now`: in the last row it lies after
  // `outside`, and the pass is still `revoked`.
  it.each([
    ['a use left', { maxUses: 3, uses: 2 }, inside, 'open'],
    ['the last use taken', { maxUses: 3, uses: 3 }, inside, 'used_up'],
    ['more uses than allowed', { maxUses: 1, uses: 2 }, inside, 'used_up'],
    ['no limit', { maxUses: null, uses: 999 }, inside, 'open'],
    ['used up after its window', { maxUses: 1, uses: 1 }, outside, 'used_up'],
    ['revoked inside its window', { revokedAt: '2026-03-03T14:30:00Z' }, inside, 'revoked'],
    ['revoked and used up', { revokedAt: '2026-03-03T14:30:00Z', maxUses: 1, uses: 1 }, inside, 'revoked'],
    ['revoked after expiring', { revokedAt: '2026-03-04T00:00:00Z' }, outside, 'revoked'],
  ])('%s: %s', (_label, more, now, state) => {
    expect(passState(facts(once, more), now)).toBe(state);
  });

  // Midnight is minute 0, before the 09:00 start at minute 540, so the window is shut. The distant
  // year shows that age does not matter: `expired` is reserved for the `once` kind.
  it('a weekly pass outside its hours waits for next week instead of expiring', () => {
    expect(passState(facts(tuesdays('UTC')), new Date('2030-01-01T00:00:00Z'))).toBe('waiting');
  });
});

describe('pass tokens', () => {
  it('are 256 random bits, URL-safe, and stored only as their SHA-256', () => {
    // `Array.from` passes each call an element and an index, which `newPassToken` ignores because
    // it takes no parameters.
    const tokens = Array.from({ length: 50 }, newPassToken);
    // A set drops duplicates, so equal sizes mean that no two of the 50 tokens match.
    expect(new Set(tokens).size).toBe(tokens.length);
    for (const token of tokens) {
      expect(token).toMatch(PASS_TOKEN_SHAPE);
      // Unpadded base64url turns 32 bytes into 43 characters: ten groups of three bytes give 40,
      // and the two bytes left over give 3 more. Decoding confirms the byte count, which the shape
      // alone does not state.
      expect(Buffer.from(token, 'base64url')).toHaveLength(32);
      const hash = hashPassToken(token);
      // 32 bytes of SHA-256 written as lowercase hex, two digits a byte. The case matters because
      // the stored text is compared for equality.
      expect(hash).toMatch(/^[0-9a-f]{64}$/);
      expect(hash).not.toContain(token);
      // Hashing has to be repeatable: `passByToken` hashes the presented token again and searches
      // for that value, so a random salt would make stored passes impossible to find.
      expect(hashPassToken(token)).toBe(hash);
    }
  });

  // Known digests pin down the algorithm, the UTF-8 input and the hex output together. A change to
  // any of them would leave the hashes already stored matching no token.
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
  ])('hash %j with SHA-256', (token, hash) => {
    expect(hashPassToken(token)).toBe(hash);
  });
});
