/*
 * Drives a real `VisitorFlow` against fake services on a fake clock, from loading a building to
 * ringing, answers, voice message and leaving. A test opens the page, taps an apartment, then
 * plays the server by calling the fake hub's methods, and checks the flow's public state beside
 * what the fakes recorded. Time moves just when a test advances it, so the limits are checked to
 * the millisecond and the time already spent by the helpers counts. Many cases turn on order: an
 * answer may arrive after the visitor hung up, or after a second call began.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FakeVisitorHub } from '../../../../test/fakes/fakeVisitorHub';
import { APARTMENTS, BUILDING, DEVICE_ID, visitorFakes } from '../../../../test/support/visitorHarness';
import type { JsonObject } from '../../../lib/json';
import { CHANNEL_CONNECT_LIMIT_MS, POSITION_FRESH_MS, VisitorFlow } from './visitorFlow';

beforeEach(() => {
  // The flow's limits run from 15 to 45 seconds, so real time would make the suite slow and the
  // boundary checks unreliable.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** A visitor page opened on a building's code, its list shown and its receivers installed. */
async function openPage(code = 'QR-NORTE', prepare?: (fakes: ReturnType<typeof visitorFakes>) => void) {
  const fakes = visitorFakes();
  // Changes to the fakes must come before `start`: the building lookup, the camera and the early
  // position request all run while the page opens, and a later change would miss them.
  prepare?.(fakes);
  const flow = new VisitorFlow(fakes.services);
  flow.start(code);
  // Installing the receivers after `start` loses nothing, because no awaited reply can be handled
  // before this synchronous stretch ends.
  flow._setupSocketListeners();
  // Advancing by zero still runs pending promise callbacks, so the building reply is handled and
  // the list, or the scanner, is showing when the helper returns.
  await vi.advanceTimersByTimeAsync(0);
  return { flow, ...fakes };
}

/**
 * The spread hands out a fresh object, so a test cannot change the shared list; an index past its
 * end gives an empty apartment instead of throwing.
 */
const apartment = (index: number): JsonObject => ({ ...(APARTMENTS[index] ?? {}) });

/** Taps the tile and lets the photo's camera settle, as the page waits for it. */
async function ring(flow: VisitorFlow, target: JsonObject = apartment(0)): Promise<void> {
  // The call must not be awaited yet: it waits for a camera that settles on the fake clock, so
  // awaiting it before advancing would hang. Afterwards the clock stands 1,000 ms past the tap,
  // which the tests of time limits have to count.
  const calling = flow._handleCallApartment(target);
  await vi.advanceTimersByTimeAsync(1_000);
  await calling;
}

describe('loading the building', () => {
  it('lists the apartments of the code, in the order the server gave', async () => {
    const { flow, api, hub } = await openPage();
    expect(api.lookups).toEqual(['QR-NORTE']);
    expect(flow.pageState).toBe('apartments');
    expect(flow.showScanner).toBe(false);
    expect(flow.building).toEqual(BUILDING);
    expect(flow.apartments.map((entry) => entry.number)).toEqual(['101', '102']);
    expect(hub.openCount).toBe(1);
    expect(flow.deviceId).toBe(DEVICE_ID);
  });

  it.each([
    ['an unknown code', 'NOPE'],
    ['the address without a code', ''],
  ])('opens the scanner with a notice for %s', async (_case, code) => {
    // Both codes take the same path: the lookup fails, and the flow's catch raises the notice and
    // turns the scanner back on, which `start` had switched off.
    const { flow, noticeKeys } = await openPage(code);
    expect(flow.pageState).toBe('scan');
    expect(flow.showScanner).toBe(true);
    expect(noticeKeys()).toEqual(['building_not_found']);
  });

  it('loads the code of a scanned visitor link and ignores detections without text', async () => {
    const { flow, api } = await openPage('NOPE', ({ api }) => {
      api.buildings.set('Zx9', { building: { id: 3, name: 'Sur' }, apartments: [] });
    });
    // Neither an empty detection nor a first code with empty text may start a load, as that would
    // close the scanner while the visitor is still aiming at the code.
    flow.handleDetection([]);
    flow.handleDetection([{ rawValue: '' }]);
    expect(flow.showScanner).toBe(true);
    // Just the first detected code counts, so 'other' is dropped, and the lookup gets 'Zx9' cut
    // from the link. The scanner closes synchronously, before the reply arrives.
    flow.handleDetection([{ rawValue: 'https://velto.example/app/visit/Zx9' }, { rawValue: 'other' }]);
    expect(flow.showScanner).toBe(false);
    await vi.advanceTimersByTimeAsync(0);
    expect(api.lookups).toEqual(['NOPE', 'Zx9']);
    expect(flow.pageState).toBe('apartments');
    expect(flow.apartments).toEqual([]);
  });

  it('creates and keeps a device id when the installation has none', async () => {
    const { flow, store } = await openPage('QR-NORTE', ({ store }) => store.values.clear());
    // The pattern is that of a version 4 UUID: the third group starts with 4 and the fourth with
    // 8, 9, a or b.
    expect(flow.deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(store.values.get('velto_device_id')).toBe(flow.deviceId);
  });
});

describe('calling an apartment', () => {
  it('sends the photo and the device id, and no position when the building has no fence', async () => {
    const { flow, hub, location } = await openPage();
    await ring(flow);
    expect(flow.pageState).toBe('calling');
    expect(flow.selectedApartment?.id).toBe(101);
    // Without a fence the position is not requested at all, neither when the list shows nor at the
    // tap, so the visitor meets no needless permission prompt.
    expect(location.fixes).toBe(0);
    expect(hub.initiated).toHaveLength(1);
    const [request] = hub.initiated;
    // Comparing the exact keys proves that latitude and longitude are absent; `toMatchObject`
    // below would let extra keys pass.
    expect(Object.keys(request ?? {})).toEqual(['apartmentId', 'photo', 'deviceId', 'requestId']);
    expect(request).toMatchObject({ apartmentId: 101, deviceId: DEVICE_ID });
    expect(request?.photo).toMatch(/^data:image\/raw;base64,/);
  });

  it('calls without a photo when the camera is refused', async () => {
    const { flow, hub } = await openPage('QR-NORTE', ({ media }) => (media.cameraAllowed = false));
    await ring(flow);
    expect(hub.initiated).toEqual([{ apartmentId: 101, deviceId: DEVICE_ID, requestId: expect.any(String) }]);
  });

  it('sends the position when building and apartment are fenced', async () => {
    const { flow, hub } = await openPage('QR-NORTE', ({ api }) => {
      // The fence flag is the number 1 here and `true` in the other fenced cases; the gate has to
      // accept both forms.
      api.buildings.set('QR-NORTE', {
        building: { ...BUILDING, has_geofence: true },
        apartments: [{ id: 5, number: '5', geofence_enabled: 1 }],
      });
    });
    await ring(flow, flow.apartments[0]);
    expect(hub.initiated[0]).toMatchObject({ apartmentId: 5, latitude: 4.6097, longitude: -74.0817 });
  });

  it.each([
    ['the permission is refused', { permission: 'denied', answer: 'denied' }, 'location_required'],
    ['the fix fails', { fixFails: true }, 'location_error'],
  ])('refuses at a fenced door, sending nothing, when %s', async (_case, setting, key) => {
    const { flow, hub } = await openPage('QR-NORTE', ({ api, location }) => {
      // The setting must hold from the moment the list shows, because the first position request
      // goes out then. An early refusal is reused at the tap, whereas an early failed fix is
      // requested again and has to fail a second time.
      Object.assign(location, setting);
      api.buildings.set('QR-NORTE', {
        building: { ...BUILDING, has_geofence: true },
        apartments: [{ id: 5, number: '5', geofence_enabled: true }],
      });
    });
    await ring(flow, flow.apartments[0]);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key });
    expect(hub.initiated).toEqual([]);
  });

  it('refuses when the fix takes longer than 10 s', async () => {
    const { flow, hub } = await openPage('QR-NORTE', ({ api, location }) => {
      location.fixDelayMs = 30_000;
      api.buildings.set('QR-NORTE', {
        building: { ...BUILDING, has_geofence: true },
        apartments: [{ id: 5, number: '5', geofence_enabled: true }],
      });
    });
    // Called directly because `ring` would advance the clock by 1,000 ms and shift the boundary.
    // The tap joins the position request begun when the list showed, at the same fake instant, so
    // 9,999 ms is still inside the 10 s and one more ms ends it.
    void flow._handleCallApartment(flow.apartments[0] ?? {});
    await vi.advanceTimersByTimeAsync(9_999);
    expect(flow.pageState).toBe('calling');
    await vi.advanceTimersByTimeAsync(1);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key: 'location_error' });
    // By now 40,000 ms have passed, so the fix delayed by 30,000 ms has had time to arrive; it
    // must not revive a call the visitor was told had failed.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(hub.initiated).toEqual([]);
  });

  it('shows the call-not-allowed screen when placing the call breaks unexpectedly', async () => {
    const { flow, hub } = await openPage();
    // A synchronous throw inside `placeCall` rejects its promise, and the catch in
    // `_handleCallApartment` turns that into the blocked screen. Without it the visitor would stay
    // on the ringing screen with no call behind it.
    hub.initiateCall = () => {
      throw new Error('transport exploded');
    };
    await ring(flow);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key: 'call_error' });
  });

  it('drops the request when the visitor hangs up while the photo is taken', async () => {
    const { flow, hub } = await openPage();
    const calling = flow._handleCallApartment(apartment(1));
    // At 300 ms the camera has not settled, so no request has been sent. Hanging up raises the
    // attempt number, and the call finds itself outdated once the photo is done; there is nothing
    // to cancel on the server.
    await vi.advanceTimersByTimeAsync(300);
    flow._handleCancelCall();
    expect(flow.pageState).toBe('apartments');
    await vi.advanceTimersByTimeAsync(2_000);
    await calling;
    expect(hub.initiated).toEqual([]);
    expect(hub.cancelled).toEqual([]);
  });

  it('cancels a call that the server names only after the visitor hung up, and ignores its outcome', async () => {
    const { flow, hub, callPages } = await openPage();
    await ring(flow);
    flow._handleCancelCall();
    expect(hub.cancelled).toEqual([]);
    // The answer carries no `requestId`, so it is matched by order: one unnamed request was given
    // up on, this call is taken to be its result, and the count goes from 1 back to 0.
    hub.ringing({ callId: 'late-1', callUid: 'uid-late' });
    expect(hub.cancelled).toEqual(['late-1']);
    expect(flow.callId).toBeNull();
    hub.noAnswer({ callId: 'late-1', callUid: 'uid-late' });
    // An acceptance can cross the cancel on its way. The resident would then be talking to nobody,
    // so the flow ends the call instead of opening a page.
    hub.accepted({ callId: 'late-1', callUid: 'uid-late', residentSocketId: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.pageState).toBe('apartments');
    expect(callPages).toEqual([]);
    expect(hub.ended).toEqual(['late-1']);

    await ring(flow, apartment(1));
    // With the count back at 0, this answer belongs to the new request. A count left at 1 would
    // cancel the call the visitor is now waiting for.
    hub.ringing({ callId: 'next-2', callUid: 'uid-2' });
    expect(flow.callId).toBe('next-2');
    expect(hub.cancelled).toEqual(['late-1']);
  });

  it('takes a refusal of a request the visitor hung up on as settling it, so the next call rings', async () => {
    const { flow, hub } = await openPage();
    await ring(flow);
    flow._handleCancelCall();
    // An error with neither `requestId` nor `callId` settles the oldest unnamed request given up
    // on. If it did not, 'next-3' below would be taken for that request and cancelled.
    hub.error({ message: 'Demasiadas llamadas' });
    expect(flow.pageState).toBe('apartments');
    expect(flow.blockedMessage).toBeNull();

    await ring(flow, apartment(1));
    hub.ringing({ callId: 'next-3', callUid: 'uid-3' });
    expect(hub.cancelled).toEqual([]);
    expect(flow.callId).toBe('next-3');
    expect(flow.pageState).toBe('calling');
  });

  it.each([
    ['before the server named the call: nothing is sent', null, []],
    ['after "call-ringing": the call is cancelled', 'call-8', ['call-8']],
  ])('hanging up %s', async (_case, callId, cancelled) => {
    const { flow, hub } = await openPage();
    await ring(flow);
    if (callId) hub.ringing({ callId, callUid: 'uid-8' });
    flow._handleCancelCall();
    expect(hub.cancelled).toEqual(cancelled);
    expect(flow.pageState).toBe('apartments');
    expect(flow.callId).toBeNull();
    expect(flow.callUid).toBeNull();
  });
});

describe('without a reachable call service', () => {
  it('shows the call-not-allowed screen at once when no channel could be opened', async () => {
    // With no socket the flow stops before `initiateCall`, so the visitor is told at once instead
    // of after the 15 s limit.
    const { flow, hub } = await openPage('QR-NORTE', ({ hub }) => (hub.channel = 'none'));
    await ring(flow);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key: 'service_unreachable' });
    expect(hub.initiated).toEqual([]);
  });

  it('gives up on a channel that never connects, and drops the queued request with it', async () => {
    const { flow, hub } = await openPage('QR-NORTE', ({ hub }) => (hub.channel = 'neverConnects'));
    await ring(flow);
    expect(hub.initiated).toHaveLength(1);
    // The limit counts from the sending of the request, which falls somewhere in the 1,000 ms
    // spent by `ring`. This step reaches 14,999 ms after the tap, too early for any sending time;
    // the next reaches 16,000 ms, late enough for all of them.
    await vi.advanceTimersByTimeAsync(CHANNEL_CONNECT_LIMIT_MS - 1_001);
    expect(flow.pageState).toBe('calling');
    await vi.advanceTimersByTimeAsync(1_001);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key: 'service_unreachable' });
    // Closing the channel drops the queued request, so it cannot ring the apartment after the
    // visitor was told otherwise. The two openings are the one from `start` and the fresh channel
    // for the next attempt.
    expect(hub.closeCount).toBe(1);
    expect(hub.openCount).toBe(2);
  });

  it('keeps ringing when the channel connects in time and the server names the call', async () => {
    const { flow, hub } = await openPage('QR-NORTE', ({ hub }) => (hub.channel = 'neverConnects'));
    await ring(flow);
    await vi.advanceTimersByTimeAsync(5_000);
    hub.setConnected(true);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1', requestId: hub.initiated[0]?.requestId });
    // The clock goes from 6,000 to 21,000 ms, past the connect limit that "call-ringing" cleared.
    // The ring limit, 45,000 ms after that answer by default, is still far off.
    await vi.advanceTimersByTimeAsync(CHANNEL_CONNECT_LIMIT_MS);
    expect(flow.pageState).toBe('calling');
    expect(hub.closeCount).toBe(0);
  });
});

describe('a request lost on a channel that looked connected', () => {
  it('tells the visitor after the limit, cancels the call if the request turns up, and rings the next', async () => {
    const { flow, hub } = await openPage();
    await ring(flow);
    const lost = hub.initiated[0]?.requestId;
    expect(lost).toEqual(expect.any(String));
    // This hub reports itself connected, so the request may still arrive. The flow therefore keeps
    // the channel and remembers the request's id, to cancel the call if the server names it later.
    await vi.advanceTimersByTimeAsync(CHANNEL_CONNECT_LIMIT_MS);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key: 'service_unreachable' });

    flow.leaveBlocked();
    await ring(flow, apartment(1));
    const next = hub.initiated[1]?.requestId;
    expect(next).not.toBe(lost);
    // The late answer arrives while the second request is waiting. The ids tell them apart, so
    // this one is cancelled and the next is adopted, whichever comes first.
    hub.ringing({ callId: 'late-1', callUid: 'uid-late', requestId: lost });
    hub.ringing({ callId: 'next-2', callUid: 'uid-2', requestId: next });
    expect(hub.cancelled).toEqual(['late-1']);
    expect(flow.callId).toBe('next-2');
    expect(flow.pageState).toBe('calling');
  });
});

describe('answers about a request or call the visitor left', () => {
  /** A first call given up on once the server named it, and a second one ringing. */
  async function secondCallRinging() {
    const page = await openPage();
    await ring(page.flow);
    page.hub.ringing({ callId: 'first', callUid: 'uid-first', requestId: page.hub.initiated[0]?.requestId });
    // The first call already had a name, so it is cancelled directly and no unnamed request stays
    // on the books to confuse the second.
    page.flow._handleCancelCall();
    await ring(page.flow, apartment(1));
    const requestId = page.hub.initiated[1]?.requestId;
    page.hub.ringing({ callId: 'second', callUid: 'uid-second', requestId });
    return page;
  }

  it.each([
    ['a refusal of the first call', (hub: FakeVisitorHub) => hub.rejected({ callId: 'first' })],
    [
      'an error about the first request',
      (hub: FakeVisitorHub) =>
        hub.error({ message: 'Too many calls', requestId: hub.initiated[0]?.requestId }),
    ],
  ])('leave the second call ringing: %s', async (_case, answer) => {
    const { flow, hub, noticeKeys } = await secondCallRinging();
    // The refusal is dropped because 'first' is not the current call id. The error is dropped
    // because its request id is not one the flow is waiting on, even though that request was never
    // listed as abandoned.
    answer(hub);
    expect(flow.pageState).toBe('calling');
    expect(flow.callId).toBe('second');
    expect(noticeKeys()).toEqual([]);
  });

  it.each([
    ['a refusal naming it', { callId: 'second' }],
    ['a refusal naming nothing, as older servers send', {}],
  ])('the ringing call still ends on %s', async (_case, payload) => {
    const { flow, hub, noticeKeys } = await secondCallRinging();
    // A payload without a call id cannot be told apart from one about the current call, so it is
    // taken as such and ends the ringing.
    hub.rejected(payload);
    expect(flow.pageState).toBe('apartments');
    expect(noticeKeys()).toEqual(['call_rejected']);
  });
});

describe("the server's answers", () => {
  it('"call-ringing" names the call without changing the screen', async () => {
    const { flow, hub } = await openPage();
    await ring(flow);
    // A numeric id is stored as text, so that later answers compare equal to it whether the server
    // sends 42 or '42'.
    hub.ringing({ callId: 42, callUid: 'uid-42' });
    expect(flow.callId).toBe('42');
    expect(flow.callUid).toBe('uid-42');
    expect(flow.pageState).toBe('calling');
  });

  it('"call-accepted" opens the call page as the visitor, with the resident to talk to', async () => {
    const { flow, hub, callPages } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1' });
    // The acceptance names just the resident's socket; the call id and uid kept from
    // "call-ringing" fill the gaps in what the call page receives.
    hub.accepted({ residentSocketId: 'resident-sock' });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.pageState).toBe('incall');
    expect(callPages).toEqual([
      expect.objectContaining({
        callId: 'call-1',
        buildingId: 7,
        isVisitor: true,
        remoteSocketId: 'resident-sock',
        callUid: 'uid-1',
        canOpenDoor: false,
      }),
    ]);
    // A repeated acceptance of the same call must not stack a second call page on the first; the
    // flow remembers which call its page is open for.
    hub.accepted({ callId: 'call-1' });
    await vi.advanceTimersByTimeAsync(0);
    expect(callPages).toHaveLength(1);

    callPages[0]?.onCallEnded();
    expect(flow.pageState).toBe('apartments');
    expect(flow.callId).toBeNull();
    expect(flow.selectedApartment).toBeNull();
  });

  it('"call-accepted" without any call id shows no call page', async () => {
    const { flow, hub, callPages } = await openPage();
    await ring(flow);
    hub.accepted({ residentSocketId: 'resident-sock' });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.pageState).toBe('incall');
    expect(callPages).toEqual([]);
  });

  it('ends the call when the call page cannot be loaded, rather than leave the resident talking to nobody', async () => {
    const { flow, hub, failCallPage } = await openPage();
    failCallPage();
    await ring(flow);
    hub.accepted({ callId: 'call-1', callUid: 'uid-1', residentSocketId: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(hub.ended).toEqual(['call-1']);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual({ key: 'service_unreachable' });
  });

  it('"call-rejected" brings the list back with a notice', async () => {
    const { flow, hub, noticeKeys } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1' });
    hub.rejected();
    expect(noticeKeys()).toEqual(['call_rejected']);
    expect(flow.pageState).toBe('apartments');
    expect(flow.callId).toBeNull();
    expect(flow.callUid).toBeNull();
  });

  it('"call-no-answer" offers a fresh voice message for the call uid', async () => {
    const { flow, hub } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1' });
    // The uid may arrive as late as this answer, and it has to be taken over here because the
    // voice message is uploaded under it.
    hub.noAnswer({ callUid: 'uid-late' });
    expect(flow.pageState).toBe('voicemail');
    expect(flow.callUid).toBe('uid-late');
    expect(flow.voicemail.voicemailSent).toBe(false);
  });

  it.each([
    ["the server's deadline", { ringTimeoutMs: 20_000 }, 35_000],
    ['the default deadline when the server names none', {}, 45_000],
  ])(
    'stops ringing by itself past %s plus a margin, offering the voice message',
    async (_case, deadline, limitMs) => {
      const { flow, hub } = await openPage();
      await ring(flow);
      // The limit is the server's deadline plus a margin of 15,000 ms, counted from this answer:
      // 20,000 + 15,000 = 35,000, or 30,000 + 15,000 = 45,000 by default. The flow then acts as if
      // "call-no-answer" had come, and keeps the uid it has.
      hub.ringing({ callId: 'call-1', callUid: 'uid-1', ...deadline });
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(flow.pageState).toBe('calling');
      await vi.advanceTimersByTimeAsync(1);
      expect(flow.pageState).toBe('voicemail');
      expect(flow.callUid).toBe('uid-1');
    },
  );

  it('ignores a "call-no-answer" that names another call, or repeats one already heard', async () => {
    const { flow, hub } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-2', callUid: 'uid-2' });
    hub.noAnswer({ callId: 'call-1', callUid: 'uid-1' });
    expect(flow.pageState).toBe('calling');
    hub.noAnswer({ callId: 'call-2', callUid: 'uid-2' });
    expect(flow.pageState).toBe('voicemail');
    expect(flow.callUid).toBe('uid-2');
    await flow.voicemail._startRecording();
    await flow.voicemail._stopAndSendRecording();
    expect(flow.voicemail.voicemailSent).toBe(true);
    // Told again after a reconnection: the message already sent stays sent.
    hub.noAnswer({ callId: 'call-2', callUid: 'uid-2' });
    expect(flow.voicemail.voicemailSent).toBe(true);
  });

  it.each([
    [
      "the server's own words",
      { message: 'This apartment only receives calls from 08:00 to 20:00' },
      {
        text: 'This apartment only receives calls from 08:00 to 20:00',
      },
    ],
    ['our text when it gave none', {}, { key: 'call_error' }],
  ])('"call-error" shows the call-not-allowed screen with %s', async (_case, payload, message) => {
    const { flow, hub } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1' });
    hub.error(payload);
    expect(flow.pageState).toBe('blocked');
    expect(flow.blockedMessage).toEqual(message);
    expect(flow.callId).toBeNull();
    expect(flow.callUid).toBeNull();
    flow.leaveBlocked();
    expect(flow.pageState).toBe('apartments');
    expect(flow.blockedMessage).toBeNull();
  });
});

describe('a photo the backend would not keep', () => {
  it('is told in a notice while the call rings on, and the answer still opens the call', async () => {
    const { flow, hub, noticeKeys } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1' });
    // The reason is checked before anything is reset, so the call keeps its id, uid and screen.
    // Handled as an ordinary error, it would block the page while the apartment still rings.
    hub.error({ callId: 'call-1', message: 'photo too large', reason: 'photo-too-large' });
    expect(noticeKeys()).toEqual(['photo_too_large']);
    expect(flow.pageState).toBe('calling');
    expect(flow.callId).toBe('call-1');
    expect(flow.callUid).toBe('uid-1');
    hub.accepted({ callId: 'call-1', callUid: 'uid-1', residentSocketId: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    expect(flow.blockedMessage).toBeNull();
  });
});

describe('leaving', () => {
  it('stops a running recording when the page leaves the voice message', async () => {
    const { flow, hub, recorder, api } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1' });
    hub.noAnswer({ callUid: 'uid-1' });
    await flow.voicemail._startRecording();
    expect(recorder.recording).not.toBeNull();
    // Any move away from the voice message state discards a running recording, so an error from
    // the server frees the microphone just as the visitor's own exit would.
    hub.error({ message: 'Call ended by the server' });
    expect(recorder.recording).toBeNull();
    expect(flow.voicemail.isRecording).toBe(false);
    // Running the clock on for more than a minute shows that no timer left over from the recording
    // uploads it afterwards.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(api.uploads).toEqual([]);
  });

  it('closing the page removes its receivers, closes its channel and releases the recorder', async () => {
    const { flow, hub, recorder } = await openPage();
    flow.dispose();
    expect(hub.onCallRinging).toBeNull();
    expect(hub.onCallError).toBeNull();
    expect(hub.listenerCount).toBe(0);
    expect(hub.closeCount).toBe(1);
    expect(recorder.disposals).toBeGreaterThan(0);
  });

  it('keeps the channel for a call still shown after the page was left, and closes it when the call ends', async () => {
    const { flow, hub, callPages } = await openPage();
    await ring(flow);
    hub.accepted({ callId: 'call-1', callUid: 'uid-1', residentSocketId: 'r' });
    await vi.advanceTimersByTimeAsync(0);
    // The call page above still carries its conversation over this channel, so closing the page
    // must leave it open. The page's `onCallEnded` finds the flow disposed and closes the channel
    // then.
    flow.dispose();
    expect(hub.closeCount).toBe(0);
    callPages[0]?.onCallEnded();
    expect(hub.closeCount).toBe(1);
  });

  it.each([
    ['the page is hidden for good', (flow: VisitorFlow) => flow.leave()],
    ['the page is closed', (flow: VisitorFlow) => flow.dispose()],
  ])('cancels the ringing call over the channel and over REST when %s', async (_case, leave) => {
    const { flow, hub, api } = await openPage();
    await ring(flow);
    hub.ringing({ callId: 'call-1', callUid: 'uid-1' });
    // The ids have to be read before the cancel clears them, and `dispose` has to leave before
    // marking itself disposed; otherwise the REST message would be lost.
    leave(flow);
    expect(hub.cancelled).toEqual(['call-1']);
    expect(api.endedOnLeave).toEqual([{ callId: 'call-1', callUid: 'uid-1' }]);
  });

  it('leaving during a call or on the list cancels nothing, and a call named later is cancelled', async () => {
    const { flow, hub, api } = await openPage();
    flow.leave();
    await ring(flow);
    // The server has not named this call yet, so there is no id to cancel or to end over REST. The
    // request is remembered as given up on, and the answer below is cancelled on arrival.
    flow.leave();
    expect(flow.pageState).toBe('apartments');
    hub.ringing({ callId: 'call-late', callUid: 'uid-late' });
    expect(hub.cancelled).toEqual(['call-late']);
    await ring(flow);
    hub.ringing({ callId: 'call-2', callUid: 'uid-2' });
    hub.accepted({ callId: 'call-2', callUid: 'uid-2', residentSocketId: 'r' });
    flow.leave();
    expect(hub.cancelled).toEqual(['call-late']);
    expect(api.endedOnLeave).toEqual([]);
  });

  it("closing the page leaves a newer page's receivers in place", async () => {
    const { flow, hub, services } = await openPage();
    const newer = new VisitorFlow(services);
    newer._setupSocketListeners();
    const installed = hub.onCallAccepted;
    // Both flows share one hub. The older one clears a receiver just when it is still its own, or
    // it would leave the newer page deaf to the server.
    flow.dispose();
    expect(hub.onCallAccepted).toBe(installed);
    expect(hub.onCallAccepted).not.toBeNull();
  });
});

describe('ready before the tap', () => {
  const fenced = ({ api }: ReturnType<typeof visitorFakes>) =>
    api.buildings.set('QR-NORTE', {
      building: { ...BUILDING, has_geofence: true },
      apartments: [{ id: 5, number: '5', geofence_enabled: true }],
    });

  it('opens the camera as the list shows, so a tap a second later rings at once with its frame', async () => {
    const { flow, hub, media, frames } = await openPage();
    expect(media.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);

    // Called without `ring`, whose extra second would hide a camera that started at the tap
    // instead of when the list showed.
    void flow._handleCallApartment(apartment(0));
    await vi.advanceTimersByTimeAsync(0);

    expect(hub.initiated).toHaveLength(1);
    expect(hub.initiated[0]?.photo).toMatch(/^data:image\/raw;base64,/);
    expect(frames.captured).toHaveLength(1);
    expect(media.granted[0]?.released).toBe(true);
  });

  it('still waits for the camera to settle when the tap comes right away', async () => {
    const { flow, hub } = await openPage();
    void flow._handleCallApartment(apartment(0));
    // The camera opened with the list, at practically the same fake instant as this tap. Nothing
    // is sent at 700 ms and the request is out by 900 ms, so the settling time ends between the
    // two.
    await vi.advanceTimersByTimeAsync(700);
    expect(hub.initiated).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(hub.initiated).toHaveLength(1);
  });

  it('rings without a photo when the camera was refused, and turns a camera off when the page closes', async () => {
    const refused = await openPage('QR-NORTE', ({ media }) => (media.cameraAllowed = false));
    await ring(refused.flow);
    expect(refused.hub.initiated).toHaveLength(1);
    // Checks that the key itself is missing, which `toEqual` would not do, as it treats an
    // undefined value like an absent key.
    expect(refused.hub.initiated[0]).not.toHaveProperty('photo');

    const left = await openPage();
    left.flow.dispose();
    await vi.advanceTimersByTimeAsync(0);
    expect(left.media.granted[0]?.released).toBe(true);
  });

  it('asks a fenced door for the position as the list shows and uses that fix for the call', async () => {
    const { flow, hub, location } = await openPage('QR-NORTE', fenced);
    expect(location.fixes).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    void flow._handleCallApartment(flow.apartments[0] ?? {});
    await vi.advanceTimersByTimeAsync(0);
    // The early fix is 1,000 ms old, well within the 60,000 ms it stands for, so the tap makes no
    // second request.
    expect(location.fixes).toBe(1);
    expect(hub.initiated[0]).toMatchObject({ latitude: location.position.latitude });
  });

  it('asks again when the early fix went stale or failed before the tap', async () => {
    const stale = await openPage('QR-NORTE', fenced);
    // The fix is now 61,000 ms old, one second past its time, so it is thrown away in case the
    // visitor has moved.
    await vi.advanceTimersByTimeAsync(POSITION_FRESH_MS + 1_000);
    await ring(stale.flow, stale.flow.apartments[0]);
    expect(stale.location.fixes).toBe(2);
    expect(stale.hub.initiated).toHaveLength(1);

    const failed = await openPage('QR-NORTE', (fakes) => {
      fenced(fakes);
      fakes.location.fixFails = true;
    });
    // The early fix has already failed by now. Unlike a refused permission, a failure is not held
    // against the tap, so the second request can succeed and the call goes out.
    failed.location.fixFails = false;
    await ring(failed.flow, failed.flow.apartments[0]);
    expect(failed.location.fixes).toBe(2);
    expect(failed.hub.initiated).toHaveLength(1);
  });
});
