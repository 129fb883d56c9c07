// @vitest-environment happy-dom
import { act, cleanup, render } from '@testing-library/preact';
import { afterEach, expect, it, vi } from 'vitest';
import { FakeAccountApi } from '../../../test/fakes/fakeAccountApi';
import { FakePushService } from '../../../test/fakes/fakeIncomingCallServices';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import { testAppServices, testPlatform } from '../../../test/fakes/testPlatform';
import { AuthProvider } from '../../providers/authProvider';
import { CallProvider } from '../../providers/callProvider';
import { AppStateContext, type AppState } from '../../providers/hooks';
import { LocaleProvider } from '../../providers/localeProvider';
import { SocketProvider } from '../../providers/socketProvider';
import type { PushNotificationService } from '../../services/pushNotificationService';
import { DoorPageGate } from '../../services/doorPage';
import { DeferredIncomingCallOverlay } from './DeferredIncomingCallOverlay';

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

it('on the door page loads push and the layer only once the first screen is up, then takes the cold-start call', async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const push = new FakePushService();
  // The call that started the app. The layer empties this field when it takes the call, so
  // `clears` going from 0 to 1 also tells that the layer was loaded and mounted.
  push.pendingCallData = { callId: '41', buildingName: 'Torre Norte' };
  const platform = testPlatform();
  // A bare spy still calls through, so the layer gets the test platform's own facilities while the
  // calls are counted.
  const facilities = vi.spyOn(platform, 'loadPush');
  // The layer follows only the push events; the fake has those and nothing else.
  const loadPush = vi.fn(async () => push as unknown as PushNotificationService);
  // `true` puts the gate on the door page: `passed()` stays pending until `shown()` is called
  // below.
  const doorPage = new DoorPageGate(true);
  const store = new MemoryStore();
  const services = testAppServices(platform);
  const state: AppState = {
    ...services,
    loadPush,
    doorPage,
    locale: new LocaleProvider({ store, api: { updateLocale: () => Promise.resolve() } }),
    auth: new AuthProvider({ api: new FakeAccountApi(), store, secureStore: new MemoryStore() }),
    socket: new SocketProvider({ api: services.api, store }),
    call: new CallProvider(),
  };
  render(
    <AppStateContext.Provider value={state}>
      <DeferredIncomingCallOverlay />
    </AppStateContext.Provider>,
  );
  // A count of zero proves something only after a wait: 20 ms gives a load that ignored the gate
  // time to be counted.
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 20));
  });
  expect([loadPush.mock.calls.length, facilities.mock.calls.length, push.clears]).toEqual([0, 0, 0]);

  await act(async () => doorPage.shown());
  // The layer's module comes through a real dynamic import, which takes no fixed number of ticks,
  // so the test polls until the pending call has been taken.
  await vi.waitFor(() => expect(push.clears).toBe(1));
  expect(push.pendingCallData).toBeNull();
  // One load each: opening the gate neither repeats a load nor sets off the retry.
  expect(loadPush).toHaveBeenCalledTimes(1);
  expect(facilities).toHaveBeenCalledTimes(1);
});
