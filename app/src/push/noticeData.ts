// What the app's own notices carry, apart from how they are made: the call screen and the worker read it
// without the notices' texts.

/** What a notice carries so a tap on it can be routed; written by this app only. */
export type NoticeData =
  | { kind: 'call'; extra: Record<string, string>; shownAt: number }
  | { kind: 'missed'; extra: Record<string, string> }
  | { kind: 'push'; messageId: string | null; data: Record<string, string> }
  | { kind: 'local'; payload: string };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((item) => typeof item === 'string');
}

/** The data of a notice this app showed, or null for one it did not. */
export function readNoticeData(value: unknown): NoticeData | null {
  if (!isObject(value)) return null;
  switch (value.kind) {
    case 'call':
      return isTextMap(value.extra) && typeof value.shownAt === 'number' ? (value as NoticeData) : null;
    case 'missed':
      return isTextMap(value.extra) ? (value as NoticeData) : null;
    case 'push':
      return isTextMap(value.data) ? (value as NoticeData) : null;
    case 'local':
      return typeof value.payload === 'string' ? (value as NoticeData) : null;
    default:
      return null;
  }
}
