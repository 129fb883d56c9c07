export const DEFAULT_TIME_ZONE = 'America/Bogota';

export const TIME_ZONES = [
  'America/Bogota',
  'America/Mexico_City',
  'America/New_York',
  'America/Chicago',
  'America/Denver',
  'America/Los_Angeles',
  'America/Buenos_Aires',
  'America/Sao_Paulo',
  'Europe/Madrid',
  'Europe/London',
] as const;

export interface TimeOfDay {
  hour: number;
  minute: number;
}

const FALLBACK: TimeOfDay = { hour: 8, minute: 0 };

function leadingInteger(text: string | undefined): number | undefined {
  if (text === undefined || !/^\s*[+-]?\d+\s*$/.test(text)) return undefined;
  return Number.parseInt(text, 10);
}

/**
 * Where the time picker opens for a box: its own time when it holds one with ":" (hour 8 or minute 0 for a
 * part that is not a number), 08:00 otherwise. Out-of-range parts fall back too, so the picker can show them.
 */
export function initialPickerTime(boxText: string | null | undefined): TimeOfDay {
  if (!boxText || !boxText.includes(':')) return FALLBACK;
  const [hourText, minuteText] = boxText.split(':');
  const hour = leadingInteger(hourText);
  const minute = leadingInteger(minuteText);
  return {
    hour: hour !== undefined && hour >= 0 && hour <= 23 ? hour : FALLBACK.hour,
    minute: minute !== undefined && minute >= 0 && minute <= 59 ? minute : FALLBACK.minute,
  };
}

/** The box's text for a picked time: two-digit hour and minute. */
export function formatTimeOfDay(time: TimeOfDay): string {
  return `${String(time.hour).padStart(2, '0')}:${String(time.minute).padStart(2, '0')}`;
}

/** Reads the platform time input's "HH:MM" (or "HH:MM:SS"); `undefined` when it holds no time. */
export function parseTimeInput(value: string): TimeOfDay | undefined {
  const match = /^(\d{2}):(\d{2})/.exec(value);
  if (!match) return undefined;
  return { hour: Number(match[1]), minute: Number(match[2]) };
}
