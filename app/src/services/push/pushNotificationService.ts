import { appConfig } from '../../config';
import { isJsonObject, type JsonObject } from '../../lib/json';
import { log } from '../../lib/log';
import type { PushPlatform } from '../../platform/platform';
import type { PushMessaging } from '../../platform/pushMessaging';
import type { SecureStore } from '../../platform/secureStore';
import type { CallScreenEvent, SystemCallScreen } from '../../platform/systemCallScreen';
import { callScreenText, deviceLanguage } from '../../push/callScreenTexts';
import { callMessageKind, pictureAddress, type PushMessage } from '../../push/pushPayload';
import { ACCEPTED_CALL_KEY, LAUNCH_MESSAGE_KEY, type RecordStore } from '../../push/workerRecords';
import { ApiService, TOKEN_KEY } from '../apiService';
import { errorText } from '../../lib/errorText';

export type { PushPlatform } from '../../platform/platform';

/** The data map of a push message (values usually text), plus `action` on call-screen events. */
export type PushData = JsonObject;

export type PushListener = (data: PushData) => void;

export interface PushSubscription {
  cancel(): void;
}

/** A stream of push data maps that any number of listeners follow. */
export interface PushStream {
  listen(listener: PushListener): PushSubscription;
}

/**
 * Delivers each event to every listener that follows the stream at that moment, each with its own copy of
 * the map. A listener that throws is logged and the others still get the event.
 */
export class PushEventStream implements PushStream {
  private readonly listeners = new Set<{ listener: PushListener }>();

  listen(listener: PushListener): PushSubscription {
    // Wrapped, so the same function listening twice holds two subscriptions that cancel separately.
    const entry = { listener };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(data: PushData): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.listener({ ...data });
      } catch (error) {
        log(`[Push] Stream listener error: ${errorText(error)}`);
      }
    }
  }
}

/** What the incoming-call layer follows of the push service. */
export interface PushCallEvents {
  /** "incoming-call" pushes that arrive while the app is in the foreground. */
  readonly onForegroundCallStream: PushStream;
  /** "end-call" pushes that arrive while the app is in the foreground: a card may still ring for that call. */
  readonly onForegroundCallEndedStream: PushStream;
  /** Taps on a call notification. */
  readonly onNotificationTapStream: PushStream;
  /** Actions on the system incoming-call screen: `action` is "accept", "decline" or "timeout". */
  readonly onCallkitActionStream: PushStream;
  /** The call that launched the app, if any; read once and then cleared. */
  readonly pendingCallData: PushData | null;
  clearPendingCallData(): void;
}

export interface PushServiceOptions {
  /** Builds the platform's services; throws, saying why, when push cannot work in this build or browser. */
  platform: () => PushPlatform;
  /** The ringing screens to end even when push never started (a sign-out, a call answered elsewhere). */
  callScreen: SystemCallScreen;
  api: Pick<ApiService, 'getToken' | 'savePushSubscription'>;
  /** A REST client that speaks for a session being closed: the store no longer holds its token by then. */
  sessionApi?: (sessionToken: string) => Pick<ApiService, 'removePushSubscription'>;
  downloadPicture?: (url: string) => Promise<Blob>;
  /** The device's locale name, such as "es_CO" or "pt-BR". */
  deviceLocale?: () => string | null | undefined;
  serviceOrigin?: string;
  now?: () => number;
  /** What the push worker left for a window it opens (cold-start calls and taps). */
  records: RecordStore;
  /** This installation's id, sent with its push token so a test ring can reach this device by either. */
  deviceId: () => Promise<string>;
}

/** The session object as this service follows it. */
export interface FollowedSession {
  readonly user: { readonly id: number } | null;
  addListener(listener: () => void): void;
}

export const CALLS_CHANNEL_ID = 'velto_calls';
const PICTURE_CONNECT_LIMIT_MS = 5000;

function describe(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value ?? null);
}

function hasCallId(data: JsonObject): boolean {
  return data.callId !== undefined && data.callId !== null && data.callId !== '';
}

/** Picture of a general notice: the connection must answer within 5 s, and only a 200 counts. */
async function fetchPicture(url: string): Promise<Blob> {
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

/** A secure store that holds one session token only: for requests on behalf of a session being closed. */
function sessionTokenStore(sessionToken: string): SecureStore {
  return {
    read: async (key) => (key === TOKEN_KEY ? sessionToken : null),
    write: async () => undefined,
    delete: async () => undefined,
  };
}

/**
 * Receives push messages: registers this device's token for the signed-in resident, turns messages into
 * the in-app call, ringing notices, general notices or the end of a ringing notice, and tells the
 * incoming-call layer about taps and ringing-screen actions. No failure leaves this service.
 */
export class PushNotificationService implements PushCallEvents {
  readonly onForegroundCallStream = new PushEventStream();
  readonly onForegroundCallEndedStream = new PushEventStream();
  readonly onNotificationTapStream = new PushEventStream();
  readonly onCallkitActionStream = new PushEventStream();
  private _pendingCallData: PushData | null = null;
  private _initialized = false;
  private _token: string | null = null;
  private _platform: PushPlatform | null = null;
  // Registration and removal run one after the other, so a sign-out never overtakes the sign-in before it.
  private _tokenWork: Promise<void> = Promise.resolve();
  private _registeredToken: string | null = null;
  private _tokenRequest: Promise<string | null> | null = null;
  private _startedSignedIn = false;

  private readonly createPlatform: () => PushPlatform;
  private readonly api: Pick<ApiService, 'getToken' | 'savePushSubscription'>;
  private readonly sessionApi: (sessionToken: string) => Pick<ApiService, 'removePushSubscription'>;
  private readonly downloadPicture: (url: string) => Promise<Blob>;
  private readonly deviceLocale: () => string | null | undefined;
  private readonly serviceOrigin: string;
  private readonly now: () => number;
  private readonly records: RecordStore;
  private readonly callScreen: SystemCallScreen;
  private readonly deviceId: () => Promise<string>;

  constructor(options: PushServiceOptions) {
    this.createPlatform = options.platform;
    this.callScreen = options.callScreen;
    this.api = options.api;
    this.sessionApi =
      options.sessionApi ??
      ((sessionToken) => new ApiService({ secureStore: sessionTokenStore(sessionToken) }));
    this.downloadPicture = options.downloadPicture ?? fetchPicture;
    this.deviceLocale =
      options.deviceLocale ??
      (() => (globalThis as { navigator?: { language?: string } }).navigator?.language);
    this.serviceOrigin = options.serviceOrigin ?? appConfig.serviceOrigin;
    this.now = options.now ?? Date.now;
    this.records = options.records;
    this.deviceId = options.deviceId;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get token(): string | null {
    return this._token;
  }

  get pendingCallData(): PushData | null {
    return this._pendingCallData;
  }

  clearPendingCallData(): void {
    this._pendingCallData = null;
  }

  /**
   * Once per run. Throws only when push cannot work here at all. The permission prompt and the token wait on
   * the person and the network, so they go on after this returns, and only while someone is signed in.
   */
  async initialize(): Promise<void> {
    if (this._initialized) return;
    this._initialized = true;
    const platform = this.createPlatform();
    this._platform = platform;
    const { messaging, localNotifications, callScreen } = platform;

    // Every listener is in place before the first wait: the worker's messages start flowing with the first.
    const notificationsReady = localNotifications.initialize((payload) => this._onNotificationTap(payload));
    messaging.onTokenRefresh((token) => {
      this._token = token;
      log('[Push] Token refreshed: ');
      this._queueTokenWork(() => this._registerIfNew(token));
    });
    messaging.onMessage((message) => this._handleForegroundMessage(message));
    messaging.onMessageOpenedApp((message) => this._handleNotificationTap(message));
    callScreen.onEvent((event) => this._onCallScreenEvent(event));
    // The background handler is the push worker (push/serviceWorker.ts), registered with the token.
    await notificationsReady;
    await localNotifications.createChannel({
      id: CALLS_CHANNEL_ID,
      name: this._ck('callsChannel'),
      description: this._ck('callsChannelDesc'),
    });

    const sessionToken = await this.api.getToken().catch(() => null);
    this._startedSignedIn = sessionToken !== null;
    if (sessionToken) this._registerDevice(messaging);

    try {
      const launch = await messaging.getInitialMessage();
      if (launch) {
        log(`[Push] App launched from notification tap (cold start): ${JSON.stringify(launch.data)}`);
        this._processNotificationData({ ...launch.data }, true);
      }
    } catch (error) {
      log(`[Push] Could not read the launching notification: ${errorText(error)}`);
    }

    try {
      const active = await callScreen.activeCalls();
      const extra: PushData = { ...(active.at(-1)?.extra ?? {}) };
      if (active.length > 0 && hasCallId(extra)) {
        log(`[CallKit] App launched from accepted call: callId=${describe(extra.callId)}`);
        extra.action = 'accept';
        this._pendingCallData = extra;
      }
    } catch (error) {
      log(`[CallKit] Could not read active calls: ${errorText(error)}`);
    }
  }

  /**
   * Registers this device's token whenever someone signs in: the first time, after a sign-out, or when
   * another user takes the device (the backend then hands the token over to them).
   */
  followSession(session: FollowedSession): void {
    // Whose calls this device's token is registered for. A stored session was already served at start-up
    // (undefined until its user is known): its confirmation is not a new sign-in.
    let servedId: number | null | undefined = session.user?.id ?? (this._startedSignedIn ? undefined : null);
    session.addListener(() => {
      const id = session.user?.id ?? null;
      const platform = this._platform;
      if (id !== null && servedId !== undefined && id !== servedId && platform) {
        if (servedId !== null) {
          this._queueTokenWork(async () => {
            this._registeredToken = null;
          });
        }
        this._registerDevice(platform.messaging);
      }
      servedId = id;
    });
  }

  /**
   * Called while signing out, with the session being closed: this device stops receiving that user's calls.
   * Best effort and never waited for; the next sign-in registers the token again.
   */
  onSignOut(sessionToken: string): void {
    this._pendingCallData = null;
    void this._forgetShownCalls();
    this._queueTokenWork(async () => {
      this._registeredToken = null;
      const token = this._token;
      if (!token) return;
      try {
        await this.sessionApi(sessionToken).removePushSubscription(token);
        log('[Push] Token removed from backend');
      } catch (error) {
        log(`[Push] Failed to remove token: ${errorText(error)}`);
      }
      // Offline, the backend still holds the token: the next person on this phone must not get those calls.
      this._token = null;
      try {
        await this._platform?.messaging.unsubscribe();
      } catch (error) {
        log(`[Push] Could not drop this device's push subscription: ${errorText(error)}`);
      }
    });
  }

  /**
   * A shared phone keeps nothing of the calls of the person who signed out: no notice still shown, no
   * record of a call accepted or a notice tapped (building, apartment, a signed photo address) left for
   * the next window.
   */
  private async _forgetShownCalls(): Promise<void> {
    const records = this.records;
    const steps: [string, () => Promise<void>][] = [
      ['call notices', () => (this._platform?.callScreen ?? this.callScreen).endAllCalls()],
      ['notices', async () => this._platform?.localNotifications.closeAll()],
      ['accepted call', () => records.delete(ACCEPTED_CALL_KEY)],
      ['tapped notice', () => records.delete(LAUNCH_MESSAGE_KEY)],
    ];
    for (const [what, step] of steps) {
      try {
        await step();
      } catch (error) {
        log(`[Push] Could not clear the ${what} at sign-out: ${errorText(error)}`);
      }
    }
  }

  /** Ends the ringing notice of one call. */
  async endCallkitCall(callId: string): Promise<void> {
    try {
      await (this._platform?.callScreen ?? this.callScreen).endCall(callId);
      log(`[CallKit] Ended call UI for ${callId}`);
    } catch (error) {
      log(`[CallKit] Error ending call: ${errorText(error)}`);
    }
  }

  /** The device's language among those with texts; "en" otherwise. */
  _getDeviceLang(): string {
    try {
      return deviceLanguage(this.deviceLocale());
    } catch {
      return 'en';
    }
  }

  _ck(key: string): string {
    return callScreenText(key, this._getDeviceLang());
  }

  private _queueTokenWork(work: () => Promise<void>): void {
    this._tokenWork = this._tokenWork.then(work).catch((error: unknown) => {
      log(`[Push] Token work failed: ${errorText(error)}`);
    });
  }

  /**
   * The permission prompt may stay open for as long as the person leaves it, so getting the token runs
   * beside the queue: a sign-out never waits on it.
   */
  private _registerDevice(messaging: PushMessaging): void {
    // After a sign-out still in the queue: its token is being dropped, and a new one is asked for after it.
    void this._tokenWork
      .then(() => this._deviceToken(messaging))
      .then((token) => {
        if (token) this._queueTokenWork(() => this._registerIfNew(token));
      });
  }

  private _deviceToken(messaging: PushMessaging): Promise<string | null> {
    if (this._token) return Promise.resolve(this._token);
    this._tokenRequest ??= (async () => {
      try {
        log(`[Push] Permission: ${await messaging.requestPermission()}`);
        const token = await messaging.getToken();
        this._token ??= token;
        log('[Push] FCM Token: ');
        return this._token;
      } catch (error) {
        log(`[Push] Could not get the push token: ${errorText(error)}`);
        return null;
      } finally {
        // Done either way: a later sign-in asks again if there is still no token.
        this._tokenRequest = null;
      }
    })();
    return this._tokenRequest;
  }

  /** Only for a session still open: the person may have signed out while the prompt was showing. */
  private async _registerIfNew(token: string): Promise<void> {
    if (token === this._registeredToken) return;
    if (!(await this.api.getToken().catch(() => null))) return;
    await this._registerTokenWithBackend(token);
  }

  private async _registerTokenWithBackend(token: string): Promise<void> {
    try {
      await this.api.savePushSubscription({ type: 'fcm', token, deviceId: await this.deviceId() });
      this._registeredToken = token;
      log('[Push] Token registered with backend');
    } catch (error) {
      log(`[Push] Failed to register token: ${errorText(error)}`);
    }
  }

  private _handleForegroundMessage(message: PushMessage): void {
    const data: PushData = { ...message.data };
    // Capabilities stay out of the log: each is as good as the resident's word for its call or test.
    const { rejectToken: _capability, receipt: _receipt, ...shown } = data;
    log(`[Push] Foreground: ${JSON.stringify(shown)}`);
    const kind = callMessageKind(data);
    if (kind === 'incoming-call') {
      log('[Push] Foreground incoming call → showing in-app overlay only');
      this.onForegroundCallStream.add(data);
      return;
    }
    if (kind === 'end-call') {
      void this.endCallkitCall(describe(data.callId));
      this.onForegroundCallEndedStream.add(data);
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
        const address = pictureAddress(named, this.serviceOrigin);
        if (!address) throw new Error(`not an address this app fetches pictures from: ${named}`);
        picture = await this.downloadPicture(address);
      } catch (error) {
        log(`[Push] Image download error: ${errorText(error)}`);
      }
    }
    try {
      await this._platform?.localNotifications.show({
        id: this.now() % 100000,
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

  private _onNotificationTap(payload: string): void {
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

  private _handleNotificationTap(message: PushMessage): void {
    log(`[Push] Notification tap (background): ${JSON.stringify(message.data)}`);
    this._processNotificationData({ ...message.data }, false);
  }

  private _processNotificationData(data: JsonObject, coldStart: boolean): void {
    if (data.type !== 'incoming-call' || !hasCallId(data)) return;
    log(`[Push] Processing incoming call from notification: callId=${describe(data.callId)}`);
    const copy: PushData = { ...data };
    if (coldStart) this._pendingCallData = copy;
    this.onNotificationTapStream.add(copy);
  }

  private _onCallScreenEvent(event: CallScreenEvent): void {
    if (!event.body) return;
    const extra: PushData = { ...(isJsonObject(event.body.extra) ? event.body.extra : {}) };
    log(`[CallKit] Event: ${event.event} extra=${JSON.stringify(extra)}`);
    const callId = describe(extra.callId);
    switch (event.event) {
      case 'accept':
        log(`[CallKit] Call ACCEPTED: callId=${callId}`);
        this.onCallkitActionStream.add({ ...extra, action: 'accept' });
        break;
      case 'decline':
        log(`[CallKit] Call DECLINED: callId=${callId}`);
        this.onCallkitActionStream.add({ ...extra, action: 'decline' });
        break;
      case 'ended':
        log(`[CallKit] Call ENDED: callId=${callId}`);
        break;
      case 'timeout':
        log(`[CallKit] Call TIMEOUT: callId=${callId}`);
        this.onCallkitActionStream.add({ ...extra, action: 'timeout' });
        break;
    }
  }
}
