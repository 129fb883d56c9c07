export const DEFAULT_SCHEDULE_ZONE = 'America/Bogota';

function minutesOf(hhmm: string): number | null {
  const match = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(hhmm);
  return match ? Number(match[1]) * 60 + Number(match[2]) : null;
}

/** Minutes since midnight of `now` on the wall clock of `zone`. */
export function minutesInZone(now: Date, zone: string): number {
  const parts = new Intl.DateTimeFormat('en-GB', {
    timeZone: zone,
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).formatToParts(now);
  const read = (type: string) => Number(parts.find((part) => part.type === type)?.value ?? 0);
  return read('hour') * 60 + read('minute');
}

/**
 * Whether a daily window allows a call now. The window includes its start and excludes its end; a start after
 * the end spans midnight. No window (either end missing, unreadable or both equal) allows every hour.
 */
export function isWithinSchedule(
  start: string | null,
  end: string | null,
  zone: string | null,
  now: Date,
): boolean {
  const from = start === null ? null : minutesOf(start);
  const to = end === null ? null : minutesOf(end);
  if (from === null || to === null || from === to) return true;
  let current: number;
  try {
    current = minutesInZone(now, zone || DEFAULT_SCHEDULE_ZONE);
  } catch {
    current = minutesInZone(now, DEFAULT_SCHEDULE_ZONE);
  }
  return from < to ? current >= from && current < to : current >= from || current < to;
}

const EARTH_RADIUS_M = 6371008.8;

/** Great-circle distance in metres. */
export function haversineMeters(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_M * Math.asin(Math.min(1, Math.sqrt(a)));
}

export function isCoordinate(value: unknown, limit: number): value is number {
  return typeof value === 'number' && Number.isFinite(value) && Math.abs(value) <= limit;
}
