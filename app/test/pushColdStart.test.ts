/*
 * Follows a call answered from its notification into the app, and checks how the web call screen
 * ends and forgets calls. With no window open, the click handler leaves the accepted call in the
 * records and opens the app, and a page service built later picks it up from there. With the app
 * open, the worker's message goes over the link to the page's action stream. The records, the
 * notices and the link are shared between the worker side and the page side of a test, and time is
 * a plain variable that both read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { handleNotificationClick } from '../src/push/notificationClick';
import { callTag } from '../src/push/pushPayload';
import type { PushWorkerLink } from '../src/push/workerLink';
import { ACCEPTED_CALL_KEY } from '../src/push/workerRecords';
import type { WorkerMessage } from '../src/push/workerMessages';
import { webSystemCallScreen } from '../src/platform/systemCallScreen';
import { PushNotificationService } from '../src/services/pushNotificationService';
import {
  FakeClients,
  FakeService,
  FakeLocalNotifications,
  FakeMessaging,
  FakeNotices,
  MemoryRecords,
} from './fakes/fakePush';

const extra = {
  type: 'incoming-call',
  callId: 'call-7',
  buildingName: 'Torre Norte',
  apartmentNumber: '101',
};

/** The page's end of the worker: the same tray the worker shows on, and the messages it posts. */
class FakeWorkerLink implements PushWorkerLink {
  private readonly listeners: ((message: WorkerMessage) => void)[] = [];
  constructor(private readonly notices: FakeNotices) {}
  register = async () => this.registration();
  existing = async () => this.registration();
  onMessage(listener: (message: WorkerMessage) => void) {
    this.listeners.push(listener);
  }
  /**
   * Delivers at once, to the listeners registered so far; a message posted before the page service
   * exists is lost, not queued.
   */
  post(message: unknown) {
    for (const listener of this.listeners) listener(message as WorkerMessage);
  }
  private registration() {
    // Has getNotifications and nothing else, hence the cast. It lists the shared tray, so the page
    // sees the very notices the test has shown.
    return { getNotifications: () => this.notices.list() } as unknown as ServiceWorkerRegistration;
  }
}

/**
 * Passed on as () => now, so assigning a new value moves time for services that already exist.
 */
let now: number;
let records: MemoryRecords;
let notices: FakeNotices;
let link: FakeWorkerLink;

beforeEach(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  now = 2_000_000;
  records = new MemoryRecords();
  notices = new FakeNotices();
  link = new FakeWorkerLink(notices);
});
afterEach(() => vi.restoreAllMocks());

/**
 * Each call builds new services over the same records and link, which amounts to a page reload:
 * what was held in memory is gone, what was recorded stays.
 */
function pageService() {
  const callScreen = webSystemCallScreen(link, records, () => now);
  const push = new PushNotificationService({
    platform: () => ({
      messaging: new FakeMessaging(),
      localNotifications: new FakeLocalNotifications(),
      callScreen,
    }),
    callScreen,
    records,
    deviceId: async () => 'phone-1',
    api: { getToken: async () => null, savePushSubscription: async () => undefined },
  });
  return { push, callScreen };
}

describe('a call answered from its notice reaches the app', () => {
  it('with no window open: the opened app starts with the call pending as accepted', async () => {
    const clients = new FakeClients();
    // Plays the worker's part: the fake clients start without a window, so the answer has to reach
    // the page through the records.
    await handleNotificationClick(
      'answer',
      { kind: 'call', extra, shownAt: now },
      {
        clients,
        records,
        appUrl: 'https://svc.velto.test/app/',
        now: () => now,
        post: new FakeService().post,
        log: () => undefined,
      },
    );
    // The app takes 3 s to start, and the accepted call must still count as current by then.
    now += 3_000;
    const { push } = pageService();
    await push.initialize();

    expect(clients.opened).toEqual(['https://svc.velto.test/app/']);
    expect(push.pendingCallData).toEqual({ ...extra, action: 'accept' });

    // Taken up once: a reload does not answer it again.
    const later = pageService();
    await later.push.initialize();
    expect(later.push.pendingCallData).toBeNull();
  });

  it('with the app open: the worker message becomes an accept on the action stream', async () => {
    const { push } = pageService();
    // The page must be initialized and the stream listened to before the message is posted,
    // because the fake link does not replay it.
    await push.initialize();
    const actions: unknown[] = [];
    push.onCallkitActionStream.listen((data) => actions.push(data));
    link.post({ source: 'velto-push', kind: 'call-screen', event: 'accept', extra });
    expect(actions).toEqual([{ ...extra, action: 'accept' }]);
  });
});

describe('web system call screen', () => {
  it("ends one call's ringing notice or all of them, leaving other notices", async () => {
    await notices.show({
      title: 'a',
      options: { tag: callTag('a'), data: { kind: 'call', extra: { callId: 'a' }, shownAt: now } },
    });
    await notices.show({
      title: 'b',
      options: { tag: callTag('b'), data: { kind: 'call', extra: { callId: 'b' }, shownAt: now } },
    });
    // Carries neither a call tag nor the call kind, so it must survive both endCall and
    // endAllCalls.
    await notices.show({ title: 'notice', options: { tag: 'n', data: { kind: 'local', payload: '{}' } } });
    const { callScreen } = pageService();

    await callScreen.endCall('a');
    // The call with id 'b' is still ringing: ending one call must match its id and not clear each
    // call notice.
    expect(notices.tray.map((notice) => notice.title)).toEqual(['b', 'notice']);
    await callScreen.endAllCalls();
    expect(notices.tray.map((notice) => notice.title)).toEqual(['notice']);
  });

  it('an ended call is no longer there to be taken up', async () => {
    await handleNotificationClick(
      'answer',
      { kind: 'call', extra, shownAt: now },
      {
        clients: new FakeClients(),
        records,
        appUrl: 'https://svc.velto.test/app/',
        now: () => now,
        post: new FakeService().post,
        log: () => undefined,
      },
    );
    const { callScreen } = pageService();
    // Ending a different call must leave the stored acceptance alone; the check on the record's
    // key comes before the matching id is used.
    await callScreen.endCall('another-call');
    expect(records.values.has(ACCEPTED_CALL_KEY)).toBe(true);
    await callScreen.endCall('call-7');
    expect(await callScreen.activeCalls()).toEqual([]);
  });

  it('forgets an accepted call nobody picked up in time', async () => {
    await handleNotificationClick(
      'answer',
      { kind: 'call', extra, shownAt: now },
      {
        clients: new FakeClients(),
        records,
        appUrl: 'https://svc.velto.test/app/',
        now: () => now,
        post: new FakeService().post,
        log: () => undefined,
      },
    );
    // The record is now 61 s old. In the first test a call accepted 3 s earlier is still taken up;
    // here it has expired, so a page opened this late does not answer a call that is long over.
    now += 61_000;
    expect(await pageService().callScreen.activeCalls()).toEqual([]);
  });
});
