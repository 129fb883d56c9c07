import { isPushMessage, type PushMessage } from './pushPayload';

/** What the push worker tells the app's windows; the app checks `source` before trusting the shape. */
export type WorkerMessage =
  /** A push that arrived while a window was in use: the app handles it in the foreground. */
  | { source: typeof WORKER_MESSAGE_SOURCE; kind: 'message'; message: PushMessage }
  /** A push notification was tapped. */
  | { source: typeof WORKER_MESSAGE_SOURCE; kind: 'opened'; message: PushMessage }
  /** A notification the app itself showed was tapped; `payload` is what the app gave it. */
  | { source: typeof WORKER_MESSAGE_SOURCE; kind: 'local-tap'; payload: string }
  /** An action on a ringing call notice; `extra` is the call's push data. */
  | {
      source: typeof WORKER_MESSAGE_SOURCE;
      kind: 'call-screen';
      event: CallScreenEventName;
      extra: Record<string, string>;
    };

export type CallScreenEventName = 'accept' | 'decline' | 'timeout' | 'ended';

export const WORKER_MESSAGE_SOURCE = 'velto-push';

const CALL_SCREEN_EVENTS: readonly string[] = ['accept', 'decline', 'timeout', 'ended'];

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isTextMap(value: unknown): value is Record<string, string> {
  return isObject(value) && Object.values(value).every((item) => typeof item === 'string');
}

/** The worker's message, or null for anything else arriving on the same channel. */
export function readWorkerMessage(value: unknown): WorkerMessage | null {
  if (!isObject(value) || value.source !== WORKER_MESSAGE_SOURCE) return null;
  switch (value.kind) {
    case 'message':
    case 'opened':
      return isPushMessage(value.message) ? (value as WorkerMessage) : null;
    case 'local-tap':
      return typeof value.payload === 'string' ? (value as WorkerMessage) : null;
    case 'call-screen':
      return typeof value.event === 'string' &&
        CALL_SCREEN_EVENTS.includes(value.event) &&
        isTextMap(value.extra)
        ? (value as WorkerMessage)
        : null;
    default:
      return null;
  }
}
