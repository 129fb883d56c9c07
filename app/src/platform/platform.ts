import { appConfig } from '../config';
import { retriedOnce } from '../lib/retriedOnce';
import type { PushWorkerLink } from '../push/workerLink';
import type { RecordStore } from '../push/workerRecords';
import type { AudioPlayer } from './audioPlayer';
import { browserHistory, type HistoryPort } from './browserHistory';
import { webClipboard, type Clipboard } from './clipboard';
import type { FrameGrabber } from './frameGrab';
import type { GoogleSignIn } from './googleSignIn';
import { webKeyValueStore, type KeyValueStore } from './keyValueStore';
import type { LocalNotifications } from './localNotifications';
import { missingFirebaseSettings } from './firebaseSettings';
import type { LocationService } from './location';
import { webMediaCapture, webSpeakerphone, type MediaCapture, type Speakerphone } from './media';
import { webNotificationPermissions, type NotificationPermissions } from './notifications';
import { lazyDevices } from './lazyDevices';
import { browserOverlayHistory, type OverlayHistory } from './overlayHistory';
import { createWebPeerConnection, type PeerConnectionFactory } from './peerConnection';
import type { PushMessaging } from './pushMessaging';
import { loadQrDetector, type QrDetector } from './qrScanner';
import type { AudioRecorder } from './recorder';
import { webSecureStore, type SecureStore } from './secureStore';
import type { SystemCallScreen } from './systemCallScreen';
import { browserUrlOpener, type UrlOpener } from './urlOpener';
import { webVibration, type Vibration } from './vibration';

/** The services push messaging works through; on the web all of them go through the push worker. */
export interface PushPlatform {
  readonly messaging: PushMessaging;
  readonly localNotifications: LocalNotifications;
  readonly callScreen: SystemCallScreen;
}

/**
 * What push works through: the worker, what it leaves for a window, the ringing screens. Their code stays
 * out of the start-up path (a visitor's door page never needs it), so the platform hands them out on request.
 */
export interface PushFacilities {
  readonly callScreen: SystemCallScreen;
  /** What the push worker left for a window it opens (cold-start calls and taps). */
  readonly pushRecords: RecordStore;
  /** The push worker, or null where the browser has none. */
  readonly pushWorker: PushWorkerLink | null;
  /** Builds push messaging; throws, saying why, when it cannot work here. */
  readonly push: () => PushPlatform;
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
  /** Why this build or device cannot receive push messages, or null when it can. */
  readonly pushUnavailableReason: string | null;
  /** Fetches the push facilities' code on first use; the same facilities on every call after. */
  readonly loadPush: () => Promise<PushFacilities>;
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
  hasWorker: boolean,
  hasNotifications = typeof Notification !== 'undefined',
): string | null {
  const missing = missingFirebaseSettings(appConfig.firebase);
  if (missing.length > 0) return `push messaging is not configured for this build: set ${missing.join(', ')}`;
  if (!hasWorker || !hasNotifications) {
    return 'this browser cannot receive push messages (no service workers or notifications)';
  }
  return null;
}

/** The browser's facilities. Nothing here touches a browser global until it is used (plain Node imports it). */
export function createPlatform(): Platform {
  const hasWorker =
    (globalThis as { navigator?: { serviceWorker?: unknown } }).navigator?.serviceWorker !== undefined;
  const unavailable = pushUnavailableReason(hasWorker);
  const devices = lazyDevices(retriedOnce(() => import('./webDevices').then((module) => module.webDevices)));
  return {
    keyValueStore: webKeyValueStore(),
    secureStore: webSecureStore(),
    media: webMediaCapture(),
    speakerphone: webSpeakerphone,
    createPeerConnection: createWebPeerConnection,
    frameGrabber: devices.frameGrabber,
    createRecorder: devices.createRecorder,
    createAudioPlayer: devices.createAudioPlayer,
    notifications: webNotificationPermissions(),
    vibration: webVibration(),
    pushUnavailableReason: unavailable,
    loadPush: retriedOnce(() => import('./webPush').then((module) => module.webPushFacilities(unavailable))),
    location: devices.location,
    clipboard: webClipboard(),
    urlOpener: browserUrlOpener(),
    loadQrDetector,
    googleSignIn: devices.googleSignIn,
    history: browserHistory,
    overlayHistory: browserOverlayHistory(),
  };
}
