import { afterEach, beforeEach, vi } from 'vitest';
import type { PushMessage } from '../../src/push/pushPayload';
import {
  PushNotificationService,
  type PushData,
  type PushEventStream,
  type PushServiceOptions,
} from '../../src/services/pushNotificationService';
import { FakeCallScreen, FakeLocalNotifications, FakeMessaging, MemoryRecords } from './fakePush';

/** The backend as the push service uses it: a stored session, and the registrations it received. */
export class FakePushApi {
  sessionToken: string | null = 'session-1';
  failSave: Error | null = null;
  readonly saved: { type: string; token: string; deviceId?: string }[] = [];
  // The session each registration was made under.
  readonly savedUnder: (string | null)[] = [];
  readonly removed: { sessionToken: string; token: string }[] = [];
  failRemove: Error | null = null;

  getToken = async () => this.sessionToken;
  savePushSubscription = async (data: { type: 'fcm'; token: string; deviceId?: string }) => {
    if (this.failSave) throw this.failSave;
    this.saved.push(data);
    this.savedUnder.push(await this.getToken());
  };
  sessionApi = (sessionToken: string) => ({
    removePushSubscription: async (token: string) => {
      if (this.failRemove) throw this.failRemove;
      this.removed.push({ sessionToken, token });
    },
  });
}

export const callData = {
  type: 'incoming-call',
  callId: 'call-7',
  buildingName: 'Torre Norte',
  apartmentNumber: '101',
  apartmentId: '3',
  buildingId: '2',
  visitorId: 'sock-1',
  photoUrl: '/api/media/photos/a.jpg?sig=1',
};

export function message(
  data: Record<string, string>,
  notification: PushMessage['notification'] = null,
): PushMessage {
  return { messageId: 'm-1', data, notification };
}

// Live bindings, fresh for every test: the test files read them as the service's surroundings.
export let lines: string[];
export let messaging: FakeMessaging;
export let local: FakeLocalNotifications;
export let callScreen: FakeCallScreen;
export let backend: FakePushApi;
export let downloads: string[];
let download: (url: string) => Promise<Blob>;

/** From now on in this test, pictures are fetched by `fetcher`. */
export function downloadPicturesWith(fetcher: (url: string) => Promise<Blob>): void {
  download = fetcher;
}

/** Call at the top of a test file: every test gets fresh fakes, and the console's lines in `lines`. */
export function setUpPushHarness(): void {
  beforeEach(() => {
    lines = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    messaging = new FakeMessaging();
    local = new FakeLocalNotifications();
    callScreen = new FakeCallScreen();
    backend = new FakePushApi();
    downloads = [];
    download = async (url) => {
      downloads.push(url);
      return new Blob(['jpeg'], { type: 'image/jpeg' });
    };
  });
  afterEach(() => vi.restoreAllMocks());
}

export function service(options: Partial<PushServiceOptions> = {}): PushNotificationService {
  return new PushNotificationService({
    platform: () => ({ messaging, localNotifications: local, callScreen }),
    callScreen,
    records: new MemoryRecords(),
    api: backend,
    sessionApi: backend.sessionApi,
    downloadPicture: (url) => download(url),
    deviceLocale: () => 'es_CO',
    serviceOrigin: 'https://svc.velto.test',
    now: () => 1_700_000_123_456,
    deviceId: () => Promise.resolve('phone-1'),
    ...options,
  });
}

/** A service started with a stored session, its start-up's log lines dropped. */
export async function startedService(): Promise<PushNotificationService> {
  const push = service();
  await push.initialize();
  await settle();
  lines.length = 0;
  return push;
}

/** Lets the queued token work (permission, token, registration) run to its end. */
export const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function record(stream: PushEventStream): PushData[] {
  const received: PushData[] = [];
  stream.listen((data) => received.push(data));
  return received;
}
