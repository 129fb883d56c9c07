import { createContext, useCallback, useContext, useRef, useSyncExternalStore } from 'react';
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
 * Re-renders the caller whenever `notifier` notifies. The objects mutate in place, so a counter of
 * notifications stands in for the snapshot.
 */
export function useListenable<T extends ChangeNotifier>(notifier: T): T {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) => {
      const listener = () => {
        version.current += 1;
        onChange();
      };
      notifier.addListener(listener);
      return () => notifier.removeListener(listener);
    },
    [notifier],
  );
  useSyncExternalStore(subscribe, () => version.current);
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
