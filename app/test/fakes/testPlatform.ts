import type { Platform, PushFacilities } from '../../src/platform/platform';
import type { PushWorkerLink } from '../../src/push/workerLink';
import { retriedOnce } from '../../src/lib/retriedOnce';
import { ApiService } from '../../src/services/apiService';
import { DoorPageGate } from '../../src/services/doorPage';
import { PushNotificationService } from '../../src/services/pushNotificationService';
import { FakeGoogleSignIn } from './fakeGoogleSignIn';
import { FakeHistory } from './fakeHistory';
import { FakeVibration } from './fakeIncomingCallServices';
import { FakeMediaCapture, FakeSpeakerphone } from './fakeMedia';
import { FakePeerConnectionFactory } from './fakePeerConnection';
import { FakeCallScreen, FakeLocalNotifications, FakeMessaging, MemoryRecords } from './fakePush';
import { FakeAudioPlayer, FakeLocationService, FakeNotificationPermissions } from './fakeResidentPlatform';
import { FakeFrameGrabber, FakeRecorder } from './fakeVisitorPlatform';
import { MemoryStore } from './memoryStore';

/** A facility this test does not expect to be used: using it fails the test, saying which. */
function unexpected(facility: string): () => never {
  // The throw waits until the facility is called, so building the platform succeeds. It is a
  // synchronous throw, even where a caller expects a promise.
  return () => {
    throw new Error(`the test platform has no ${facility}`);
  };
}

/** Every facility as a fake, in memory; `parts` replaces the ones a test watches. */
export function testPlatform(parts: Partial<Platform> = {}): Platform {
  const callScreen = new FakeCallScreen();
  const pushRecords = new MemoryRecords();
  const pushWorker: PushWorkerLink | null = null;
  const push: PushFacilities = {
    callScreen,
    pushRecords,
    pushWorker,
    // Calling this again makes new messaging and notification fakes, but the call screen is the
    // one exposed beside it, so both routes see the same state.
    push: () => ({
      messaging: new FakeMessaging(),
      localNotifications: new FakeLocalNotifications(),
      callScreen,
    }),
  };
  const copied: string[] = [];
  // `parts` is spread last and shallowly: passing `urlOpener` replaces the whole object, including
  // the members that throw.
  return {
    keyValueStore: new MemoryStore(),
    secureStore: new MemoryStore(),
    media: new FakeMediaCapture(),
    speakerphone: new FakeSpeakerphone(),
    createPeerConnection: new FakePeerConnectionFactory().create,
    frameGrabber: new FakeFrameGrabber(),
    createRecorder: () => new FakeRecorder(),
    createAudioPlayer: () => new FakeAudioPlayer(),
    notifications: new FakeNotificationPermissions(),
    vibration: new FakeVibration(),
    pushUnavailableReason: 'the test platform has no push worker',
    loadPush: async () => push,
    location: new FakeLocationService(),
    clipboard: { writeText: async (text) => void copied.push(text) },
    urlOpener: {
      canOpen: () => true,
      openExternal: unexpected('browser to open addresses in'),
      openMail: unexpected('mail client'),
    },
    loadQrDetector: unexpected('QR scanner'),
    googleSignIn: new FakeGoogleSignIn(),
    history: () => new FakeHistory(),
    overlayHistory: { open: () => ({ close: () => undefined }) },
    ...parts,
  };
}

/**
 * The services start-up makes, on a test platform: a REST client that reaches nothing (a page that should
 * use a fake of its own and does not, fails), and push on fakes.
 */
export function testAppServices(platform: Platform = testPlatform()) {
  // The client shares the platform's secure store, so what a test puts there is in the store the
  // client was given.
  const api = new ApiService({ baseUrl: 'http://127.0.0.1:9/api', secureStore: platform.secureStore });
  const loadPush = retriedOnce(async () => {
    const facilities = await platform.loadPush();
    // The factory is handed over uncalled, so messaging is not created here.
    return new PushNotificationService({
      platform: facilities.push,
      callScreen: facilities.callScreen,
      api,
      records: facilities.pushRecords,
      deviceId: async () => 'test-device',
    });
  });
  return { platform, api, loadPush, doorPage: new DoorPageGate(false) };
}
