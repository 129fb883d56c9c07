// @vitest-environment happy-dom
import { act, cleanup, fireEvent, screen, waitFor } from '@testing-library/preact';
import type { VNode } from 'preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { VideoCallScreen } from '../call/VideoCallScreen';
import type { VideoCallScreenProps } from '../call/VideoCallScreen';
import { incomingCallJson, renderOverlay, SERVICE_ORIGIN } from '../../../test/support/overlayHarness';
import { ManualCardLoader } from '../../../test/fakes/fakeIncomingCallServices';
import { CallNotificationWidget, VIBRATION_PATTERN } from './CallNotificationWidget';

/**
 * What the code under test logged in the current test. The spy below fills it instead of printing,
 * and some cases assert on exact lines from it.
 */
let lines: string[];

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
});

// The order matters. Unmounting comes first, while fake timers and spies are still in place, so
// the card's clean-up clears its interval on the clock that started it and gives its photo back to
// the stubbed `revokeObjectURL`.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

type Overlay = Awaited<ReturnType<typeof renderOverlay>>;

/**
 * Rings as the server does. `act` flushes rendering and effects before returning, so a card whose
 * code is already loaded is up, and has started vibrating, on the next line. Without overrides the
 * call is 41 from Torre Norte, apartment 7B.
 */
function ring(overlay: Overlay, overrides: Record<string, unknown> = {}): void {
  act(() => overlay.transport.serverEmit('incoming-call', incomingCallJson(overrides)));
}

/**
 * Finds the card by role and English label. It answers null rather than throwing, so the same
 * helper serves checks that the card is up and that it is gone.
 */
function card(): HTMLElement | null {
  return screen.queryByRole('alertdialog', { name: 'Someone at the door' });
}

/** The props of the call page pushed above everything, checked to be the call page. */
function pushedCallPage(overlay: Overlay, index = 0): VideoCallScreenProps {
  // Layers are counted from the bottom, so a page opened earlier shifts the call page to index 1.
  const page = overlay.pages.layers[index];
  if (!page || !('view' in page)) throw new Error(`no page ${index} was pushed`);
  // `view()` only builds the element; its props are read here without rendering the call page, so
  // no call session has to run in these tests.
  const element = page.view() as VNode<VideoCallScreenProps>;
  expect(element.type).toBe(VideoCallScreen);
  return element.props;
}

/**
 * Answering looks up the door right before it opens the page, so the page has to be waited for.
 * This expects exactly one layer; cases with another page open wait for two themselves and pass
 * the index.
 */
async function answered(overlay: Overlay): Promise<VideoCallScreenProps> {
  await waitFor(() => expect(overlay.pages.layers).toHaveLength(1));
  return pushedCallPage(overlay);
}

describe('the card follows the hub', () => {
  it('shows over the page what the ringing call says', async () => {
    const overlay = await renderOverlay();
    expect(card()).toBeNull();

    ring(overlay);

    const shown = card();
    expect(shown?.textContent).toContain('Torre Norte');
    expect(shown?.textContent).toContain('Apartment 7B');
    expect(screen.getByRole('button', { name: 'Answer' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Reject' })).toBeTruthy();
    // The page beneath stays mounted while the card is over it.
    expect(screen.getByText('Resident home')).toBeTruthy();
  });

  // `call-cancelled` carries no call id and still takes the card down; the other two events name
  // call 41, the one that is ringing.
  it.each([
    ['call-cancelled', {}],
    ['call-already-answered', { callId: '41', answeredBy: 'Luis' }],
    ['call-ended', { callId: '41', reason: 'visitor-hung-up' }],
  ])('goes when the server sends %s', async (event, payload) => {
    const overlay = await renderOverlay();
    ring(overlay);
    expect(card()).not.toBeNull();

    act(() => overlay.transport.serverEmit(event, payload));

    expect(card()).toBeNull();
    expect(overlay.pages.layers).toHaveLength(0);
  });

  // The card leaves the apartment line out only for `undefined`, so a null from the server has to
  // be turned into that on the way; otherwise the line would read "Apartment null". The second
  // check catches exactly that.
  it('leaves out building and apartment lines the call does not name', async () => {
    const overlay = await renderOverlay();
    ring(overlay, { buildingName: null, apartmentNumber: null });
    expect(card()?.textContent).not.toContain('Apartment');
    expect(card()?.textContent).not.toContain('null');
  });
});

describe('answering', () => {
  it('answers over the channel and REST, then opens the call page as the resident', async () => {
    const overlay = await renderOverlay();
    // The id is what links this entry to the ringing call's apartment. The table of door rights
    // further down shows that an entry with another id gives no right.
    overlay.apartments.apartments = [{ id: 12, number: '7B', role: 'resident', can_open_door: true }];
    ring(overlay);

    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));

    const page = await answered(overlay);
    // The same answer goes out by both paths, each exactly once, with the signed-in user's name as
    // the device name.
    expect(overlay.transport.emitted('answer-call')).toEqual([{ callId: '41', deviceName: 'Ana Resident' }]);
    expect(overlay.restAnswers).toEqual([{ callId: '41', deviceName: 'Ana Resident' }]);
    expect(overlay.hub.activeCallId).toBe('41');
    // The visitor's socket id has to reach the page, since it is where the call's signals are
    // addressed.
    expect(page).toMatchObject({
      callId: '41',
      buildingId: 5,
      isVisitor: false,
      remoteSocketId: 'visitor-socket',
      canOpenDoor: true,
    });
    expect(card()).toBeNull();
  });

  // A test ring shows the same card, but Answer reports to the test-ring service and confirms it,
  // with nothing sent as a call answer by either path and no page opened. Reject has no special
  // path: it sends the ordinary `reject-call`.
  it('completes a test ring on Answer instead of opening a call, and declines one on Reject', async () => {
    const overlay = await renderOverlay();
    ring(overlay, { callId: 'test-abc', buildingName: 'Test call', apartmentNumber: undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(overlay.testRingAnswers).toEqual(['test-abc']));
    await waitFor(() =>
      expect(overlay.confirmations).toEqual([
        'Test call answered: the results are on the page that started the test.',
      ]),
    );
    expect(card()).toBeNull();
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    expect(overlay.restAnswers).toEqual([]);
    expect(overlay.pages.layers).toHaveLength(0);

    ring(overlay, { callId: 'test-def', buildingName: 'Test call', apartmentNumber: undefined });
    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));
    expect(overlay.transport.emitted('reject-call')).toEqual([{ callId: 'test-def' }]);
    // Still only the first ring: declining the second one must not count as a completed test.
    expect(overlay.testRingAnswers).toEqual(['test-abc']);
  });

  it('keeps the card while the door right is looked up, and answers once however often it is tapped', async () => {
    const overlay = await renderOverlay();
    // Leaves the apartment request pending until `release()`, which holds the answer in the middle
    // of its lookup.
    overlay.apartments.hold();
    ring(overlay);

    const answer = screen.getByRole('button', { name: 'Answer' });
    fireEvent.click(answer);
    // The second tap lands while the first is still being worked on. Without a guard it would
    // start a second lookup and later send a second `answer-call`.
    fireEvent.click(answer);
    await waitFor(() => expect(overlay.apartments.requests).toBe(1));
    // The card stays until the lookup is over, so the resident is not left with neither card nor
    // call page.
    expect(card()).not.toBeNull();
    expect(overlay.pages.layers).toHaveLength(0);

    overlay.apartments.release();
    await answered(overlay);
    expect(overlay.transport.emitted('answer-call')).toHaveLength(1);
    expect(overlay.apartments.requests).toBe(1);
  });

  // The guard that swallows repeated taps has to be let go after an answer; if it stayed set, call
  // 42 could ring but never be answered.
  it('can answer the next call once the first one has been answered', async () => {
    const overlay = await renderOverlay();
    ring(overlay);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await answered(overlay);

    ring(overlay, { callId: '42' });
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));

    // The first call's page was never closed, so the second one lies above it at index 1.
    await waitFor(() => expect(overlay.pages.layers).toHaveLength(2));
    expect(pushedCallPage(overlay, 1).callId).toBe('42');
    expect(overlay.transport.emitted('answer-call').map((data) => data?.callId)).toEqual(['41', '42']);
  });

  // The answer belongs to the call that was on screen when the button was tapped. Call 42 replaces
  // 41 during the lookup, and finishing 41 must neither open 42 nor clear its card.
  it('leaves a call that starts ringing during the lookup on screen', async () => {
    const overlay = await renderOverlay();
    overlay.apartments.hold();
    ring(overlay);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(overlay.apartments.requests).toBe(1));

    ring(overlay, { callId: '42', apartmentNumber: '9A' });
    overlay.apartments.release();

    expect((await answered(overlay)).callId).toBe('41');
    expect(card()?.textContent).toContain('Apartment 9A');
  });

  // Ownership of the apartment or of the building is enough even without the explicit right, and
  // the right may arrive as 1 instead of true. The last row holds both a role and a right, but for
  // apartment 99 while 12 is ringing, so it grants nothing.
  it.each([
    ['an apartment owner without an explicit right', true, [{ id: 12, role: 'owner', can_open_door: false }]],
    ['the building owner', true, [{ id: 12, role: 'resident', is_building_owner: true }]],
    ['a resident with the door right', true, [{ id: 12, role: 'resident', can_open_door: 1 }]],
    ['a resident without it', false, [{ id: 12, role: 'resident', can_open_door: false }]],
    ['someone whose list lacks the apartment', false, [{ id: 99, role: 'owner', can_open_door: true }]],
  ])('%s may open the door: %s', async (_who, canOpenDoor, list) => {
    const overlay = await renderOverlay();
    overlay.apartments.apartments = list;
    ring(overlay);

    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));

    expect((await answered(overlay)).canOpenDoor).toBe(canOpenDoor);
  });

  // A failed lookup costs only the door button: the right falls back to false and the call is
  // still opened.
  it('opens the call without the door button when the apartments cannot be fetched', async () => {
    const overlay = await renderOverlay();
    overlay.apartments.failure = new Error('Network error');
    ring(overlay);

    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));

    expect((await answered(overlay)).canOpenDoor).toBe(false);
    expect(lines).toContain('[GlobalOverlay] Could not fetch apartments for door permission: Network error');
  });

  it.each([
    ['the name of the signed-in user', 'Luis Portero', 'Luis Portero'],
    ['"Residente" for a user without a name', '', 'Residente'],
  ])('names the device with %s', async (_case, name, deviceName) => {
    // The address is filled in for both rows, so the empty-name row also shows that the fallback
    // is the fixed word and not the e-mail.
    const overlay = await renderOverlay({ user: { name, email: 'someone@example.test' } });
    ring(overlay);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await answered(overlay);
    expect(overlay.transport.emitted('answer-call')).toEqual([{ callId: '41', deviceName }]);
  });

  // By the time the page fails to load the call is already active, and without a page nobody could
  // hang it up. So it is ended towards the server, the hub forgets its id, and the resident gets a
  // notice.
  it("ends the answered call and says so when the call page's code cannot be fetched", async () => {
    const overlay = await renderOverlay({ callPageFails: true });
    ring(overlay);
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(overlay.transport.emitted('end-call')).toEqual([{ callId: '41' }]));
    expect(overlay.hub.activeCallId).toBeNull();
    expect(overlay.notices).toEqual([
      'The call service cannot be reached. Check your internet connection and try again.',
    ]);
    expect(card()).toBeNull();
  });

  it('closes its own page when the call ends, and no other', async () => {
    const overlay = await renderOverlay();
    // Opened before the ring, so it lies at index 0 and the call page goes above it at 1.
    const below = overlay.pages.open(() => 'support chat', { overRinging: false, closesOnBack: true });
    ring(overlay, { buildingId: null });
    fireEvent.click(screen.getByRole('button', { name: 'Answer' }));
    await waitFor(() => expect(overlay.pages.layers).toHaveLength(2));
    const page = pushedCallPage(overlay, 1);
    // The page takes a number, so a call without a building is passed on as building 0.
    expect(page.buildingId).toBe(0);

    page.onCallEnded();

    // The call page removes its own layer by identity; clearing the whole stack would take the
    // support chat with it.
    expect(overlay.pages.layers).toEqual([below]);
  });
});

describe('rejecting', () => {
  // All of this is checked without waiting: unlike answering, rejecting looks nothing up first.
  it('rejects the call, takes down the ringing screens and the card', async () => {
    const overlay = await renderOverlay();
    ring(overlay);

    fireEvent.click(screen.getByRole('button', { name: 'Reject' }));

    expect(overlay.transport.emitted('reject-call')).toEqual([{ callId: '41' }]);
    expect(overlay.callScreen.ended).toEqual(['41']);
    // Only the ringing screen of call 41 is ended. Ending them all would also silence another call
    // that happens to ring.
    expect(overlay.callScreen.endAllCount).toBe(0);
    expect(card()).toBeNull();
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    expect(overlay.pages.layers).toHaveLength(0);
  });
});

describe('vibration', () => {
  it('plays the pattern when the card shows and every 2.5 s, and stops when the card goes', async () => {
    const overlay = await renderOverlay();
    // Fake timers go in after the awaited render but before the ring, so that the card's interval
    // is created on the fake clock and can be advanced.
    vi.useFakeTimers();
    ring(overlay);
    expect(overlay.vibration.patterns).toEqual([VIBRATION_PATTERN]);

    // One play at 0 ms and still one at 2499; the next millisecond brings the second, and another
    // 2500 ms the third, at 5000.
    act(() => void vi.advanceTimersByTime(2499));
    expect(overlay.vibration.patterns).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(1));
    act(() => void vi.advanceTimersByTime(2500));
    expect(overlay.vibration.patterns).toEqual([VIBRATION_PATTERN, VIBRATION_PATTERN, VIBRATION_PATTERN]);

    act(() => overlay.transport.serverEmit('call-cancelled', {}));
    // The exact number is left open, because the card's stop function may run more than once: on a
    // tap and again when the card unmounts.
    expect(overlay.vibration.cancels).toBeGreaterThan(0);
    // Ten seconds would hold four more ticks if the interval had survived the card.
    act(() => void vi.advanceTimersByTime(10_000));
    expect(overlay.vibration.patterns).toHaveLength(3);
  });

  it.each(['Answer', 'Reject'])('stops at once when %s is tapped', async (button) => {
    const overlay = await renderOverlay();
    // With the lookup held, the card is still mounted after Answer. The silence therefore comes
    // from the tap itself and not from the clean-up on unmounting.
    overlay.apartments.hold();
    vi.useFakeTimers();
    ring(overlay);

    fireEvent.click(screen.getByRole('button', { name: button }));
    expect(overlay.vibration.cancels).toBeGreaterThan(0);
    act(() => void vi.advanceTimersByTime(10_000));

    expect(overlay.vibration.patterns).toHaveLength(1);
  });

  it('rings without vibrating, and without a timer, on a device that cannot vibrate', async () => {
    // `before` runs ahead of the first render, so the device already reports no vibrator when the
    // card's effect asks.
    const overlay = await renderOverlay({ before: ({ vibration }) => (vibration.vibrator = false) });
    vi.useFakeTimers();
    ring(overlay);

    expect(card()).not.toBeNull();
    // The one timer is the hub's limit on the card's ringing; none vibrates.
    expect(vi.getTimerCount()).toBe(1);
    act(() => void vi.advanceTimersByTime(10_000));
    expect(overlay.vibration.patterns).toEqual([]);
  });

  // A new call only changes the props of the card already shown. The vibration effect depends on
  // the device and not on the call, so it does not run again; a card mounted afresh would play at
  // once and make the first count 2.
  it('keeps vibrating, without starting again, when another call replaces the ringing one', async () => {
    const overlay = await renderOverlay();
    vi.useFakeTimers();
    ring(overlay);
    ring(overlay, { callId: '42' });
    expect(overlay.vibration.patterns).toHaveLength(1);
    act(() => void vi.advanceTimersByTime(2500));
    expect(overlay.vibration.patterns).toHaveLength(2);
  });
});

describe('the photo', () => {
  it('is fetched from the service with the session and shown from memory, released when the card goes', async () => {
    const created: string[] = [];
    const revoked: string[] = [];
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => {
      // The number is taken before the push, so the first photo is `blob:photo-0`, a second would
      // be `blob:photo-1`, and a needless extra object URL would show in the address.
      created.push(`blob:photo-${created.length}`);
      return created.at(-1) ?? '';
    });
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((url: string) => void revoked.push(url));
    const overlay = await renderOverlay();
    // The call carries only a path. The fake answers for this full address, so the photo appears
    // only if the path was resolved against the service's origin.
    const address = `${SERVICE_ORIGIN}/media/photos/41.jpg`;
    overlay.photos.photos.set(address, new Blob(['jpeg'], { type: 'image/jpeg' }));
    ring(overlay);

    const photo = await screen.findByRole('img', { name: 'Someone at the door' });
    expect(photo.getAttribute('src')).toBe('blob:photo-0');
    expect(overlay.photos.requests).toEqual([address]);

    act(() => overlay.transport.serverEmit('call-cancelled', {}));
    // Revoked once, and only after the card has gone; an object URL that is never revoked keeps
    // the image in memory for as long as the document lives.
    expect(revoked).toEqual(['blob:photo-0']);
  });

  it('shows a progress ring while the photo is on its way', async () => {
    vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:photo');
    const overlay = await renderOverlay();
    overlay.photos.photos.set(`${SERVICE_ORIGIN}/media/photos/41.jpg`, new Blob(['jpeg']));
    // Holds the photo back so the state in between can be seen: a spinner, and not yet the "No
    // photo" text that is kept for a missing picture.
    overlay.photos.hold();
    ring(overlay);

    expect(screen.getByRole('progressbar', { name: 'Loading...' })).toBeTruthy();
    expect(screen.queryByText('No photo')).toBeNull();
    overlay.photos.release();

    expect((await screen.findByRole('img', { name: 'Someone at the door' })).getAttribute('src')).toBe(
      'blob:photo',
    );
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  // The last column is the number of fetches. The first three rows never ask:
  // `//elsewhere.test/p.jpg` starts with a slash, yet a URL parser reads it as another host, so it
  // must not be fetched with the session. The fourth is asked for once, fails, and ends in the
  // same placeholder.
  it.each([
    ['no photo address', { photoUrl: null }, 0],
    ['an empty photo address', { photoUrl: '' }, 0],
    ['an address on another host', { photoUrl: '//elsewhere.test/p.jpg' }, 0],
    ['a photo the service cannot find', { photoUrl: '/media/photos/gone.jpg' }, 1],
  ])('shows the person placeholder for %s', async (_case, overrides, requests) => {
    const overlay = await renderOverlay();
    ring(overlay, overrides);

    expect(await screen.findByText('No photo')).toBeTruthy();
    expect(screen.queryByRole('img', { name: 'Someone at the door' })).toBeNull();
    expect(overlay.photos.requests).toHaveLength(requests);
  });
});

describe('push events', () => {
  // The values in a push are all text, ids included, and `visitorId` is empty: a push alone does
  // not say which socket the visitor is on.
  const pushCall = { type: 'incoming-call', callId: '77', apartmentId: '12', buildingId: '5', visitorId: '' };

  it('shows a call pushed while the app is open, without answering it', async () => {
    const overlay = await renderOverlay();

    act(() => overlay.push.onForegroundCallStream.add({ ...pushCall, buildingName: 'Edificio Sur' }));

    expect(card()?.textContent).toContain('Edificio Sur');
    // The text "12" has become the number 12, the form in which the apartment list gives its ids.
    expect(overlay.hub.incomingCall?.apartmentId).toBe(12);
    expect(lines).toContain('[GlobalOverlay] FCM foreground call: callId=77');
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
  });

  // An end-call push counts only for the call it names: "other" leaves 77 ringing, and "77" takes
  // it down.
  it('takes a pushed call down when its end-call push arrives, and leaves another call ringing', async () => {
    const overlay = await renderOverlay();
    act(() => overlay.push.onForegroundCallStream.add(pushCall));
    act(() => overlay.push.onForegroundCallEndedStream.add({ type: 'end-call', callId: 'other' }));
    expect(card()).not.toBeNull();
    act(() => overlay.push.onForegroundCallEndedStream.add({ type: 'end-call', callId: '77' }));
    expect(card()).toBeNull();
    expect(overlay.hub.incomingCall).toBeNull();
  });

  it("shows a tapped notification's call and answers nothing", async () => {
    const overlay = await renderOverlay();

    act(() => overlay.push.onNotificationTapStream.add(pushCall));
    // Two frames are drawn because an accepted cold-start call is shown in the first and answered
    // in the second; after both, a tapped notification has still answered nothing.
    act(() => overlay.frames.draw());
    act(() => overlay.frames.draw());

    expect(card()).not.toBeNull();
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
  });

  it('answers a call accepted on the ringing screen after the next frame', async () => {
    const overlay = await renderOverlay();
    overlay.apartments.apartments = [{ id: 12, role: 'owner' }];

    // Accepting works in two steps: the card comes up at once and the answer waits for the next
    // frame. The checks before `draw()` hold the two apart.
    act(() => overlay.push.onCallkitActionStream.add({ ...pushCall, action: 'accept' }));
    expect(card()).not.toBeNull();
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    act(() => overlay.frames.draw());

    const page = await answered(overlay);
    expect(page).toMatchObject({ callId: '77', buildingId: 5, canOpenDoor: true });
    expect(lines).toContain('[GlobalOverlay] Auto-answering from CallKit accept');
  });

  // The call over the channel knows the visitor's socket, while the push for the same call has it
  // empty. If the push replaced it, the page would open without `visitor-socket`, so the first one
  // is kept even though the push names another building.
  it('does not replace a call already ringing from the channel, and answers it when accepted', async () => {
    const overlay = await renderOverlay();
    ring(overlay, { callId: '77', visitorId: 'visitor-socket' });

    act(() => overlay.push.onForegroundCallStream.add({ ...pushCall, buildingName: 'Other' }));
    expect(card()?.textContent).toContain('Torre Norte');
    act(() => overlay.push.onCallkitActionStream.add({ ...pushCall, action: 'accept' }));
    act(() => overlay.frames.draw());

    expect((await answered(overlay)).remoteSocketId).toBe('visitor-socket');
  });

  // The accept is for 77 while 41 rings. Answering whatever is on screen would connect the
  // resident to the wrong visitor, so the ids must match; otherwise a log line is all that happens
  // and 41 keeps ringing.
  it('answers nothing when the accepted call is not the one ringing', async () => {
    const overlay = await renderOverlay();
    ring(overlay);

    act(() => overlay.push.onCallkitActionStream.add({ ...pushCall, action: 'accept' }));
    act(() => overlay.frames.draw());

    expect(lines).toContain('[GlobalOverlay] No matching incoming call for CallKit accept');
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    expect(overlay.hub.incomingCall?.callId).toBe('41');
  });

  it('rejects a call declined on the ringing screen', async () => {
    const overlay = await renderOverlay();
    act(() => overlay.push.onForegroundCallStream.add(pushCall));

    // No frame is drawn here: unlike an accept, a decline acts at once.
    act(() => overlay.push.onCallkitActionStream.add({ ...pushCall, action: 'decline' }));

    expect(overlay.transport.emitted('reject-call')).toEqual([{ callId: '77' }]);
    expect(overlay.callScreen.ended).toEqual(['77']);
    expect(overlay.callScreen.endAllCount).toBe(0);
    expect(card()).toBeNull();
  });

  // The id to reject comes from the push and not from the card, so 77 is declined towards the
  // server while 41 stays on screen.
  it('keeps a ringing call when the ringing screen of an older one is declined', async () => {
    const overlay = await renderOverlay();
    ring(overlay);

    act(() => overlay.push.onCallkitActionStream.add({ ...pushCall, action: 'decline' }));

    expect(overlay.transport.emitted('reject-call')).toEqual([{ callId: '77' }]);
    expect(card()).not.toBeNull();
  });

  // Neither row leads to a rejection: a ringing screen that timed out is no decision by the
  // resident, and an accept without an id names no call to show or answer.
  it.each([
    ['a timeout', { ...pushCall, action: 'timeout' }],
    ['an accept without a call id', { type: 'incoming-call', action: 'accept' }],
  ])('does nothing on %s', async (_case, data) => {
    const overlay = await renderOverlay();

    act(() => overlay.push.onCallkitActionStream.add(data));
    act(() => overlay.frames.draw());

    expect(card()).toBeNull();
    // Other events may have been emitted while the layer connected, so the check is for this one
    // name rather than for an empty list.
    expect(overlay.transport.emits.map((emit) => emit.event)).not.toContain('reject-call');
  });

  it('stops following the streams when the layer goes away', async () => {
    const overlay = await renderOverlay();
    overlay.view.unmount();

    // No `act` here: the view is gone and nothing should render. A subscription left behind would
    // show up as a call in the hub or as a frame waiting to be drawn.
    overlay.push.onForegroundCallStream.add(pushCall);
    overlay.push.onCallkitActionStream.add({ ...pushCall, action: 'accept' });

    expect(overlay.hub.incomingCall).toBeNull();
    expect(overlay.frames.pending).toBe(0);
  });
});

describe('a cold start from a push', () => {
  // The same shape as a live push but with no `action`, as after a plain tap on the notification;
  // the accept cases add one.
  const launching = {
    type: 'incoming-call',
    callId: '88',
    apartmentId: '12',
    buildingId: '5',
    visitorId: '',
  };

  it('answers the call accepted on the ringing screen without a tap', async () => {
    const overlay = await renderOverlay({
      // Set before the first render, since on a cold start the call is already waiting when the
      // layer mounts.
      before: ({ push }) => (push.pendingCallData = { ...launching, action: 'accept' }),
    });
    // Taken out of the push service as soon as it is read, before any frame is drawn, so the same
    // launch is not found a second time.
    expect(overlay.push.clears).toBe(1);
    expect(overlay.push.pendingCallData).toBeNull();
    expect(lines).toContain('[GlobalOverlay] Found pending call from cold start: 88 action=accept');
    expect(card()).toBeNull();

    // The first frame shows the card and the second answers, one step more than for an accept
    // while the app is running, where the card comes up without waiting for a frame.
    act(() => overlay.frames.draw());
    expect(card()).not.toBeNull();
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    act(() => overlay.frames.draw());

    const page = await answered(overlay);
    expect(page.callId).toBe('88');
    expect(overlay.transport.emitted('answer-call')).toEqual([{ callId: '88', deviceName: 'Ana Resident' }]);
    expect(lines).toContain('[GlobalOverlay] Auto-answering pending call from cold start');
  });

  it('answers nothing when another call rang over the channel before the accepted one was shown', async () => {
    const overlay = await renderOverlay({
      before: ({ push }) => (push.pendingCallData = { ...launching, action: 'accept' }),
    });
    // Call 41 gets in between the mount and the first frame. The waiting call 88 must not push it
    // aside, and the answer due in the second frame finds 41 instead of 88 and gives up.
    ring(overlay);

    act(() => overlay.frames.draw());
    act(() => overlay.frames.draw());

    expect(overlay.hub.incomingCall?.callId).toBe('41');
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    expect(lines).toContain('[GlobalOverlay] No matching incoming call for CallKit accept');
  });

  it('only shows the card of a tapped notification', async () => {
    const overlay = await renderOverlay({ before: ({ push }) => (push.pendingCallData = launching) });

    act(() => overlay.frames.draw());
    act(() => overlay.frames.draw());

    expect(card()).not.toBeNull();
    // No frame is left waiting, so no answer can follow later either.
    expect(overlay.frames.pending).toBe(0);
    expect(overlay.transport.emitted('answer-call')).toEqual([]);
    expect(lines).toContain('[GlobalOverlay] Found pending call from cold start: 88 action=null');
  });

  it('does nothing once the layer has gone before the frame', async () => {
    const overlay = await renderOverlay({
      before: ({ push }) => (push.pendingCallData = { ...launching, action: 'accept' }),
    });
    overlay.view.unmount();

    // Draws the frame asked for before the unmount. Whether that frame was cancelled or merely
    // finds the layer gone, the hub must not be handed the call.
    overlay.frames.draw();

    expect(overlay.hub.incomingCall).toBeNull();
  });
});

describe("the card's code", () => {
  it('is fetched by a signed-in device as soon as its channel is up, before any ring', async () => {
    // Hands the card's code over only when told to and counts the requests, so a test can look at
    // the time before it arrives.
    const cardLoader = new ManualCardLoader(CallNotificationWidget);
    await renderOverlay({ cardLoader });
    expect(cardLoader.loads).toBe(1);
  });

  it('is fetched when a call rings first, and the card shows, vibrating, once it arrives', async () => {
    const cardLoader = new ManualCardLoader(CallNotificationWidget);
    // Without a connected channel the early fetch does not happen, which leaves the ring as the
    // thing that starts it.
    const overlay = await renderOverlay({ cardLoader, connected: false });
    expect(cardLoader.loads).toBe(0);

    ring(overlay);
    expect(cardLoader.loads).toBe(1);
    expect(card()).toBeNull();
    // The async form of `act` also waits for the promise that `deliver()` settles, so the card has
    // rendered by the next line.
    await act(async () => cardLoader.deliver());

    expect(card()).not.toBeNull();
    // One play, counted from the card's arrival: the vibration lives in the card, so nothing
    // buzzes while its code is still on the way.
    expect(overlay.vibration.patterns).toEqual([VIBRATION_PATTERN]);
  });

  it('is fetched again after a failure while the call rings', async () => {
    const cardLoader = new ManualCardLoader(CallNotificationWidget);
    const overlay = await renderOverlay({ cardLoader, connected: false });
    // Installed before the failure, so that the wait before the next attempt runs on the fake
    // clock.
    vi.useFakeTimers();
    ring(overlay);

    await act(async () => cardLoader.fail('chunk failed'));
    expect(lines).toContain('[GlobalOverlay] Could not load the call card: chunk failed');
    // The second request comes within 2000 ms of the failure, while the call is still ringing;
    // once it is delivered the card shows without a new ring.
    await act(async () => void vi.advanceTimersByTime(2000));
    expect(cardLoader.loads).toBe(2);
    await act(async () => cardLoader.deliver());

    expect(card()).not.toBeNull();
  });
});
