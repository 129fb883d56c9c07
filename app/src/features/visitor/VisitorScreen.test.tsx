// @vitest-environment happy-dom
import { testAppServices } from '../../../test/fakes/testPlatform';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAccountApi } from '../../../test/fakes/fakeAccountApi';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import { visitorFakes } from '../../../test/support/visitorHarness';
import { AuthProvider, LOCALE_KEY } from '../../providers/authProvider';
import { CallProvider } from '../../providers/callProvider';
import { AppStateContext } from '../../providers/hooks';
import type { AppState } from '../../providers/hooks';
import { LocaleProvider } from '../../providers/localeProvider';
import { SocketProvider } from '../../providers/socketProvider';
import VisitorScreen from './VisitorScreen';

// Fake timers go in before anything renders, so timers the page starts are moved only by the test.
beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

// Unmounting comes first, while the fake clock is still installed, so the page's teardown clears
// its timers on the same clock that created them.
afterEach(() => {
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the fake clock and lets promises settle between timers. The act wrapper flushes the
 * resulting renders, so assertions right after it see the updated page.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Renders the page over fresh fakes and returns them, so a test can play the server's part.
 * Changes made in prepare happen before rendering and are therefore seen by the first building
 * load.
 */
async function showPage(code = 'QR-NORTE', prepare?: (fakes: ReturnType<typeof visitorFakes>) => void) {
  const fakes = visitorFakes();
  prepare?.(fakes);
  const store = new MemoryStore({ [LOCALE_KEY]: 'en' });
  const locale = new LocaleProvider({ store, api: { updateLocale: () => Promise.resolve() } });
  // The stored language arrives asynchronously, and the assertions look for English texts, so
  // rendering waits for it.
  await vi.waitFor(() => expect(locale.locale).toBe('en'));
  const services = testAppServices();
  const state: AppState = {
    ...services,
    locale,
    auth: new AuthProvider({ api: new FakeAccountApi(), store, secureStore: new MemoryStore() }),
    socket: new SocketProvider({ api: services.api, store }),
    call: new CallProvider(),
  };
  const view = render(
    <AppStateContext.Provider value={state}>
      <VisitorScreen qrCode={code} services={fakes.services} />
    </AppStateContext.Provider>,
  );
  // Lets the building load settle without moving the clock, so tests start from the list or
  // whatever replaced it.
  await advance(0);
  return { ...fakes, view };
}

/**
 * Needs showPage to have drawn the list with apartment 101. The second of fake time lets the steps
 * that follow the tap finish before the test goes on.
 */
async function ringFirstApartment(): Promise<void> {
  fireEvent.click(screen.getByRole('button', { name: 'Call Apartment 101' }));
  await advance(1_000);
}

describe('VisitorScreen', () => {
  it('lists the building and its apartments, with the connection shown in the top bar', async () => {
    const { hub } = await showPage();
    expect(screen.getByRole('heading', { name: 'Torre Norte' })).toBeTruthy();
    expect(screen.getByText('Calle 10 # 4-21')).toBeTruthy();
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
    expect(screen.getByText('Familia Ríos')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: /^Call Apartment/ })).toHaveLength(2);
    expect(screen.getByRole('img', { name: 'Online' })).toBeTruthy();
    // Called inside act so that the page has drawn the new connection state before the next query.
    act(() => hub.setConnected(false));
    expect(screen.getByRole('img', { name: 'Disconnected' })).toBeTruthy();
  });

  it('says so when the building has no apartments', async () => {
    // The code is known but its building has no fields and no apartments, which must give the
    // empty text and not the scanner that an unknown code opens.
    await showPage('EMPTY', ({ api }) => api.buildings.set('EMPTY', { building: {}, apartments: [] }));
    expect(screen.getByText('No apartments registered')).toBeTruthy();
    expect(screen.queryAllByRole('button', { name: /^Call Apartment/ })).toHaveLength(0);
  });

  it('rings with the calling screen, and hanging up brings the list back', async () => {
    const { hub } = await showPage();
    await ringFirstApartment();
    expect(screen.getByText('Calling...')).toBeTruthy();
    expect(screen.getByText('101')).toBeTruthy();
    expect(hub.initiated).toHaveLength(1);
    // This event gives the page its call id; the cancellation checked below must carry that same
    // id.
    act(() => hub.ringing({ callId: 'call-1', callUid: 'uid-1' }));
    fireEvent.click(screen.getByRole('button', { name: 'End call' }));
    expect(hub.cancelled).toEqual(['call-1']);
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
  });

  it('an answered call shows progress until its page is up, and the list once it ends', async () => {
    const { hub, callPages } = await showPage();
    await ringFirstApartment();
    act(() => hub.accepted({ callId: 'call-1', callUid: 'uid-1', residentSocketId: 'r' }));
    // Accepting starts opening the call page asynchronously, so its entry in callPages is read
    // only after pending promises have run.
    await advance(0);
    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(callPages.map((page) => page.callId)).toEqual(['call-1']);
    // Stands in for the call page reporting its end. The check above has already shown that an
    // entry exists, so the optional call cannot pass by silently doing nothing.
    act(() => callPages[0]?.onCallEnded());
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
  });

  it('a rejected call brings the list back with its notice', async () => {
    const { hub, noticeKeys } = await showPage();
    await ringFirstApartment();
    // The server's event alone ends the call here; the visitor presses nothing.
    act(() => hub.rejected());
    expect(noticeKeys()).toContain('call_rejected');
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
  });

  it("shows the server's refusal on the call-not-allowed screen, and goes back to the list", async () => {
    const { hub } = await showPage();
    await ringFirstApartment();
    // The server's sentence must reach the visitor as sent, so the alert is checked for the same
    // words.
    act(() => hub.error({ message: 'This device has been blocked from calling this apartment' }));
    expect(screen.getByText('Call not allowed')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain(
      'This device has been blocked from calling this apartment',
    );
    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
  });

  it('says the service cannot be reached instead of ringing for ever', async () => {
    const { hub } = await showPage('QR-NORTE');
    // The channel is taken away only after the list has loaded, so the failure belongs to the
    // ring. No hub event follows: the page has to reach the refusal screen on its own.
    hub.channel = 'none';
    hub.closeVisitorChannel();
    await ringFirstApartment();
    expect(screen.getByText('Call not allowed')).toBeTruthy();
    expect(screen.getByRole('alert').textContent).toContain('The call service cannot be reached');
  });

  it('records a voice message of at most a minute and sends it by itself', async () => {
    const { hub, api } = await showPage();
    await ringFirstApartment();
    // Both ids are needed later: the upload is filed under the call uid, while the end of the
    // voicemail is reported with the call id.
    act(() => hub.ringing({ callId: 'call-1', callUid: 'uid-1' }));
    act(() => hub.noAnswer({ callUid: 'uid-1' }));
    expect(screen.getByText('No response')).toBeTruthy();
    expect(screen.getByText('Would you like to leave a voicemail?')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Record message' }));
    await advance(0);
    expect(screen.getByRole('timer').textContent).toBe('Recording 00:00/ 01:00');
    // After 59 seconds the recording must still run. One more second makes 60, the limit shown as
    // 01:00, and the upload follows without a press on any button.
    await advance(59_000);
    expect(screen.getByRole('timer').textContent).toContain('00:59');
    await advance(1_000);
    expect(api.uploads.map((upload) => upload.callUid)).toEqual(['uid-1']);
    expect(hub.voicemailsDone).toEqual(['call-1']);
    expect(screen.getByText('Message sent!')).toBeTruthy();
    expect(screen.getByText('The resident will be able to hear your message')).toBeTruthy();

    fireEvent.click(screen.getByRole('button', { name: 'Go back' }));
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
  });

  it('skipping the voice message tells the server and returns to the list', async () => {
    const { hub } = await showPage();
    await ringFirstApartment();
    act(() => hub.ringing({ callId: 'call-1', callUid: 'uid-1' }));
    // The event names no call, so the id reported after skipping has to be the one remembered from
    // the ringing event.
    act(() => hub.noAnswer({}));
    fireEvent.click(screen.getByRole('button', { name: 'Skip' }));
    expect(hub.voicemailsDone).toEqual(['call-1']);
    expect(screen.getByText('Select the apartment:')).toBeTruthy();
  });

  it('opens the scanner when the code names no building, and says when the camera cannot be opened', async () => {
    // The fakes hold no building under this code, which leads to a notice and then the scanner.
    const { noticeKeys } = await showPage('NOPE');
    expect(noticeKeys()).toEqual(['building_not_found']);
    // The scanner's component is imported on demand, so it may appear some turns after the notice;
    // the camera error comes later still and is awaited separately.
    await vi.waitFor(() => expect(screen.getByText('Scan the QR code')).toBeTruthy());
    expect(screen.getByText("Point the camera at the building's QR code")).toBeTruthy();
    await vi.waitFor(() =>
      expect(screen.getByRole('alert').textContent).toContain('Could not open the camera'),
    );
  });
});
