// @vitest-environment happy-dom
import { testAppServices } from '../../../test/fakes/testPlatform';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeCallApi } from '../../../test/fakes/fakeCallApi';
import { FakeCallHub } from '../../../test/fakes/fakeCallHub';
import {
  FakeMediaCapture,
  FakeSpeakerphone,
  FakeStream,
  type FakeTrack,
} from '../../../test/fakes/fakeMedia';
import { FakePeerConnectionFactory } from '../../../test/fakes/fakePeerConnection';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import { LOCALE_KEY } from '../../providers/authProvider';
import { AppStateContext, type AppState } from '../../providers/hooks';
import { LocaleProvider } from '../../providers/localeProvider';
import { VideoCallScreen } from './VideoCallScreen';

const OFFER = { type: 'offer', sdp: 'visitor-offer' };
const ANSWER = { type: 'answer', sdp: 'resident-answer' };

// happy-dom takes only its own MediaStream class as a source; the fake engine's streams stand in for real ones.
const nativeSrcObject = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'srcObject');
const sources = new WeakMap<HTMLMediaElement, unknown>();

beforeAll(() => {
  // Defined on the prototype, so every player the page creates gets it. It has to be configurable,
  // because redefining it in afterAll would otherwise throw.
  Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', {
    configurable: true,
    get(this: HTMLMediaElement) {
      return sources.get(this) ?? null;
    },
    set(this: HTMLMediaElement, stream: unknown) {
      sources.set(this, stream);
    },
  });
});

afterAll(() => {
  if (nativeSrcObject) Object.defineProperty(HTMLMediaElement.prototype, 'srcObject', nativeSrcObject);
});

beforeEach(() => {
  // The clock is faked before anything renders, so the call's timers start on it and a test can
  // step through 3 s or 10 s without waiting.
  vi.useFakeTimers();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  // Unmounts first, so the page's own clean-up still runs on the faked clock. Restoring the mocks
  // last also undoes the play() spy of the autoplay test.
  cleanup();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Moves the faked clock on and lets the page redraw. The async variant also runs promise callbacks
 * between timers, so advance(0) lets pending promises settle without any call time passing.
 */
async function advance(ms: number): Promise<void> {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

async function englishLocale(): Promise<LocaleProvider> {
  const locale = new LocaleProvider({
    store: new MemoryStore({ [LOCALE_KEY]: 'en' }),
    api: { updateLocale: () => Promise.resolve() },
  });
  // The stored language is read asynchronously. Rendering before it is in place could show texts
  // of another language, and the tests find elements by their English names.
  await vi.waitFor(() => expect(locale.locale).toBe('en'));
  return locale;
}

/**
 * Opens the page as one party, with the door permission off unless asked for. The page spreads
 * `services` over the parts it takes from the app, so these fakes win; they are returned for the
 * test to drive and inspect.
 */
async function renderCall(role: { isVisitor: boolean; canOpenDoor?: boolean }) {
  const hub = new FakeCallHub();
  const api = new FakeCallApi();
  const pcs = new FakePeerConnectionFactory();
  const media = new FakeMediaCapture();
  const onCallEnded = vi.fn();
  // The call page reads only the language and the platform from the shared state; the hub and the
  // platform's parts the test watches come in through `services`.
  const app = { ...testAppServices(), locale: await englishLocale() } as AppState;
  const view = render(
    <AppStateContext.Provider value={app}>
      <VideoCallScreen
        callId="call-1"
        buildingId={8}
        isVisitor={role.isVisitor}
        remoteSocketId="peer"
        canOpenDoor={role.canOpenDoor ?? false}
        onCallEnded={onCallEnded}
        services={{ hub, api, createPeerConnection: pcs.create, media, speaker: new FakeSpeakerphone() }}
      />
    </AppStateContext.Provider>,
  );
  // Rendering starts the call without waiting for it. This lets its first promises, such as the
  // request for the microphone, settle before a test acts.
  await advance(0);
  return { hub, api, pcs, media, onCallEnded, view };
}

type Rendered = Awaited<ReturnType<typeof renderCall>>;

/**
 * Names come in page order, so toEqual checks order as well as presence, and an unlabelled button
 * would show up as an empty name. The live text button is absent from the expected lists because
 * it needs a textHub or the app's socket; supplying either would add it.
 */
function buttonNames(): string[] {
  return screen.getAllByRole('button').map((button) => button.getAttribute('aria-label') ?? '');
}

/** The visitor's media reaches the resident, the offer having been answered. */
async function residentReceivesVideo({ hub, pcs }: Rendered): Promise<FakeStream> {
  // The offer comes first and its handling is given time to finish before the track is emitted.
  // `act` makes the page redraw before the caller looks.
  hub.deliver(OFFER);
  await advance(0);
  const remote = new FakeStream(['audio', 'video']);
  act(() => pcs.last.emitTrack(remote.getVideoTracks()[0] as FakeTrack, [remote]));
  return remote;
}

describe('VideoCallScreen, resident', () => {
  it('shows the connecting veil and only the microphone and end buttons before media arrives', async () => {
    await renderCall({ isVisitor: false, canOpenDoor: true });

    expect(screen.getByText('Connecting...')).toBeTruthy();
    expect(screen.getByText('Establishing connection')).toBeTruthy();
    // canOpenDoor is true here, yet no door button is expected: it also needs the connected
    // status.
    expect(buttonNames()).toEqual(['Mute microphone', 'End call']);
    expect(document.querySelector('video')).not.toBeNull();
  });

  it('plays the visitor video and offers the door once media arrives, with 3 s of feedback', async () => {
    const call = await renderCall({ isVisitor: false, canOpenDoor: true });
    const remote = await residentReceivesVideo(call);

    expect(screen.queryByText('Connecting...')).toBeNull();
    expect((document.querySelector('video') as HTMLVideoElement).srcObject).toBe(remote);
    const door = screen.getByRole('button', { name: 'Open door' }) as HTMLButtonElement;
    fireEvent.click(door);
    expect(call.hub.doorsOpened).toEqual([8]);
    expect(screen.getByText('🚪 Door opened!')).toBeTruthy();
    expect(door.disabled).toBe(true);

    await advance(3_000);
    expect(screen.queryByText('🚪 Door opened!')).toBeNull();
    expect(door.disabled).toBe(false);

    fireEvent.click(door);
    // The refusal arrives within the 3 s of the second press, so it must replace the success text
    // at once and free the button without the clock moving. The Spanish message does not show,
    // because its code has an English text.
    await act(() => call.hub.refuseDoor('No tienes permiso para abrir esta puerta', 'door_not_allowed'));
    expect(screen.queryByText('🚪 Door opened!')).toBeNull();
    expect(screen.getByRole('alert').textContent).toBe('You do not have permission to open this door');
    expect(door.disabled).toBe(false);
  });

  // The three rows cover a code with a translation, a code without one and no code at all. In the
  // first the server's message speaks of a schedule, which proves that the code takes precedence
  // over the message.
  it.each([
    ['door_unreachable', 'The door could not be opened; try again'],
    ['outside_schedule', 'Opening is allowed from 8:00 to 20:00'],
    [null, 'Opening is allowed from 8:00 to 20:00'],
  ] as const)('shows a refused door by its code %s, else in the server’s words', async (code, shown) => {
    const call = await renderCall({ isVisitor: false, canOpenDoor: true });
    await residentReceivesVideo(call);
    fireEvent.click(screen.getByRole('button', { name: 'Open door' }));
    await act(() => call.hub.refuseDoor('Opening is allowed from 8:00 to 20:00', code));
    expect(screen.getByRole('alert').textContent).toBe(shown);
  });

  it('offers no door without the permission', async () => {
    const call = await renderCall({ isVisitor: false, canOpenDoor: false });
    await residentReceivesVideo(call);

    expect(buttonNames()).toEqual(['Mute microphone', 'End call']);
  });

  it('counts the call time and shows the connection badge until 5 s after the last detection', async () => {
    const call = await renderCall({ isVisitor: false, canOpenDoor: true });
    await residentReceivesVideo(call);
    // The path is set before the state turns connected, so the detection that follows finds the
    // relay and the badge reads TURN, not P2P.
    call.pcs.last.useCandidatePath('relay');
    act(() => call.pcs.last.setIceConnectionState('connected'));
    await advance(0);

    expect(screen.getByText('TURN')).toBeTruthy();
    // Detected again 1 s after the media arrived, which keeps the badge up until 6 s.
    await advance(5_000);
    expect(screen.getByText('00:05')).toBeTruthy();
    expect(screen.getByText('TURN')).toBeTruthy();
    await advance(1_000);
    expect(screen.queryByText('TURN')).toBeNull();
  });

  it('plays the visitor muted when the browser refuses sound before a tap, and unmutes on the first touch', async () => {
    const refused = Object.assign(new Error('play() needs a user gesture'), { name: 'NotAllowedError' });
    // Rejects the first call and accepts the later ones. The expected counts follow: call 1 with
    // sound is refused, call 2 runs muted, call 3 comes from the touch. The player does not call
    // play() before it has a stream, so nothing earlier is counted.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(refused)
      .mockResolvedValue(undefined);
    const call = await renderCall({ isVisitor: false, canOpenDoor: true });
    await residentReceivesVideo(call);
    await advance(0);
    const video = document.querySelector('video') as HTMLVideoElement;

    expect(video.muted).toBe(true);
    expect(play).toHaveBeenCalledTimes(2);
    fireEvent.pointerDown(document.body);
    expect(video.muted).toBe(false);
    expect(play).toHaveBeenCalledTimes(3);
  });

  it('mutes the microphone and shows it', async () => {
    const call = await renderCall({ isVisitor: false });
    fireEvent.click(screen.getByRole('button', { name: 'Mute microphone' }));

    expect(call.media.granted[0]?.getAudioTracks()[0]?.enabled).toBe(false);
    expect(screen.getByRole('button', { name: 'Unmute microphone' })).toBeTruthy();
  });
});

describe('VideoCallScreen, visitor', () => {
  it('shows the camera preview, and the placeholder while the camera is off', async () => {
    await renderCall({ isVisitor: true });
    expect(document.querySelector('video')).not.toBeNull();
    expect(buttonNames()).toEqual(['Mute microphone', 'Turn camera off', 'End call']);

    fireEvent.click(screen.getByRole('button', { name: 'Turn camera off' }));
    expect(screen.getByText('Camera disabled')).toBeTruthy();
    expect(document.querySelector('video')).toBeNull();

    fireEvent.click(screen.getByRole('button', { name: 'Turn camera on' }));
    expect(screen.queryByText('Camera disabled')).toBeNull();
    expect(document.querySelector('video')).not.toBeNull();
  });

  it('shows the placeholder when there is no camera at all', async () => {
    // Rendered by hand because renderCall has no way to refuse the devices. No speaker is handed
    // in, so it has to come from the app's platform; the page throws when a required part is
    // missing.
    const hub = new FakeCallHub();
    const media = new FakeMediaCapture();
    media.cameraAllowed = false;
    media.microphoneAllowed = false;
    const app = { ...testAppServices(), locale: await englishLocale() } as AppState;
    render(
      <AppStateContext.Provider value={app}>
        <VideoCallScreen
          callId="call-2"
          buildingId={0}
          isVisitor
          remoteSocketId={null}
          canOpenDoor={false}
          onCallEnded={() => undefined}
          services={{
            hub,
            api: new FakeCallApi(),
            createPeerConnection: new FakePeerConnectionFactory().create,
            media,
          }}
        />
      </AppStateContext.Provider>,
    );
    await advance(0);

    // videoEnabled starts out true, but with no local stream the page still falls back to the
    // placeholder.
    expect(screen.getByText('Camera disabled')).toBeTruthy();
  });

  it('plays the resident voice and tells the visitor they are heard once connected', async () => {
    const call = await renderCall({ isVisitor: true });
    call.hub.deliver(ANSWER);
    await advance(0);
    const voice = new FakeStream(['audio']);
    act(() => call.pcs.last.emitTrack(voice.getAudioTracks()[0] as FakeTrack, [voice]));

    expect(screen.getByText('Call in progress')).toBeTruthy();
    expect(screen.getByText('The resident can hear you')).toBeTruthy();
    expect((document.querySelector('audio') as HTMLAudioElement).srcObject).toBe(voice);
    expect(screen.getByText('00:00')).toBeTruthy();
  });
});

describe('VideoCallScreen, ending', () => {
  it('ends the call once from the end button and releases it when the page closes', async () => {
    const call = await renderCall({ isVisitor: true });
    const end = screen.getByRole('button', { name: 'End call' });
    fireEvent.click(end);
    fireEvent.click(end);

    expect(call.onCallEnded).toHaveBeenCalledTimes(1);
    // The second press adds neither a callback nor a hub message. The call never connected, hence
    // no connection type to report.
    expect(call.hub.ended).toEqual([{ callId: 'call-1', connectionType: undefined }]);
    // Closing the page is the opener's job; here onCallEnded is a mock, so the test unmounts the
    // page itself before checking the release.
    call.view.unmount();
    expect(call.pcs.last.closed).toBe(true);
    expect(call.media.granted[0]?.released).toBe(true);
  });

  it('releases the call when the page is closed without ending it', async () => {
    const call = await renderCall({ isVisitor: false });
    call.view.unmount();
    // Ten seconds on the faked clock would bring out a timer that outlived the page, such as one
    // polling for signals.
    await advance(10_000);

    expect(call.pcs.last.closed).toBe(true);
    expect(call.api.polls).toEqual([]);
    // Closing the page releases the resources but does not tell the hub that the call is over.
    expect(call.hub.ended).toEqual([]);
  });
});
