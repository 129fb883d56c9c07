import { createContext, useCallback, useContext, useMemo, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/changeNotifier';
import type { Platform } from '../platform/platform';
import type { ApiService } from '../services/apiService';
import type { DoorPageGate } from '../services/doorPage';
import type { PushNotificationService } from '../services/pushNotificationService';
import type { AuthProvider } from './authProvider';
import type { CallProvider } from './callProvider';
import type { LocaleProvider } from './localeProvider';
import type { SocketProvider } from './socketProvider';

/** The shared state objects, in their registration order, and the services made once at start-up. */
export interface AppState {
  locale: LocaleProvider;
  auth: AuthProvider;
  socket: SocketProvider;
  call: CallProvider;
  platform: Platform;
  api: ApiService;
  /** The push service, built once its code has loaded: the start-up path leaves it out. */
  loadPush: () => Promise<PushNotificationService>;
  /** What waits for a door page's apartment list before it loads. */
  doorPage: DoorPageGate;
}

export const AppStateContext = createContext<AppState | null>(null);

/**
 * Re-renders the caller whenever `notifier` notifies. The objects mutate in place, so their count of
 * notifications stands in for the snapshot; being the object's own, it also shows a notification that came
 * between the first render and the subscription (React subscribes only after the page is drawn).
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const subscribe = useCallback(
    (onChange: () => void) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => notifier.version);
  return notifier;
}

function useAppState(hook: string): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error(`${hook}() must be used inside <VeltoApp>`);
  return state;
}

export function useLocale(): LocaleProvider {
  return useListenable(useAppState('useLocale').locale);
}

export function useAuth(): AuthProvider {
  return useListenable(useAppState('useAuth').auth);
}

export function useSocket(): SocketProvider {
  return useListenable(useAppState('useSocket').socket);
}

export function useCallProvider(): CallProvider {
  return useListenable(useAppState('useCallProvider').call);
}

/** The part passed in (a test's fake), or the app's own. */
function useGivenOr<T>(given: T | undefined, hook: string, pick: (state: AppState) => T): T {
  const state = useContext(AppStateContext);
  if (given !== undefined) return given;
  if (!state) throw new Error(`${hook}() must be used inside <VeltoApp>`);
  return pick(state);
}

/** The device facilities chosen at start-up. */
export function usePlatform(): Platform {
  return useAppState('usePlatform').platform;
}

/** The one REST client, which speaks for the signed-in session; `given` (a test's fake) instead of it. */
export function useApi(): ApiService;
export function useApi<T>(given: T | undefined): T | ApiService;
export function useApi<T>(given?: T): T | ApiService {
  return useGivenOr<T | ApiService>(given, 'useApi', (state) => state.api);
}

/** A feature's operations, `over` the one REST client; `given` (a test's fake) instead of them. */
export function useApiOf<T>(given: T | undefined, over: (api: ApiService) => T): T {
  const api = useContext(AppStateContext)?.api;
  // Made once per client: a page's model is made again whenever its operations change.
  return useMemo(() => {
    if (given !== undefined) return given;
    if (!api) throw new Error('useApiOf() must be used inside <VeltoApp>');
    return over(api);
  }, [given, api, over]);
}

/** One device facility; `given` (a test's fake) instead of it. */
export function usePlatformPart<K extends keyof Platform>(key: K, given?: Platform[K]): Platform[K] {
  return useGivenOr(given, 'usePlatformPart', (state) => state.platform[key]);
}
