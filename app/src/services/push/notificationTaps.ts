import { isJsonObject, type JsonObject } from '../../lib/json';
import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { PushMessage } from '../../push/pushPayload';
import { callIdText, hasCallId, type PushData } from './pushData';
import type { PushEventStream } from './pushEventStream';

/** Taps on call notices, whether shown by this app, by the platform, or the one that launched the app. */
export class NotificationTaps {
  constructor(
    private readonly taps: PushEventStream,
    /** Keeps the call of a cold start for the incoming-call layer to read once. */
    private readonly keepPendingCall: (data: PushData) => void,
  ) {}

  /** A notice this app showed itself; its payload is the push data as JSON. */
  onLocalTap(payload: string): void {
    log(`[Push] Local notification tap: ${payload}`);
    if (payload === '') return;
    let data: unknown;
    try {
      data = JSON.parse(payload);
      if (!isJsonObject(data)) throw new TypeError('the payload is not a JSON object');
    } catch (error) {
      log(`[Push] Error parsing notification payload: ${errorText(error)}`);
      return;
    }
    this._processNotificationData(data, false);
  }

  /** The app, already running, was brought up by a tap on a platform notice. */
  onOpenedApp(message: PushMessage): void {
    log(`[Push] Notification tap (background): ${JSON.stringify(message.data)}`);
    this._processNotificationData({ ...message.data }, false);
  }

  /** The app was started by a tap on a platform notice. */
  onLaunch(message: PushMessage): void {
    log(`[Push] App launched from notification tap (cold start): ${JSON.stringify(message.data)}`);
    this._processNotificationData({ ...message.data }, true);
  }

  private _processNotificationData(data: JsonObject, coldStart: boolean): void {
    if (data.type !== 'incoming-call' || !hasCallId(data)) return;
    log(`[Push] Processing incoming call from notification: callId=${callIdText(data)}`);
    const copy: PushData = { ...data };
    if (coldStart) this.keepPendingCall(copy);
    this.taps.add(copy);
  }
}
