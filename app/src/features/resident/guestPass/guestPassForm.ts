import type { TranslationKey } from '../../../locale/appTranslations';
import type { NewGuestPass } from './guestPassApi';

export interface PassFormValues {
  name: string;
  kind: 'once' | 'weekly';
  /** `datetime-local` values, on the device's clock. */
  startsAt: string;
  endsAt: string;
  weekdays: number[];
  dayStart: string;
  dayEnd: string;
  maxUses: string;
}

export function emptyPassForm(now: Date): PassFormValues {
  const local = (at: Date) => {
    const shifted = new Date(at.getTime() - at.getTimezoneOffset() * 60_000);
    return shifted.toISOString().slice(0, 16);
  };
  return {
    name: '',
    kind: 'once',
    startsAt: local(now),
    endsAt: local(new Date(now.getTime() + 2 * 60 * 60 * 1000)),
    weekdays: [],
    dayStart: '09:00',
    dayEnd: '11:00',
    maxUses: '',
  };
}

/** The request the form asks for, or the key of what the person must fix first. */
export function readPassForm(values: PassFormValues): { pass: NewGuestPass } | { error: TranslationKey } {
  const name = values.name.trim();
  if (name === '') return { error: 'guest_pass_name_required' };
  const uses = values.maxUses.trim();
  const maxUses = uses === '' ? null : Number(uses);
  if (maxUses !== null && (!Number.isInteger(maxUses) || maxUses < 1))
    return { error: 'guest_pass_max_uses' };
  if (values.kind === 'weekly') {
    if (values.weekdays.length === 0) return { error: 'guest_pass_days_required' };
    if (values.dayStart === '' || values.dayEnd === '') return { error: 'guest_pass_window_required' };
    // The zone is left to the backend, which takes the apartment's: the guest stands at that door.
    return {
      pass: {
        name,
        maxUses,
        kind: 'weekly',
        weekdays: [...values.weekdays].sort((a, b) => a - b),
        dayStart: values.dayStart,
        dayEnd: values.dayEnd,
      },
    };
  }
  // A `datetime-local` value has no offset, which JavaScript reads on the device's clock.
  const start = new Date(values.startsAt);
  const end = new Date(values.endsAt);
  if (Number.isNaN(start.getTime()) || Number.isNaN(end.getTime()))
    return { error: 'guest_pass_window_required' };
  if (end <= start) return { error: 'guest_pass_end_after_start' };
  return { pass: { name, maxUses, kind: 'once', startsAt: start.toISOString(), endsAt: end.toISOString() } };
}
