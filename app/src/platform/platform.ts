import { appConfig } from '../config';
import { webPushWorkerLink, type PushWorkerLink } from '../push/workerLink';
import type { RecordStore } from '../push/workerRecords';
import { createAudioPlayer, type AudioPlayer } from './audioPlayer';
import { browserHistory, type HistoryPort } from './browserHistory';
import { webClipboard, type Clipboard } from './clipboard';
import { webFrameGrabber, type FrameGrabber } from './frameGrab';
import { webGoogleSignIn, type GoogleSignIn } from './googleSignIn';
import { webKeyValueStore, type KeyValueStore } from './keyValueStore';
import { webLocalNotifications, type LocalNotifications } from './localNotifications';
import { webLocationService, type LocationService } from './location';
import { webMediaCapture, webSpeakerphone, type MediaCapture, type Speakerphone } from './media';
import { webNotificationPermissions, type NotificationPermissions } from './notifications';
import { browserOverlayHistory, type OverlayHistory } from './overlayHistory';
import { createWebPeerConnection, type PeerConnectionFactory } from './peerConnection';
import { missingFirebaseSettings, webPushMessaging, type PushMessaging } from './pushMessaging';
import { webPushRecords } from './pushRecords';
import { loadQrDetector, type QrDetector } from './qrScanner';
import { createAudioRecorder, type AudioRecorder } from './recorder';
import { webSecureStore, type SecureStore } from './secureStore';
import { webSystemCallScreen, type SystemCallScreen } from './systemCallScreen';
import { browserUrlOpener, type UrlOpener } from './urlOpener';
import { webVibration, type Vibration } from './vibration';

/** The services push messaging works through; on the web all of them go through the push worker. */
export interface PushPlatform {
  readonly messaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly callScreen: SystemCallScreen;
}

/**
 * Every device facility the app uses, chosen once at start-up and handed down. A store build plugs its
 * native adapters in here; tests build one of fakes.
 */
export interface Platform {
  readonly keyValueStore: KeyValueStore;
  readonly secureStore: SecureStore;
  readonly media: MediaCapture;
  readonly speakerphone: Speakerphone;
  readonly createPeerConnection: PeerConnectionFactory;
  readonly frameGrabber: FrameGrabber;
  readonly createRecorder: () => AudioRecorder;
  readonly createAudioPlayer: () => AudioPlayer;
  readonly notifications: NotificationPermissions;
  readonly vibration: Vibration;
  readonly callScreen: SystemCallScreen;
  /** What the push worker left for a window it opens (cold-start calls and taps). */
  readonly pushRecords: RecordStore;
  /** The push worker, or null where the browser has none. */
  readonly pushWorker: PushWorkerLink | null;
  /** Why this build or device cannot receive push messages, or null when it can. */
  readonly pushUnavailableReason: string | null;
  /** Builds push messaging; throws, saying why, when it cannot work here. */
  readonly push: () => PushPlatform;
  readonly location: LocationService;
  readonly clipboard: Clipboard;
  readonly urlOpener: UrlOpener;
  readonly loadQrDetector: () => Promise<QrDetector>;
  readonly googleSignIn: GoogleSignIn;
  /** The app's own addresses, under `base`. */
  readonly history: (base: string) => HistoryPort;
  /** History entries for layers above a page, which going back closes. */
  readonly overlayHistory: OverlayHistory;
}

/** Why push cannot work with these settings and this worker, or null when it can. */
export function pushUnavailableReason(
  worker: PushWorkerLink | null,
  hasNotifications = typeof Notification !== 'undefined',
): string | null {
  const missing = missingFirebaseSettings(appConfig.firebase);
  if (missing.length > 0) return `push messaging is not configured for this build: set ${missing.join(', ')}`;
  if (!worker || !hasNotifications) {
    return 'this browser cannot receive push messages (no service workers or notifications)';
  }
  return null;
}

/** The browser's facilities. Nothing here touches a browser global until it is used (plain Node imports it). */
export function createPlatform(): Platform {
  const pushWorker = webPushWorkerLink();
  const pushRecords = webPushRecords();
  const callScreen = webSystemCallScreen(pushWorker, pushRecords);
  const unavailable = pushUnavailableReason(pushWorker);
  return {
    keyValueStore: webKeyValueStore(),
    secureStore: webSecureStore(),
    media: webMediaCapture(),
    speakerphone: webSpeakerphone,
    createPeerConnection: createWebPeerConnection,
    frameGrabber: webFrameGrabber,
    createRecorder: createAudioRecorder,
    createAudioPlayer,
    notifications: webNotificationPermissions(),
    vibration: webVibration(),
    callScreen,
    pushRecords,
    pushWorker,
    pushUnavailableReason: unavailable,
    push: () => {
      if (unavailable !== null || !pushWorker) throw new Error(unavailable ?? 'no push worker');
      return {
        messaging: webPushMessaging(appConfig.firebase, pushWorker, pushRecords),
        localNotifications: webLocalNotifications(pushWorker),
        callScreen,
      };
    },
    location: webLocationService(),
    clipboard: webClipboard(),
    urlOpener: browserUrlOpener(),
    loadQrDetector,
    googleSignIn: webGoogleSignIn,
    history: browserHistory,
    overlayHistory: browserOverlayHistory(),
  };
}
