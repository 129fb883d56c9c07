import { minutesInZone } from '../realtime/callRules';

export type PassWindow =
  | { kind: 'once'; startsAt: string; endsAt: string }
  | { kind: 'weekly'; weekdays: readonly number[]; dayStart: string; dayEnd: string; timeZone: string };

export interface PassFacts {
  window: PassWindow;
  maxUses: number | null;
  uses: number;
  revokedAt: string | null;
}

/** `open`: the door opens now; `waiting`: not now, but later it will; the others never again. */
export type PassState = 'open' | 'waiting' | 'expired' | 'used_up' | 'revoked';

const WEEKDAY_NUMBERS: Record<string, number> = { Mon: 1, Tue: 2, Wed: 3, Thu: 4, Fri: 5, Sat: 6, Sun: 7 };

/** The ISO weekday (1 Monday … 7 Sunday) of `now` on the calendar of `zone`. */
export function weekdayInZone(now: Date, zone: string): number {
  const name = new Intl.DateTimeFormat('en-US', { timeZone: zone, weekday: 'short' }).format(now);
  const day = WEEKDAY_NUMBERS[name];
  if (day === undefined) throw new Error(`Unexpected weekday "${name}" for zone ${zone}`);
  return day;
}

export function minutesOfTime(hhmm: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/**
 * Whether a weekly window is open at `now` on the wall clock of its zone. Each listed day opens at its start
 * and closes before its end; a start after the end runs past midnight, and those early hours belong to the
 * listed day before.
 */
function isWithinWeekly(window: Extract<PassWindow, { kind: 'weekly' }>, now: Date): boolean {
  const from = minutesOfTime(window.dayStart);
  const to = minutesOfTime(window.dayEnd);
  if (from === null || to === null || from === to) return false;
  const today = weekdayInZone(now, window.timeZone);
  const minute = minutesInZone(now, window.timeZone);
  if (from < to) return window.weekdays.includes(today) && minute >= from && minute < to;
  const yesterday = today === 1 ? 7 : today - 1;
  return (
    (window.weekdays.includes(today) && minute >= from) ||
    (window.weekdays.includes(yesterday) && minute < to)
  );
}

export function isWithinWindow(window: PassWindow, now: Date): boolean {
  if (window.kind === 'weekly') return isWithinWeekly(window, now);
  const at = now.getTime();
  return at >= Date.parse(window.startsAt) && at < Date.parse(window.endsAt);
}

export function passState(pass: PassFacts, now: Date): PassState {
  if (pass.revokedAt !== null) return 'revoked';
  if (pass.maxUses !== null && pass.uses >= pass.maxUses) return 'used_up';
  if (isWithinWindow(pass.window, now)) return 'open';
  if (pass.window.kind === 'once' && now.getTime() >= Date.parse(pass.window.endsAt)) return 'expired';
  return 'waiting';
}
