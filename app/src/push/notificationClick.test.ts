/*
 * Runs `handleNotificationClick` against in-memory fakes and checks where a tap ends up. With a
 * window open, the tap must arrive there as a posted message and leave nothing in the records.
 * With none, it must be left in the records before a window is opened, or, for a reject, go to the
 * service as a plain request. The fakes are shared through module variables that are rebuilt
 * before each test, so the counts asserted here start from zero.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FakeClients, FakeService, FakeWindow, MemoryRecords } from '../../test/fakes/fakePush';
import type { NoticeData } from './noticeData';
import { handleNotificationClick } from './notificationClick';
import { ACCEPTED_CALL_KEY, HANDOVER_LIFETIME_MS, LAUNCH_MESSAGE_KEY, readHandover } from './workerRecords';

const extra = {
  type: 'incoming-call',
  callId: 'call-7',
  buildingName: 'Torre Norte',
  apartmentNumber: '101',
};
const callNotice: NoticeData = { kind: 'call', extra, shownAt: 1 };
/**
 * A fixed clock: handovers are stamped and read back at the same instant, so expiry depends only
 * on what a test adds to it.
 */
const NOW = 5_000_000;

let clients: FakeClients;
let records: MemoryRecords;
let service: FakeService;
let lines: string[];

/**
 * Reads the fakes when called, not when defined, so each click sees the ones `beforeEach` has just
 * made.
 */
const click = (action: string, data: NoticeData | null) =>
  handleNotificationClick(action, data, {
    clients,
    records,
    appUrl: 'https://svc.velto.test/app/',
    now: () => NOW,
    post: service.post,
    log: (line) => lines.push(line),
  });

const anything = (value: unknown): value is unknown => value !== undefined;

beforeEach(() => {
  clients = new FakeClients();
  records = new MemoryRecords();
  service = new FakeService();
  lines = [];
});

describe('notification click with the app open', () => {
  // The raw action names differ from the events sent: "answer" becomes "accept" and "reject"
  // becomes "decline".
  it.each([
    ['answer', { event: 'accept' }],
    ['reject', { event: 'decline' }],
  ])('%s tells the window the action on the call', async (action, expected) => {
    const window = new FakeWindow();
    clients.windows.push(window);
    await click(action, callNotice);
    expect(window.received).toEqual([{ source: 'velto-push', kind: 'call-screen', ...expected, extra }]);
    expect(clients.opened).toEqual([]);
    // Nothing may be stored once a window was told, or a later cold start could find a call that
    // was already dealt with.
    expect(records.values.size).toBe(0);
  });

  it('answer brings the window forward, and a refused focus still leaves the call handed over', async () => {
    const window = new FakeWindow();
    // `tryFocus` swallows the refusal, so the click still resolves. The message is posted before
    // focusing and arrives regardless.
    window.refuseFocus = true;
    clients.windows.push(window);
    await click('answer', callNotice);
    expect(window.focusCalls).toBe(1);
    expect(window.received).toHaveLength(1);
  });

  it('tells only the window the person is most likely looking at', async () => {
    // The hidden window comes first in the list, so picking simply the first one would fail here;
    // visibility has to win over position.
    const hidden = new FakeWindow('https://svc.velto.test/app/a', false, 'hidden');
    const visible = new FakeWindow('https://svc.velto.test/app/b', false, 'visible');
    clients.windows.push(hidden, visible);
    await click('answer', callNotice);
    expect(visible.received).toHaveLength(1);
    expect(hidden.received).toEqual([]);

    // Added last, yet it must win because focus outranks visibility. The visible window still
    // holds one message, the one from the first click.
    const focused = new FakeWindow('https://svc.velto.test/app/c', true, 'visible');
    clients.windows.push(focused);
    await click('answer', callNotice);
    expect(focused.received).toHaveLength(1);
    expect(visible.received).toHaveLength(1);
  });

  // An empty action is a tap on the notice's body. The call and push notices both arrive as
  // "opened", a call with a null message id; the app's own notice returns its payload text
  // untouched.
  it.each<[string, NoticeData, unknown]>([
    [
      'the call notice itself',
      callNotice,
      { kind: 'opened', message: { messageId: null, data: extra, notification: null } },
    ],
    [
      'a push notice',
      { kind: 'push', messageId: 'm-2', data: { type: 'notice' } },
      { kind: 'opened', message: { messageId: 'm-2', data: { type: 'notice' }, notification: null } },
    ],
    [
      'a notice the app showed',
      { kind: 'local', payload: '{"type":"notice"}' },
      { kind: 'local-tap', payload: '{"type":"notice"}' },
    ],
  ])('a tap on %s goes to the window as a tap', async (_name, data, expected) => {
    const window = new FakeWindow();
    clients.windows.push(window);
    await click('', data);
    expect(window.received).toEqual([{ source: 'velto-push', ...(expected as object) }]);
    expect(window.focusCalls).toBe(1);
  });

  // This kind matches none of the handler's branches, so the window is focused with no message to
  // post.
  it('a missed-call notice only brings the app forward', async () => {
    const window = new FakeWindow();
    clients.windows.push(window);
    await click('', { kind: 'missed', extra });
    expect(window.received).toEqual([]);
    expect(window.focusCalls).toBe(1);
  });
});

describe('notification click with no window (cold start)', () => {
  it('answer opens the app and leaves the accepted call for it', async () => {
    await click('answer', callNotice);
    expect(clients.opened).toEqual(['https://svc.velto.test/app/']);
    expect(await readHandover(records, ACCEPTED_CALL_KEY, NOW, anything)).toEqual(extra);
    // One millisecond past the lifetime the record no longer counts, so an app opened much later
    // does not pick up an old call.
    expect(
      await readHandover(records, ACCEPTED_CALL_KEY, NOW + HANDOVER_LIFETIME_MS + 1, anything),
    ).toBeNull();
  });

  it('a tap on the call notice opens the app with the call as the launching message, not accepted', async () => {
    await click('', callNotice);
    expect(clients.opened).toHaveLength(1);
    expect(await readHandover(records, LAUNCH_MESSAGE_KEY, NOW, anything)).toEqual({
      messageId: null,
      data: extra,
      notification: null,
    });
    // Only the answer button may leave an accepted call; a plain tap stored under that key would
    // pass for an answer.
    expect(records.values.has(ACCEPTED_CALL_KEY)).toBe(false);
  });

  // `extra` has no `rejectToken`, so the handler logs a line and returns before any request. No
  // window is opened either.
  it('reject without the app only stops this device ringing when its notice carries no capability', async () => {
    await click('reject', callNotice);
    expect(clients.opened).toEqual([]);
    expect(records.values.size).toBe(0);
    expect(service.requests).toEqual([]);
  });

  it("reject without the app rejects the call with the push's own capability, opening nothing", async () => {
    await click('reject', { ...callNotice, extra: { ...extra, rejectToken: 'cap.sig' } });
    // The call id goes into the path and only the token into the body. The id "call-7" is
    // unchanged by URL encoding.
    expect(service.requests).toEqual([{ path: '/calls/call-7/reject', body: { rejectToken: 'cap.sig' } }]);
    expect(clients.opened).toEqual([]);
    expect(lines).toEqual(['[Push] Call call-7 rejected from its notice: HTTP 200']);
  });

  it('reject without the app logs a request that cannot get out, and settles', async () => {
    // The failed request is caught and logged inside the handler, so awaiting the click must not
    // throw.
    service.unreachable = true;
    await click('reject', { ...callNotice, extra: { ...extra, rejectToken: 'cap.sig' } });
    expect(lines).toEqual(['[Push] ❌ Call call-7 could not be rejected from its notice: Failed to fetch']);
  });

  // Null data skips the branches for known kinds and falls through to opening the app, with no
  // record left for it.
  it('a tap on a notice the worker cannot read still opens the app', async () => {
    await click('', null);
    expect(clients.opened).toEqual(['https://svc.velto.test/app/']);
  });
});
