import type { TranslationKey } from '../../../locale/appTranslations';
import type { GuestPass, GuestPassState } from './guestPassApi';

/** Puts values into a translated text's `{name}` places. */
export function fillText(template: string, values: Record<string, string | number>): string {
  return template.replace(/\{(\w+)\}/g, (whole, key: string) =>
    Object.hasOwn(values, key) ? String(values[key]) : whole,
  );
}

export const STATE_KEYS: Record<GuestPassState, TranslationKey> = {
  open: 'guest_pass_state_open',
  waiting: 'guest_pass_state_waiting',
  expired: 'guest_pass_state_expired',
  used_up: 'guest_pass_state_used_up',
  revoked: 'guest_pass_state_revoked',
};

/** 1 January 2024 was a Monday: ISO weekday n falls on the nth of that month. */
export function weekdayName(isoDay: number, locale: string): string {
  return new Intl.DateTimeFormat(locale, { weekday: 'short', timeZone: 'UTC' }).format(
    new Date(Date.UTC(2024, 0, isoDay)),
  );
}

/**
 * When the pass opens, as its household reads it: a single window on the reader's clock (`timeZone`, the
 * device's own when absent), a weekly one on the clock of its own zone, which is the building's.
 */
export function passWindowText(pass: GuestPass, locale: string, timeZone?: string): string {
  if (pass.kind === 'weekly') {
    const days = pass.weekdays.map((day) => weekdayName(day, locale)).join(', ');
    return `${days} · ${pass.dayStart ?? ''}–${pass.dayEnd ?? ''} (${pass.timeZone ?? ''})`;
  }
  const format = new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short', timeZone });
  const start = pass.startsAt ? Date.parse(pass.startsAt) : NaN;
  const end = pass.endsAt ? Date.parse(pass.endsAt) : NaN;
  if (Number.isNaN(start) || Number.isNaN(end)) return '';
  return format.formatRange(start, end);
}

export function usesText(pass: GuestPass, t: (key: TranslationKey) => string): string {
  return pass.maxUses === undefined
    ? fillText(t('guest_pass_uses_count'), { uses: pass.uses })
    : fillText(t('guest_pass_uses_of'), { uses: pass.uses, max: pass.maxUses });
}

/** A pass that can still open the door some day may be revoked; the others are over already. */
export function isRevocable(pass: GuestPass): boolean {
  return pass.state === 'open' || pass.state === 'waiting';
}
