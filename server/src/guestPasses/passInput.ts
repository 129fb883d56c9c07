/*
 * Turns the untyped JSON of a guest pass request into a checked `PassRequest`, refusing bad values
 * with a 400 that names the rule they broke. The small readers each check one field, so
 * `readPassRequest` only has to compare fields with each other. A one-off window comes out as two
 * UTC instants; a weekly one keeps weekdays, wall-clock times and the zone they are meant in.
 */
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { isIanaTimeZone } from '../lib/timeZones';
import { readChoice, readOptionalText, readText, type Json } from '../validation';
import { minutesOfTime, type PassWindow } from './passRules';

export const MAX_PASS_USES = 1000;
/** A single window longer than this is a standing key, which a weekly pass or membership expresses better. */
const MAX_ONCE_DAYS = 366;
const DAY_MS = 24 * 60 * 60 * 1000;

export interface PassRequest {
  name: string;
  window: PassWindow;
  /**
   * Null means no limit on uses.
   */
  maxUses: number | null;
}

/**
 * The `never` return type tells the compiler that code after a call runs only on good input; that
 * is how `value` narrows to an array or a number in the readers below.
 */
function bad(message: string): never {
  throw new HttpError(400, message, ErrorCode.INVALID_INPUT);
}

function readInstant(json: Json, key: string): string {
  const text = readText(json, key, { min: 1, max: 40 });
  // Only full date-times with an offset name one instant everywhere.
  if (!/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,3})?)?(Z|[+-]\d{2}:\d{2})$/.test(text)) {
    bad(`${key} must be a date and time with its offset, such as 2026-03-01T09:00:00Z`);
  }
  const at = Date.parse(text);
  // The pattern checks only the shape, so a month of 13 gets this far and is refused here.
  if (Number.isNaN(at)) bad(`${key} is not a real date and time`);
  // The offset is folded into UTC and not kept: 2026-03-01T09:00:00-05:00 becomes
  // 2026-03-01T14:00:00.000Z.
  return new Date(at).toISOString();
}

function readTime(json: Json, key: string): string {
  const text = readText(json, key, { min: 1, max: 5 });
  if (minutesOfTime(text) === null) bad(`${key} must be a time of day as HH:MM`);
  return text;
}

function readWeekdays(json: Json): number[] {
  const value = json.weekdays;
  if (!Array.isArray(value) || value.length === 0)
    bad('weekdays must list at least one day, 1 (Monday) to 7 (Sunday)');
  // The set drops repeated days, so [5, 1, 5] comes out as [1, 5].
  const days = new Set<number>();
  for (const day of value) {
    if (typeof day !== 'number' || !Number.isInteger(day) || day < 1 || day > 7) {
      bad('weekdays must list days as numbers from 1 (Monday) to 7 (Sunday)');
    }
    days.add(day);
  }
  return [...days].sort((a, b) => a - b);
}

function readMaxUses(json: Json): number | null {
  const value = json.maxUses;
  // An omitted or blank limit means unlimited, whereas 0 falls through to the range check and is
  // refused.
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < 1 || value > MAX_PASS_USES) {
    bad(`maxUses must be a whole number between 1 and ${MAX_PASS_USES}, or empty for no limit`);
  }
  return value;
}

/** A new pass as its creator asks for it; `zone` is the apartment's when the request names none. */
export function readPassRequest(json: Json, zone: string, now: Date): PassRequest {
  const name = readText(json, 'name', { min: 1, max: 80 });
  const kind = readChoice(json, 'kind', ['once', 'weekly'] as const);
  const maxUses = readMaxUses(json);
  if (kind === 'once') {
    const startsAt = readInstant(json, 'startsAt');
    const endsAt = readInstant(json, 'endsAt');
    const start = Date.parse(startsAt);
    const end = Date.parse(endsAt);
    if (end <= start) bad('endsAt must come after startsAt');
    // Only the end has to lie ahead; a window that has already started is accepted.
    if (end <= now.getTime()) bad('endsAt is already past: the pass would never open');
    if (end - start > MAX_ONCE_DAYS * DAY_MS) bad(`A single window may last at most ${MAX_ONCE_DAYS} days`);
    return { name, maxUses, window: { kind, startsAt, endsAt } };
  }
  const weekdays = readWeekdays(json);
  const dayStart = readTime(json, 'dayStart');
  const dayEnd = readTime(json, 'dayEnd');
  // Only equal times are refused, so a window from 22:00 to 06:00 passes.
  if (dayStart === dayEnd) bad('dayEnd must differ from dayStart');
  const timeZone = readOptionalText(json, 'timeZone', { max: 64 }) ?? zone;
  if (!isIanaTimeZone(timeZone)) bad('timeZone must be a time zone such as America/Bogota');
  return { name, maxUses, window: { kind, weekdays, dayStart, dayEnd, timeZone } };
}
