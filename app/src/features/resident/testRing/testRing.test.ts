/*
 * Tests a test ring in three places: the checks a device makes of itself, the words of the
 * checklist, and the push worker's report that a test push arrived. The first two are tables whose
 * helpers build a passing default, so each row states only what differs. The worker runs against
 * fakes and is judged by the requests it posts.
 */
import { describe, expect, it } from 'vitest';
import {
  FakeClients,
  FakeNotices,
  FakeService,
  FakeWindow,
  MemoryRecords,
} from '../../../../test/fakes/fakePush';
import { englishLocale } from '../../../../test/support/englishLocale';
import { handlePush } from '../../../push/workerPush';
import type { WorkerEnv } from '../../../push/workerEnv';
import { checkTexts } from './checkTexts';
import { runDeviceChecks, type CheckEnv } from './deviceChecks';
import type { CheckItem } from './testRingResult';

/**
 * Sets `name` as well as the message, because the media check decides by the error's name:
 * 'NotAllowedError' becomes 'denied' and 'NotFoundError' becomes 'missing'.
 */
const named = (name: string) => Object.assign(new Error(name), { name });

/**
 * Every facility succeeds unless a row overrides it, which is why the empty overrides of the first
 * row give 'granted' three times and 'ok'.
 */
function checkEnv(overrides: Partial<CheckEnv> = {}): CheckEnv {
  return {
    notificationPermission: () => 'granted',
    openMedia: () => Promise.resolve(),
    // The list needs at least one entry, since an empty one ends as 'not-configured' before
    // relayAnswers is asked. The address is not contacted, because relayAnswers is replaced too.
    relays: () => Promise.resolve([{ urls: 'turn:127.0.0.1:3478', username: 'u', credential: 'c' }]),
    relayAnswers: () => Promise.resolve(true),
    ...overrides,
  };
}

describe('the device checks of a test ring', () => {
  it.each<[string, Partial<CheckEnv>, Record<string, string>]>([
    [
      'everything works',
      {},
      { notifications: 'granted', microphone: 'granted', camera: 'granted', relay: 'ok' },
    ],
    [
      'the user refused the camera and has no microphone',
      { openMedia: (kind) => Promise.reject(named(kind === 'video' ? 'NotAllowedError' : 'NotFoundError')) },
      { microphone: 'missing', camera: 'denied' },
    ],
    [
      'the device is busy elsewhere',
      { openMedia: () => Promise.reject(named('NotReadableError')) },
      { camera: 'failed' },
    ],
    [
      'the browser has no notifications',
      {
        // This facility answers directly and not with a promise, so it throws synchronously; the
        // report must still be completed.
        notificationPermission: () => {
          throw new Error('no');
        },
      },
      { notifications: 'unsupported' },
    ],
    ['no relay is set up', { relays: () => Promise.resolve([]) }, { relay: 'not-configured' }],
    ['the relay hands out no address', { relayAnswers: () => Promise.resolve(false) }, { relay: 'failed' }],
    [
      'the relay list cannot be fetched',
      { relays: () => Promise.reject(new Error('offline')) },
      { relay: 'failed' },
    ],
  ])('%s', async (_case, overrides, expected) => {
    // toMatchObject compares just the fields a row names, so a relay row says nothing about the
    // microphone or camera.
    expect(await runDeviceChecks(checkEnv(overrides))).toMatchObject(expected);
  });
});

describe('the checklist in words', () => {
  // The null detail matters: a failed camera without one reads as not checked, while a failed
  // microphone with 'denied' reads as blocked.
  const item = (fields: Partial<CheckItem>): CheckItem => ({
    check: 'answered',
    result: 'ok',
    detail: null,
    apartment: null,
    window: null,
    ...fields,
  });

  // Each row gives the item's fields, the full line and the fix, null where there is nothing to
  // do. For example, 1240 ms is 1.24 s and reads 1.2 s, and 'outside-schedule' turns into a text
  // key ending in outside_schedule, whose sentence takes the window.
  it.each<[Partial<CheckItem>, string, string | null]>([
    [{ check: 'push_delivered', detail: '1240' }, 'Push delivery: Delivered in 1.2 s', null],
    [
      { check: 'push_delivered', result: 'failed', detail: 'not-configured' },
      'Push delivery: This server sends no push notices',
      'Ask whoever runs your Velto server to set up push notices (the FCM settings).',
    ],
    [
      { check: 'microphone', result: 'failed', detail: 'denied' },
      'Microphone: Blocked',
      'Allow the microphone for Velto in the browser or phone settings.',
    ],
    [
      { check: 'camera', result: 'failed' },
      'Camera: Not checked: the phone did not answer',
      'Allow the camera for Velto in the browser or phone settings.',
    ],
    [{ check: 'relay', result: 'pending' }, 'Call relay (TURN): Checked when the phone answers', null],
    [
      { check: 'answered', result: 'failed' },
      'Test call: Nobody answered the test call',
      'Keep Velto signed in on that phone, with its sound on and do-not-disturb off.',
    ],
    [
      {
        check: 'calls_allowed',
        result: 'failed',
        detail: 'outside-schedule',
        apartment: 'Torre Norte 101',
        window: '08:00–18:00',
      },
      'Calls for Torre Norte 101: Outside its call hours (08:00–18:00)',
      "Change the apartment's call hours in its schedule.",
    ],
    [
      { check: 'calls_allowed', result: 'failed', detail: 'switched-off', apartment: 'Torre Norte 202' },
      'Calls for Torre Norte 202: Calls are switched off',
      "Switch calls on in the apartment's card below.",
    ],
  ])('%j reads "%s"', async (fields, line, fix) => {
    const locale = await englishLocale();
    // The arrow function keeps `t` called on its locale instead of passing it detached.
    const texts = checkTexts(item(fields), (key) => locale.t(key), 'en');
    // Joined as the card draws it, label, colon and text, so the row reads like the line on
    // screen.
    expect([`${texts.label}: ${texts.text}`, texts.fix]).toEqual([line, fix]);
  });
});

describe('the push worker and a test ring', () => {
  function workerEnv(service: FakeService, windows: FakeWindow[]): WorkerEnv {
    return {
      clients: new FakeClients(windows),
      notices: new FakeNotices(),
      records: new MemoryRecords(),
      language: 'en',
      serviceOrigin: 'https://svc.velto.test',
      appUrl: 'https://svc.velto.test/app/',
      now: () => 1_000,
      // Never settles, so nothing placed after a sleep runs during the test.
      sleep: () => new Promise(() => undefined),
      log: () => undefined,
      post: service.post,
    };
  }

  it.each<[string, FakeWindow[]]>([
    ['with the app in use', [new FakeWindow('https://svc.velto.test/app/resident', true, 'visible')]],
    ['with the app closed', []],
  ])('says the test push arrived %s, and only for a test push', async (_case, windows) => {
    const service = new FakeService();
    const ring = {
      type: 'incoming-call',
      callId: 'test-abc',
      testRing: 'true',
      receipt: 'r-123',
      buildingName: 'Test call',
    };
    // Neither push is awaited, because a handler that sleeps would never finish here. Both post to
    // the same service, so its list shows what the two sent together.
    void handlePush({ messageId: 'm1', data: ring, notification: null }, workerEnv(service, windows));
    void handlePush(
      {
        messageId: 'm2',
        data: { type: 'incoming-call', callId: 'call-9', receipt: 'x' },
        notification: null,
      },
      workerEnv(service, windows),
    );
    // A zero timer lets the promise callbacks already queued run before the requests are compared.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // 'test-abc' is reported under the id 'abc' with the push's own receipt. The ordinary call
    // carries a receipt too, yet must add no request.
    expect(service.requests).toEqual([{ path: '/test-rings/abc/delivered', body: { receipt: 'r-123' } }]);
  });
});
