import { callScreenText } from './callScreenTexts';
import type { NoticeData } from './noticeData';
import { callerName, callTag, pictureAddress } from './pushPayload';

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
