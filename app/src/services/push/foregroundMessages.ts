import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { LocalNotifications } from '../../platform/localNotifications';
import { callMessageKind, pictureAddress, type PushMessage } from '../../push/pushPayload';
import { callIdText, type PushData } from './pushData';
import type { PushEventStream } from './pushEventStream';

export const CALLS_CHANNEL_ID = 'velto_calls';
const PICTURE_CONNECT_LIMIT_MS = 5000;

/** Picture of a general notice: the connection must answer within 5 s, and only a 200 counts. */
export async function fetchPicture(url: string): Promise<Blob> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(new Error('no answer within 5 s')), PICTURE_CONNECT_LIMIT_MS);
  let response: Response;
  try {
    response = await fetch(url, { signal: abort.signal });
  } finally {
    clearTimeout(timer);
  }
  if (response.status !== 200) throw new Error(`HTTP ${response.status}`);
  return response.blob();
}

export interface ForegroundMessageOptions {
  /** "incoming-call" pushes: the in-app card rings, nothing else. */
  calls: PushEventStream;
  /** "end-call" pushes, for a card that may still ring. */
  callsEnded: PushEventStream;
  endCallScreen: (callId: string) => Promise<void>;
  localNotifications: LocalNotifications;
  downloadPicture: (url: string) => Promise<Blob>;
  serviceOrigin: string;
  now: () => number;
}

/** Messages that arrive while the app is open: calls go to the app, general notices become local notices. */
export class ForegroundMessages {
  constructor(private readonly options: ForegroundMessageOptions) {}

  handle(message: PushMessage): void {
    const data: PushData = { ...message.data };
    // Capabilities stay out of the log: each is as good as the resident's word for its call or test.
    const { rejectToken: _capability, receipt: _receipt, ...shown } = data;
    log(`[Push] Foreground: ${JSON.stringify(shown)}`);
    const kind = callMessageKind(data);
    if (kind === 'incoming-call') {
      log('[Push] Foreground incoming call → showing in-app overlay only');
      this.options.calls.add(data);
      return;
    }
    if (kind === 'end-call') {
      void this.options.endCallScreen(callIdText(data));
      this.options.callsEnded.add(data);
      return;
    }
    if (data.type === 'door-opened') {
      // The real-time channel brings the same opening to the open app, which shows it itself.
      log('[Push] Foreground door opening → shown by the app');
      return;
    }
    const title = message.data.title ?? message.notification?.title ?? 'Velto';
    const body = message.data.body ?? message.notification?.body ?? '';
    if (title !== '') void this._showDataNotification(message.data, title, body);
  }

  private async _showDataNotification(
    data: Readonly<Record<string, string>>,
    title: string,
    body: string,
  ): Promise<void> {
    const named = data.imageUrl ?? data.photoUrl;
    let picture: Blob | null = null;
    if (named !== undefined && named !== '') {
      try {
        const address = pictureAddress(named, this.options.serviceOrigin);
        if (!address) throw new Error(`not an address this app fetches pictures from: ${named}`);
        picture = await this.options.downloadPicture(address);
      } catch (error) {
        log(`[Push] Image download error: ${errorText(error)}`);
      }
    }
    try {
      await this.options.localNotifications.show({
        id: this.options.now() % 100000,
        title,
        body,
        payload: JSON.stringify(data),
        channelId: CALLS_CHANNEL_ID,
        picture,
      });
    } catch (error) {
      log(`[Push] Could not show the notification: ${errorText(error)}`);
    }
  }
}
