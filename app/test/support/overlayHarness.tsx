import { render } from '@testing-library/preact';
import { testAppServices } from '../fakes/testPlatform';
import { vi, expect } from 'vitest';
import { CallProvider } from '../../src/providers/callProvider';
import { AppStateContext } from '../../src/providers/hooks';
import type { AppState } from '../../src/providers/hooks';
import { SocketProvider } from '../../src/providers/socketProvider';
import { browserOverlayHistory } from '../../src/platform/overlayHistory';
import { PageStack } from '../../src/services/routing/pageStack';
import { bundledCallCard } from '../../src/features/incoming-call/callCardLoader';
import type { CallCardLoader } from '../../src/features/incoming-call/callCardLoader';
import { IncomingCallOverlay } from '../../src/features/incoming-call/IncomingCallOverlay';
import {
  FakeApartmentsApi,
  FakeCallScreen,
  FakePhotoStore,
  FakePushService,
  FakeVibration,
  ManualFrames,
} from '../fakes/fakeIncomingCallServices';
import { FakeTransportFactory } from '../fakes/fakeHubTransport';
import { MemoryStore } from '../fakes/memoryStore';
import { pageState } from './pageHarness';
import type { PageUser } from './pageHarness';

export const SERVICE_ORIGIN = 'https://intercom.test';

/** The payload of an "incoming-call" event, as the backend sends it. */
export function incomingCallJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    callId: '41',
    callUid: 'uid-41',
    apartmentId: 12,
    buildingId: 5,
    buildingName: 'Torre Norte',
    apartmentNumber: '7B',
    visitorId: 'visitor-socket',
    photoUrl: '/media/photos/41.jpg',
    ...overrides,
  };
}

interface OverlayOptions {
  user?: PageUser;
  /** Where the card's code comes from; the bundled code, already fetched, by default. */
  cardLoader?: CallCardLoader;
  /** False: the server has not accepted the channel yet. */
  connected?: boolean;
  /** True: the call page's code cannot be fetched, as on a weak signal. */
  callPageFails?: boolean;
  /** Runs before the first render: seed the push service's cold-start call and the like. */
  before?: (fakes: { push: FakePushService; vibration: FakeVibration }) => void;
}

/**
 * The layer around a page inside the shared state objects: a real hub over a fake transport the test plays
 * the server on, the resident's session, and fakes of push, frames, vibration, apartments and photos.
 */
export async function renderOverlay(options: OverlayOptions = {}) {
  const cardLoader = options.cardLoader ?? bundledCallCard;
  if (!options.cardLoader) await bundledCallCard.load();
  const { locale, auth } = await pageState(
    options.user ?? { name: 'Ana Resident', email: 'ana@example.test' },
  );
  const transports = new FakeTransportFactory();
  const restAnswers: { callId: string; deviceName: string }[] = [];
  const hub = new SocketProvider({
    api: {
      getToken: async () => 'session-token',
      answerCallRest: async (callId: string, deviceName: string) => {
        restAnswers.push({ callId, deviceName });
        return {};
      },
    },
    store: new MemoryStore(),
    createTransport: transports.create,
    serviceOrigin: SERVICE_ORIGIN,
  });
  hub.updateAuth(auth);
  await vi.waitFor(() => expect(transports.made).toHaveLength(1));
  const transport = transports.last;
  if (options.connected !== false) transport.acknowledge();

  const push = new FakePushService();
  const vibration = new FakeVibration();
  options.before?.({ push, vibration });
  const frames = new ManualFrames();
  const apartments = new FakeApartmentsApi();
  const photos = new FakePhotoStore();
  const callScreen = new FakeCallScreen();
  const pages = new PageStack(browserOverlayHistory());
  const notices: string[] = [];
  const testRingAnswers: string[] = [];
  const confirmations: string[] = [];
  const state: AppState = { ...testAppServices(), locale, auth, socket: hub, call: new CallProvider() };

  const view = render(
    <AppStateContext.Provider value={state}>
      <IncomingCallOverlay
        services={{
          push,
          api: apartments,
          callScreen,
          pages,
          afterNextFrame: frames.schedule,
          card: { vibration, loadPhoto: photos.load, serviceOrigin: SERVICE_ORIGIN },
          cardLoader,
          notice: (text) => notices.push(text),
          confirmation: (text) => confirmations.push(text),
          answerTestRing: (callId) => {
            testRingAnswers.push(callId);
            return Promise.resolve(true);
          },
          ...(options.callPageFails
            ? {
                openCallPage: () => Promise.reject(new Error('Failed to fetch dynamically imported module')),
              }
            : {}),
        }}
      >
        <main>Resident home</main>
      </IncomingCallOverlay>
    </AppStateContext.Provider>,
  );
  return {
    view,
    hub,
    transport,
    restAnswers,
    push,
    frames,
    vibration,
    apartments,
    photos,
    callScreen,
    pages,
    notices,
    testRingAnswers,
    confirmations,
  };
}
