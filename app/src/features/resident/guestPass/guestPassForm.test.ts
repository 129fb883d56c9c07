/*
 * Checks the rules of the new-pass form and the way a stored pass is put into words. The form
 * cases start from one valid form and change a field or a few, then compare the whole result of
 * readPassForm. The display cases start from wire-style JSON and pass it through readGuestPass, so
 * they cover the reader's fallbacks along with the formatting.
 */
import { describe, expect, it } from 'vitest';
import { readGuestPass } from './guestPassApi';
import { emptyPassForm, readPassForm, type PassFormValues } from './guestPassForm';
import { fillText, passWindowText, usesText } from './guestPassFormat';

/**
 * Months count from 0, so this is 3 March 2026, 09:00 on the local clock, and the default window
 * ends at 11:00. With a name filled in the form is valid, and a refusal comes from what a case
 * changes.
 */
const form = (more: Partial<PassFormValues> = {}): PassFormValues => ({
  ...emptyPassForm(new Date(2026, 2, 3, 9, 0)),
  name: 'Ana',
  ...more,
});

describe('the new-pass form', () => {
  it.each([
    ['no name', { name: '  ' }, 'guest_pass_name_required'],
    ['uses that are no whole number', { maxUses: '1.5' }, 'guest_pass_max_uses'],
    ['no uses at all', { maxUses: '0' }, 'guest_pass_max_uses'],
    ['an end before the start', { endsAt: '2026-03-03T08:00' }, 'guest_pass_end_after_start'],
    ['an end equal to the start', { endsAt: '2026-03-03T09:00' }, 'guest_pass_end_after_start'],
    ['no start', { startsAt: '' }, 'guest_pass_window_required'],
    ['a week without days', { kind: 'weekly' as const }, 'guest_pass_days_required'],
    [
      'a week without hours',
      { kind: 'weekly' as const, weekdays: [2], dayEnd: '' },
      'guest_pass_window_required',
    ],
  ])('refuses %s', (_label, more, error) => {
    // Compares the whole object, so a refusal must carry the key and no pass beside it.
    expect(readPassForm(form(more))).toEqual({ error });
  });

  it('sends a single window as instants read on the device clock', () => {
    // The blanks around 3 check that the count is trimmed before it is turned into a number.
    const read = readPassForm(form({ maxUses: ' 3 ' }));
    // The expected instants are built from local time as well, so the test holds in whatever time
    // zone it runs; fixed UTC strings would fit one offset only.
    expect(read).toEqual({
      pass: {
        name: 'Ana',
        maxUses: 3,
        kind: 'once',
        startsAt: new Date(2026, 2, 3, 9, 0).toISOString(),
        endsAt: new Date(2026, 2, 3, 11, 0).toISOString(),
      },
    });
  });

  it("sends a weekly window with sorted days and leaves the zone to the apartment's", () => {
    // The days go in as 4, 2 and must come out as 2, 4. The untouched uses field is blank, which
    // is sent as null.
    const read = readPassForm(form({ kind: 'weekly', weekdays: [4, 2], dayStart: '09:00', dayEnd: '11:00' }));
    expect(read).toEqual({
      pass: {
        name: 'Ana',
        maxUses: null,
        kind: 'weekly',
        weekdays: [2, 4],
        dayStart: '09:00',
        dayEnd: '11:00',
      },
    });
  });
});

/**
 * Knows the two templates usesText needs and gives back other keys unchanged.
 */
const t = (key: string) =>
  ({ guest_pass_uses_of: '{uses} of {max} uses', guest_pass_uses_count: '{uses} uses' })[key] ?? key;

describe('how a pass reads', () => {
  it.each([
    [
      { kind: 'weekly', weekdays: [2, 4], day_start: '09:00', day_end: '11:00', time_zone: 'America/Bogota' },
      'en',
      'Tue, Thu · 09:00–11:00 (America/Bogota)',
    ],
    [
      { kind: 'weekly', weekdays: [1], day_start: '22:00', day_end: '02:00', time_zone: 'Europe/Paris' },
      'fr',
      'lun. · 22:00–02:00 (Europe/Paris)',
    ],
    [
      { kind: 'once', starts_at: '2026-03-03T14:00:00.000Z', ends_at: '2026-03-03T16:00:00.000Z' },
      'en',
      'Mar 3, 2026, 9:00 – 11:00 AM',
    ],
    [{ kind: 'once', starts_at: 'garbage', ends_at: '2026-03-03T16:00:00.000Z' }, 'en', ''],
  ])('%j in %s', (json, locale, text) => {
    // The zone is passed in to make the result the same on each machine: 14:00 UTC is 9:00 in
    // Bogota. Intl may put narrow or thin spaces into times and ranges, so these become plain ones
    // before comparing.
    expect(passWindowText(readGuestPass(json), locale, 'America/Bogota').replace(/\u202f|\u2009/g, ' ')).toBe(
      text,
    );
  });

  it.each([
    [{ uses: 1, max_uses: 3 }, '1 of 3 uses'],
    [{ uses: 4 }, '4 uses'],
  ])('uses of %j', (json, text) => {
    expect(usesText(readGuestPass(json), t as never)).toBe(text);
  });

  it.each([
    [{ state: 'open' }, 'open'],
    [{ state: 'used_up' }, 'used_up'],
    [{ state: 'something new' }, 'revoked'],
    [{}, 'revoked'],
  ])('state of %j opens nothing it does not know', (json, state) => {
    expect(readGuestPass(json).state).toBe(state);
  });

  // A place without a value, here {other}, stays as written, and the number 101 is put in as text.
  it('fills only the places it has values for', () => {
    expect(fillText('"{name}" opened {apartment} {other}', { name: 'Ana', apartment: 101 })).toBe(
      '"Ana" opened 101 {other}',
    );
  });
});
