import type { CallHistory } from '../../../models/models';

/** Entries of one calendar day, in the order given; `day` is "YYYY-MM-DD" on the shown clock, or "" when unknown. */
export interface HistoryDay {
  day: string;
  entries: CallHistory[];
}

/** The calendar day of an instant on the wall clock of `timeZone` (the device's own when absent). */
export function dayOf(instant: Date, timeZone: string | undefined): string {
  try {
    return new Intl.DateTimeFormat('en-CA', {
      timeZone,
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
    }).format(instant);
  } catch {
    return instant.toISOString().slice(0, 10);
  }
}

function instantOf(entry: CallHistory): Date | null {
  if (!entry.createdAt) return null;
  const instant = new Date(entry.createdAt);
  return Number.isNaN(instant.getTime()) ? null : instant;
}

/** Consecutive entries of the same day together; the list comes newest first from the server. */
export function groupByDay(entries: readonly CallHistory[], timeZone: string | undefined): HistoryDay[] {
  const days: HistoryDay[] = [];
  for (const entry of entries) {
    const instant = instantOf(entry);
    const day = instant ? dayOf(instant, timeZone) : '';
    const last = days.at(-1);
    if (last?.day === day) last.entries.push(entry);
    else days.push({ day, entries: [entry] });
  }
  return days;
}

/**
 * The heading of a day: "Today", "Yesterday", else the date written the language's way ("martes, 15 de
 * diciembre"), with the year when it is not this year's.
 */
export function dayHeading(
  day: string,
  now: Date,
  timeZone: string | undefined,
  language: string,
  t: (key: 'today' | 'yesterday') => string,
): string {
  if (day === '') return '';
  const today = dayOf(now, timeZone);
  if (day === today) return t('today');
  if (day === dayOf(new Date(now.getTime() - 86_400_000), timeZone)) return t('yesterday');
  const [year, month, date] = day.split('-').map(Number) as [number, number, number];
  // Noon UTC names the same calendar day in every zone from UTC-11 to UTC+11.
  const noon = new Date(Date.UTC(year, month - 1, date, 12));
  return new Intl.DateTimeFormat(language, {
    timeZone: 'UTC',
    weekday: 'long',
    day: 'numeric',
    month: 'long',
    ...(day.slice(0, 4) === today.slice(0, 4) ? {} : { year: 'numeric' }),
  }).format(noon);
}
