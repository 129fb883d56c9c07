import { createContext, useCallback, useContext, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../lib/changeNotifier';
import type { AuthProvider } from './authProvider';
import type { CallProvider } from './callProvider';
import type { LocaleProvider } from './localeProvider';
import type { SocketProvider } from './socketProvider';

/** The shared state objects, in their registration order. */
export interface AppState {
  locale: LocaleProvider;
  auth: AuthProvider;
  socket: SocketProvider;
  call: CallProvider;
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
