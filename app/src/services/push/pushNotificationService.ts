import { appConfig } from '../../config';
import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { PushPlatform } from '../../platform/platform';
import type { SystemCallScreen } from '../../platform/systemCallScreen';
import { callScreenText, deviceLanguage } from '../../push/callScreenTexts';
import { ACCEPTED_CALL_KEY, LAUNCH_MESSAGE_KEY, type RecordStore } from '../../push/workerRecords';
import { CallScreenBridge } from './callScreenBridge';
import { CALLS_CHANNEL_ID, fetchPicture, ForegroundMessages } from './foregroundMessages';
import { NotificationTaps } from './notificationTaps';
import type { PushData } from './pushData';
import { PushEventStream, type PushStream } from './pushEventStream';
import {
  PushTokenRegistration,
  type FollowedSession,
  type TokenRegistrationOptions,
} from './tokenRegistration';

export type { PushPlatform } from '../../platform/platform';
export { CALLS_CHANNEL_ID } from './foregroundMessages';
export type { PushData } from './pushData';
export {
  PushEventStream,
  type PushListener,
  type PushStream,
  type PushSubscription,
} from './pushEventStream';
export type { FollowedSession } from './tokenRegistration';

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

export interface PushServiceOptions extends TokenRegistrationOptions {
  /** Builds the platform's services; throws, saying why, when push cannot work in this build or browser. */
  platform: () => PushPlatform;
  /** The ringing screens to end even when push never started (a sign-out, a call answered elsewhere). */
  callScreen: SystemCallScreen;
  downloadPicture?: (url: string) => Promise<Blob>;
  /** The device's locale name, such as "es_CO" or "pt-BR". */
  deviceLocale?: () => string | null | undefined;
  serviceOrigin?: string;
  now?: () => number;
  /** What the push worker left for a window it opens (cold-start calls and taps). */
  records: RecordStore;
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
  private _platform: PushPlatform | null = null;

  private readonly createPlatform: () => PushPlatform;
  private readonly registration: PushTokenRegistration;
  private readonly callScreen: CallScreenBridge;
  private readonly taps = new NotificationTaps(this.onNotificationTapStream, (data) => {
    this._pendingCallData = data;
  });
  private readonly downloadPicture: (url: string) => Promise<Blob>;
  private readonly deviceLocale: () => string | null | undefined;
  private readonly serviceOrigin: string;
  private readonly now: () => number;
  private readonly records: RecordStore;

  constructor(options: PushServiceOptions) {
    this.createPlatform = options.platform;
    this.registration = new PushTokenRegistration(options);
    this.callScreen = new CallScreenBridge(
      this.onCallkitActionStream,
      () => this._platform?.callScreen ?? options.callScreen,
    );
    this.downloadPicture = options.downloadPicture ?? fetchPicture;
    this.deviceLocale =
      options.deviceLocale ??
      (() => (globalThis as { navigator?: { language?: string } }).navigator?.language);
    this.serviceOrigin = options.serviceOrigin ?? appConfig.serviceOrigin;
    this.now = options.now ?? Date.now;
    this.records = options.records;
  }

  get initialized(): boolean {
    return this._initialized;
  }

  get token(): string | null {
    return this.registration.token;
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
    const foreground = new ForegroundMessages({
      calls: this.onForegroundCallStream,
      callsEnded: this.onForegroundCallEndedStream,
      endCallScreen: (callId) => this.endCallkitCall(callId),
      localNotifications,
      downloadPicture: this.downloadPicture,
      serviceOrigin: this.serviceOrigin,
      now: this.now,
    });

    // Every listener is in place before the first wait: the worker's messages start flowing with the first.
    const notificationsReady = localNotifications.initialize((payload) => this.taps.onLocalTap(payload));
    this.registration.listen(messaging);
    messaging.onMessage((message) => foreground.handle(message));
    messaging.onMessageOpenedApp((message) => this.taps.onOpenedApp(message));
    callScreen.onEvent((event) => this.callScreen.onEvent(event));
    // The background handler is the push worker (push/serviceWorker.ts), registered with the token.
    await notificationsReady;
    await localNotifications.createChannel({
      id: CALLS_CHANNEL_ID,
      name: this._ck('callsChannel'),
      description: this._ck('callsChannelDesc'),
    });

    await this.registration.registerStoredSession();

    try {
      const launch = await messaging.getInitialMessage();
      if (launch) this.taps.onLaunch(launch);
    } catch (error) {
      log(`[Push] Could not read the launching notification: ${errorText(error)}`);
    }

    const accepted = await this.callScreen.acceptedAtLaunch();
    if (accepted) this._pendingCallData = accepted;
  }

  /** See `PushTokenRegistration.followSession`. */
  followSession(session: FollowedSession): void {
    this.registration.followSession(session);
  }

  /**
   * Called while signing out, with the session being closed: this device stops receiving that user's calls.
   * Best effort and never waited for; the next sign-in registers the token again.
   */
  onSignOut(sessionToken: string): void {
    this._pendingCallData = null;
    void this._forgetShownCalls();
    this.registration.signOut(sessionToken);
  }

  /**
   * A shared phone keeps nothing of the calls of the person who signed out: no notice still shown, no
   * record of a call accepted or a notice tapped (building, apartment, a signed photo address) left for
   * the next window.
   */
  private async _forgetShownCalls(): Promise<void> {
    const records = this.records;
    const steps: [string, () => Promise<void>][] = [
      ['call notices', () => this.callScreen.endAllCalls()],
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
  endCallkitCall(callId: string): Promise<void> {
    return this.callScreen.endCall(callId);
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
}
