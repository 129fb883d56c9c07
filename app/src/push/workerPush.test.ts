/*
 * Drives `handlePush` against fakes of the windows, the notice tray and the service, then checks
 * what reached the tray, the log and the windows. `beforeEach` renews the shared fakes, the clock
 * and the log lines, and `env` wires them into a worker environment. A ringing push resolves only
 * when its ring is over, so those tests start it without awaiting and use `clock.advance(0)` to
 * let it get as far as its sleep. Advancing the clock ends sleeps that are due, while setting
 * `clock.time` directly leaves them pending, which imitates a worker that was stopped mid-ring.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClients, FakeNotices, FakeService, FakeWindow, MemoryRecords } from '../../test/fakes/fakePush';
import { RING_DURATION_MS } from './ringTime';
import { deviceLanguage } from './callScreenTexts';
import type { PushMessage } from './pushPayload';
import type { WorkerEnv } from './workerEnv';
import { handlePush } from './workerPush';

/**
 * The photo address is relative on purpose: the notice must carry it resolved against
 * `serviceOrigin`. Building and apartment number together give the title `Torre Norte — Apt 101`.
 */
const callData = {
  type: 'incoming-call',
  callId: 'call-7',
  buildingName: 'Torre Norte',
  apartmentNumber: '101',
  apartmentId: '3',
  photoUrl: '/api/media/photos/a.jpg?sig=1',
};

/**
 * With `notification` left null this is a data-only push, so a type the worker has no special
 * notice for shows nothing.
 */
const push = (
  data: Record<string, string>,
  notification: PushMessage['notification'] = null,
): PushMessage => ({
  messageId: 'fcm-1',
  data,
  notification,
});

/** A clock the test moves, and sleeps that end when it has moved far enough. */
class Clock {
  /**
   * Starts well above zero so that a deadline can also lie before now, as in the case that sets it
   * 1 s in the past.
   */
  time = 1_000_000;
  private sleepers: { until: number; wake: () => void }[] = [];
  /**
   * `now` and `sleep` are arrow properties because `env` hands them over detached from the clock;
   * as plain methods they would lose `this`.
   */
  now = () => this.time;
  /**
   * Stores the moment the sleep ends, not its length: 45,000 ms begun at 1,000,000 is due at
   * 1,045,000, however many steps the clock takes to get there.
   */
  sleep = (ms: number) => new Promise<void>((wake) => this.sleepers.push({ until: this.time + ms, wake }));
  /**
   * Moves the time, ends the sleeps now due and then waits one timer turn. With 0 the time stands
   * still, and the call only lets work already started run on.
   */
  async advance(ms: number) {
    this.time += ms;
    const due = this.sleepers.filter((sleeper) => sleeper.until <= this.time);
    this.sleepers = this.sleepers.filter((sleeper) => sleeper.until > this.time);
    for (const sleeper of due) sleeper.wake();
    // Waking a sleeper only resolves its promise. A zero timer runs after the queued promise
    // callbacks, so what follows the sleep has a chance to finish before the test asserts.
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
}

let clients: FakeClients;
let notices: FakeNotices;
let clock: Clock;
let lines: string[];

/**
 * Each call builds a new environment with its own records and service, but over the same tray,
 * windows, clock and log. A second `env()` within a test can therefore stand for a freshly started
 * worker that finds the earlier notices.
 */
function env(language = 'es'): WorkerEnv {
  return {
    clients,
    notices,
    records: new MemoryRecords(),
    language,
    serviceOrigin: 'https://svc.velto.test',
    appUrl: 'https://svc.velto.test/app/',
    now: clock.now,
    sleep: clock.sleep,
    log: (line) => lines.push(line),
    post: new FakeService().post,
  };
}

beforeEach(() => {
  clients = new FakeClients();
  notices = new FakeNotices();
  clock = new Clock();
  lines = [];
});

describe('push worker, background', () => {
  it('rings for a call: caller name, photo, Answer and Reject, held until acted on, tagged by call', async () => {
    // Not awaited: the promise stays open for the whole ring, and nothing would move the clock if
    // the test waited here.
    void handlePush(push(callData), env());
    await clock.advance(0);

    expect(notices.tray).toHaveLength(1);
    const ringing = notices.tray[0];
    expect(ringing?.title).toBe('Torre Norte — Apt 101');
    expect(ringing?.options).toMatchObject({
      tag: 'velto-call-call-7',
      image: 'https://svc.velto.test/api/media/photos/a.jpg?sig=1',
      actions: [
        { action: 'answer', title: 'Contestar' },
        { action: 'reject', title: 'Rechazar' },
      ],
      requireInteraction: true,
      data: { kind: 'call', extra: callData, shownAt: 1_000_000 },
    });
    expect(ringing?.options.vibrate?.length).toBeGreaterThan(0);
    // The whole of `callData` is expected in the log because it holds neither `rejectToken` nor
    // `receipt`, the two fields the worker drops before logging.
    expect(lines).toEqual([
      `[Push] Background message: fcm-1 data=${JSON.stringify(callData)}`,
      '[Push] CallKit incoming shown for callId=call-7',
    ]);
  });

  it("rings a test ring while its receipt still waits for the service's answer, and reports it after", async () => {
    // Replaced by the real resolver once the worker posts its receipt; until the test calls it,
    // that request stays unanswered.
    let answer: (status: number) => void = () => undefined;
    const receipts: string[] = [];
    const slowService = (path: string) => {
      receipts.push(path);
      return new Promise<number>((resolve) => (answer = resolve));
    };
    // The receipt path uses the id without its `test-` prefix, so `test-ring-9` is posted as
    // `/test-rings/ring-9/delivered`, while the notice tag and the log keep the full id.
    const data = { ...callData, callId: 'test-ring-9', testRing: 'true', receipt: 'r-1' };
    void handlePush(push(data), { ...env(), post: slowService });
    await clock.advance(0);

    // Both checks come before `answer(204)`: the receipt has gone out and the ring is already
    // showing, which fails if the worker ever waits for one before starting the other.
    expect(receipts).toEqual(['/test-rings/ring-9/delivered']);
    expect(notices.tray.map((notice) => notice.options.tag)).toEqual(['velto-call-test-ring-9']);
    answer(204);
    await clock.advance(0);
    expect(lines).toContain('[Push] Test ring test-ring-9 confirmed: HTTP 204');
  });

  it('shows a household door opening with who, the time, the place and the photo; no ringing', async () => {
    const data = {
      type: 'door-opened',
      id: '12',
      openedBy: 'Rita',
      how: 'call',
      at: '2026-03-10T19:02:00.000Z',
      buildingName: 'Torre Norte',
      apartmentNumber: '101',
      photoUrl: '/api/media/photos/a.jpg?sig=1',
    };
    // Can be awaited directly, since a door notice involves no ring time and so no sleep.
    await handlePush(push(data), env('en'));

    expect(notices.tray).toHaveLength(1);
    const shown = notices.tray[0];
    expect(shown?.title).toBe('Door opened · Torre Norte — Apt 101');
    // The time is matched by its shape only, so the test does not depend on which local hour 19:02
    // UTC is formatted as.
    expect(shown?.options.body).toMatch(/^Rita opened the door for a visitor at \d{2}:\d{2}$/);
    expect(shown?.options).toMatchObject({
      tag: 'velto-door-12',
      image: 'https://svc.velto.test/api/media/photos/a.jpg?sig=1',
    });
    expect(shown?.options.actions).toBeUndefined();
    expect(shown?.options.requireInteraction).toBeUndefined();
  });

  // Locales arrive in the underscore form, such as `pt_BR`. German has no texts of its own here
  // and gets the English labels.
  it.each([
    ['pt_BR', 'Atender', 'Rejeitar'],
    ['de_DE', 'Answer', 'Reject'],
  ])('labels the buttons for the device locale %s', async (locale, answer, reject) => {
    void handlePush(push(callData), env(deviceLanguage(locale)));
    await clock.advance(0);
    expect(notices.tray[0]?.options.actions?.map((action) => action.title)).toEqual([answer, reject]);
  });

  // The photo address has a full origin other than `serviceOrigin`, so the `image` key must be
  // missing altogether, not merely undefined.
  it('names the caller "Velto" without a building and leaves out a photo from elsewhere', async () => {
    void handlePush(
      push({ type: 'incoming-call', callId: 'c', photoUrl: 'httpx://evil.example/p.jpg' }),
      env(),
    );
    await clock.advance(0);
    expect(notices.tray[0]?.title).toBe('Velto');
    expect(notices.tray[0]?.options).not.toHaveProperty('image');
  });

  it('turns a call nobody took within 45 s into a missed call and tells the open windows', async () => {
    // A window that is not in use does not take the push over, so the phone rings, yet it must
    // still hear of the time-out.
    const hidden = new FakeWindow();
    clients.windows.push(hidden);
    const done = handlePush(push(callData), env('en'));
    await clock.advance(0);
    // Stops 1 ms short of the end to show that the ring lasts its full time; the next single
    // millisecond turns it into a missed call.
    await clock.advance(RING_DURATION_MS - 1);
    expect(notices.tray.map((notice) => notice.tag)).toEqual(['velto-call-call-7']);

    await clock.advance(1);
    await done;
    expect(notices.tray.map((notice) => [notice.title, notice.options.body])).toEqual([
      ['Missed call', 'Torre Norte — Apt 101'],
    ]);
    expect(notices.tray[0]?.options.actions).toBeUndefined();
    expect(hidden.received).toEqual([
      { source: 'velto-push', kind: 'call-screen', event: 'timeout', extra: callData },
    ]);
  });

  // Each case gives the deadline relative to now and the ring time expected from it. Five minutes
  // ahead is followed exactly, while 1 s ago and 11 minutes ahead both fall back to the usual
  // duration.
  it.each([
    ['rings as long as the server does, up to its deadline', 5 * 60_000, 5 * 60_000],
    ['rings the usual 45 s when the deadline has passed by this clock', -1_000, RING_DURATION_MS],
    ['rings the usual 45 s when the deadline is further off than any ring', 11 * 60_000, RING_DURATION_MS],
  ])('%s', async (_case, deadlineIn, ringsFor) => {
    // Push data holds strings only, so the deadline travels as milliseconds in text: five minutes
    // from the start is `"1300000"`.
    const ringDeadline = String(clock.time + deadlineIn);
    const done = handlePush(push({ ...callData, ringDeadline }), env('en'));
    await clock.advance(0);
    await clock.advance(ringsFor - 1);
    expect(notices.tray.map((notice) => notice.tag)).toEqual(['velto-call-call-7']);
    await clock.advance(1);
    await done;
    expect(notices.tray.map((notice) => notice.title)).toEqual(['Missed call']);
  });

  it("settles an overdue ring by the server's deadline, not by 45 s", async () => {
    void handlePush(push({ ...callData, ringDeadline: String(clock.time + 120_000) }), env());
    await clock.advance(0);
    // Moves the time without waking the sleeper, so only the check at the start of the next push
    // can settle the ring. At 1,060,000 the usual 45 s are over, but the deadline of 1,120,000 is
    // not.
    clock.time += 60_000;
    // A `notice` push without a notification shows nothing itself, so the tray reflects only what
    // settling the overdue rings did.
    await handlePush(push({ type: 'notice' }), env());
    expect(notices.tray.map((notice) => notice.tag)).toEqual(['velto-call-call-7']);
    // Now the time equals the deadline exactly, which already counts as overdue.
    clock.time += 60_000;
    await handlePush(push({ type: 'notice' }), env());
    expect(notices.tray.map((notice) => notice.title)).toEqual(['Llamada perdida']);
  });

  // The token has to stay in the notice's data even though it is left out of the log, and the
  // second check makes sure that the rest of the data is still logged.
  it('keeps the reject capability out of its log but on the notice', async () => {
    void handlePush(push({ ...callData, rejectToken: 'cap.sig' }), env());
    await clock.advance(0);
    expect(lines.join('\n')).not.toContain('cap.sig');
    expect(lines.join('\n')).toContain('"callId":"call-7"');
    expect(notices.tray[0]?.options.data).toMatchObject({ extra: { rejectToken: 'cap.sig' } });
  });

  it('takes the ringing notice down on end-call, and then nothing is missed', async () => {
    const workerEnv = env();
    const ringing = handlePush(push(callData), workerEnv);
    // A second call rings alongside, to show that `end-call` closes by call id and leaves other
    // rings alone.
    void handlePush(push({ ...callData, callId: 'other' }), workerEnv);
    await clock.advance(0);
    await handlePush(push({ type: 'end-call', callId: 'call-7' }), workerEnv);
    expect(notices.tray.map((notice) => notice.tag)).toEqual(['velto-call-other']);
    expect(lines).toContain('[CallKit] Ended call UI for call-7');

    // Both sleeps end here. The one for `call-7` finds no notice left and stops, while `other` is
    // still ringing and becomes the single missed call.
    await clock.advance(RING_DURATION_MS);
    await ringing;
    expect(notices.history.filter((notice) => notice.options.tag?.startsWith('velto-missed'))).toHaveLength(
      1,
    );
    expect(notices.tray.map((notice) => notice.tag)).toEqual(['velto-missed-other']);
  });

  it('settles a ring left overdue by a stopped worker when the next push wakes it', async () => {
    void handlePush(push(callData), env());
    await clock.advance(0);
    // 5 s past the end of the ring, with the sleep still pending as it would be in a worker that
    // no longer runs.
    clock.time += RING_DURATION_MS + 5_000;
    // A fresh worker: the old sleep never ends, the tray is what is left.
    await handlePush(push({ type: 'notice' }), env());
    expect(notices.tray.map((notice) => notice.title)).toEqual(['Llamada perdida']);
  });

  it("shows a general message's own notification with its picture, and nothing for a data-only one", async () => {
    await handlePush(
      push({ type: 'notice', imageUrl: '/media/p.jpg' }, { title: 'Aviso', body: 'Hola' }),
      env(),
    );
    // The title sits in the data, not in a notification, and for this type the worker does not
    // read it there.
    await handlePush(push({ type: 'notice', title: 'data only' }), env());
    expect(notices.tray).toHaveLength(1);
    expect(notices.tray[0]).toMatchObject({
      title: 'Aviso',
      options: {
        body: 'Hola',
        image: 'https://svc.velto.test/media/p.jpg',
        data: { kind: 'push', messageId: 'fcm-1', data: { type: 'notice', imageUrl: '/media/p.jpg' } },
      },
    });
  });

  it('tells a member in the background that a guest pass opened the door, in the words the backend chose', async () => {
    const data = {
      type: 'guest-pass-used',
      passId: '12',
      title: 'Door opened with a guest pass',
      body: '"Ana" opened the door of Torre Norte (apt. 101)',
    };
    // No notification is passed: for this type title and body come from the data, and the tag is
    // built from `passId`.
    await handlePush(push(data), env());
    expect(notices.tray).toHaveLength(1);
    expect(notices.tray[0]).toMatchObject({
      title: 'Door opened with a guest pass',
      options: {
        body: '"Ana" opened the door of Torre Norte (apt. 101)',
        tag: 'guest-pass-12',
        data: { data },
      },
    });
  });
});

describe('push worker, foreground', () => {
  it('hands every push to the window in use and shows nothing itself', async () => {
    // The window that counts is the focused one. It is added second, so the worker has to choose
    // by focus and not take the first in the list.
    const inUse = new FakeWindow('https://svc.velto.test/app/resident', true, 'visible');
    const other = new FakeWindow();
    clients.windows.push(other, inUse);
    await handlePush(push(callData), env());
    await handlePush(push({ type: 'end-call', callId: 'call-7' }), env());

    expect(notices.history).toEqual([]);
    expect(inUse.received).toEqual([
      { source: 'velto-push', kind: 'message', message: push(callData) },
      { source: 'velto-push', kind: 'message', message: push({ type: 'end-call', callId: 'call-7' }) },
    ]);
    expect(other.received).toEqual([]);
  });

  it('still rings when the app is only open in a window nobody is using', async () => {
    // Visible but not focused, which is not enough to hand the push over.
    clients.windows.push(new FakeWindow('https://svc.velto.test/app/', false, 'visible'));
    void handlePush(push(callData), env());
    await clock.advance(0);
    expect(notices.tray).toHaveLength(1);
  });
});
