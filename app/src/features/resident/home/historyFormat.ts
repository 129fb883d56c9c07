import { CallHistory } from '../../../models/models';

// An ISO 8601 date-time: date, optional time with optional fraction, optional zone (Z or ±hh[:]mm).
const ISO_DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|[+-]\d{2}(?::?\d{2})?)?$/i;

function offsetMinutes(zone: string): number {
  if (zone.toUpperCase() === 'Z') return 0;
  const sign = zone.startsWith('-') ? -1 : 1;
  const digits = zone.slice(1).replace(':', '');
  return sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2, 4) || '0'));
}

function twoDigits(value: number): string {
  return String(value).padStart(2, '0');
}

function line(day: number, month: number, year: number, hour: number, minute: number): string {
  return `${day}/${month}/${year} ${twoDigits(hour)}:${twoDigits(minute)}`;
}

/**
 * The date line of a history entry: day/month/year hh:mm. A time with a zone (the backend writes UTC) is
 * shown on the wall clock of `timeZone`, the device's own when absent; a time without one is shown as
 * written. Text that is not an ISO date-time is shown unchanged.
 */
export function formatDate(text: string, timeZone?: string): string {
  const match = ISO_DATE_TIME.exec(text.trim());
  if (!match) return text;
  const [, year, month, day, hour = '0', minute = '0', second = '0', , zone] = match;
  const fields = [year, month, day, hour, minute, second].map(Number) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  const [y, mo, d, h, mi, s] = fields;
  if (mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 59) return text;
  if (zone === undefined) return line(d, mo, y, h, mi);

  const instant = Date.UTC(y, mo - 1, d, h, mi, s) - offsetMinutes(zone) * 60_000;
  let parts: Intl.DateTimeFormatPart[];
  try {
    parts = new Intl.DateTimeFormat('en-GB', {
      timeZone,
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      hourCycle: 'h23',
    }).formatToParts(instant);
  } catch {
    return text;
  }
  const read = (type: Intl.DateTimeFormatPartTypes) =>
    Number(parts.find((part) => part.type === type)?.value ?? 0);
  return line(read('day'), read('month'), read('year'), read('hour'), read('minute'));
}

const STATUS_KEYS = new Map([
  ['answered', 'answered'],
  ['missed', 'missed'],
  ['ringing', 'status_ringing'],
  ['rejected', 'status_rejected'],
  ['cancelled', 'status_cancelled'],
]);

/** The translation key of a call's outcome; a status this client does not know reads as another outcome. */
export function statusKey(status: string): string {
  return STATUS_KEYS.get(status) ?? 'status_other';
}

const MEDIA_PREFIX = '/api/media/';
const PHOTOS_PREFIX = '/api/media/photos/';

/** The last "/"-separated segment of a path or address. */
export function lastSegment(text: string): string {
  return text.slice(text.lastIndexOf('/') + 1);
}

/**
 * Where a history photo is fetched from (with the session header), or "" when there is none. A backend path
 * under /api/media/ is taken as it is; anything else is reduced to its file name under /api/media/photos/.
 * The address must stay inside the media folder once the browser has resolved it (dot segments,
 * backslashes, encoded dots), since it carries the session token.
 */
export function mediaUrl(text: string | undefined, origin: string): string {
  if (!text) return '';
  const candidate = text.startsWith(MEDIA_PREFIX)
    ? origin + text
    : origin + PHOTOS_PREFIX + lastSegment(text);
  let resolved: URL;
  try {
    resolved = new URL(candidate);
  } catch {
    return '';
  }
  if (resolved.origin !== new URL(origin).origin) return '';
  const path = resolved.pathname;
  const inside = text.startsWith(MEDIA_PREFIX)
    ? path.startsWith(MEDIA_PREFIX) && path.length > MEDIA_PREFIX.length
    : path.startsWith(PHOTOS_PREFIX) &&
      !path.slice(PHOTOS_PREFIX.length).includes('/') &&
      path.length > PHOTOS_PREFIX.length;
  return inside ? candidate : '';
}

/** The small square version of a history photo the backend serves; "" when the photo has no such address. */
export function thumbnailUrl(photoUrl: string): string {
  if (photoUrl === '') return '';
  const { pathname } = new URL(photoUrl);
  return pathname.startsWith(PHOTOS_PREFIX) ? `${photoUrl}/thumbnail` : photoUrl;
}

/** The entries with the one named by `id` given its newly arrived voice-message text. */
export function withTranscription(calls: readonly CallHistory[], id: number, text: string): CallHistory[] {
  return calls.map((entry) =>
    entry.id !== id
      ? entry
      : new CallHistory(
          entry.id,
          entry.apartmentNumber,
          entry.apartmentId,
          entry.status,
          entry.doorOpened,
          entry.createdAt,
          entry.photoUrl,
          entry.voicemailUrl,
          entry.hasVoicemail,
          entry.visitorDeviceId,
          text,
          entry.connectionType,
        ),
  );
}
