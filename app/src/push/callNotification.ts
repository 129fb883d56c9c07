import { callScreenText } from './callScreenTexts';
import { callerName, callTag, pictureAddress } from './pushPayload';

/** How long a call rings here when the server names no deadline for it (or none this clock can believe). */
export const RING_DURATION_MS = 45_000;
/** The server's own longest ring; a deadline further off than this says the two clocks disagree. */
const LONGEST_RING_MS = 10 * 60_000;

/**
 * How long from `now` a call still rings on this device: until the server's ring deadline (epoch
 * milliseconds, sent with the call), or the fallback when there is none or it cannot be right here.
 */
export function ringTimeLeft(deadline: number | undefined, now: number): number {
  if (deadline === undefined) return RING_DURATION_MS;
  const left = deadline - now;
  return left > 0 && left <= LONGEST_RING_MS ? left : RING_DURATION_MS;
}

/** The ring deadline of push data, where every value is text. */
export function pushRingDeadline(data: Readonly<Record<string, string>>): number | undefined {
  const text = data.ringDeadline;
  return text !== undefined && /^\d{1,15}$/.test(text) ? Number(text) : undefined;
}

export const ANSWER_ACTION = 'answer';
export const REJECT_ACTION = 'reject';

/** The notification options this app uses; the DOM library's type lacks the newer ones (actions, image). */
export interface NoticeOptions {
  body?: string;
  tag?: string;
  image?: string;
  data?: NoticeData;
  actions?: { action: string; title: string }[];
  requireInteraction?: boolean;
  renotify?: boolean;
  silent?: boolean;
  vibrate?: number[];
  timestamp?: number;
}

export interface Notice {
  title: string;
  options: NoticeOptions;
}

/** What a notice carries so a tap on it can be routed; written by this app only. */
export type NoticeData =
  | { kind: 'call'; extra: Record<string, string>; shownAt: number }
  | { kind: 'missed'; extra: Record<string, string> }
  | { kind: 'push'; messageId: string | null; data: Record<string, string> }
  | { kind: 'local'; payload: string };

const RING_VIBRATION = [300, 200, 300, 200, 300, 1000, 300, 200, 300, 200, 300, 1000];

/** The ringing notice of a call: it stays until acted on, rings, and shows the visitor's photo. */
export function ringingNotice(
  data: Record<string, string>,
  language: string,
  serviceOrigin: string,
  now: number,
): Notice {
  const image = pictureAddress(data.photoUrl, serviceOrigin);
  return {
    title: callerName(data),
    options: {
      body: 'VELTO',
      tag: callTag(data.callId ?? ''),
      ...(image ? { image } : {}),
      data: { kind: 'call', extra: { ...data }, shownAt: now },
      actions: [
        { action: ANSWER_ACTION, title: callScreenText('textAccept', language) },
        { action: REJECT_ACTION, title: callScreenText('textDecline', language) },
      ],
      requireInteraction: true,
      renotify: true,
      silent: false,
      vibrate: RING_VIBRATION,
      timestamp: now,
    },
  };
}

/** What is left of a call nobody took on this device; no call-back button. */
export function missedCallNotice(extra: Record<string, string>, language: string): Notice {
  return {
    title: callScreenText('missedCall', language),
    options: {
      body: callerName(extra),
      tag: `velto-missed-${extra.callId ?? ''}`,
      data: { kind: 'missed', extra: { ...extra } },
    },
  };
}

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
