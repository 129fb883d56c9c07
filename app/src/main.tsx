import { render } from 'preact';
import { useEffect, useState } from 'react';
import { errorText } from './lib/errorText';
import { log } from './lib/log';
import { AuthProvider } from './providers/authProvider';
import { defaultSystemCallScreen } from './platform/systemCallScreen';
import { CallProvider } from './providers/callProvider';
import { hubFollowsSession } from './providers/hubFollowsSession';
import { AppStateContext, useListenable, type AppState } from './providers/hooks';
import { LocaleProvider } from './providers/localeProvider';
import { SocketProvider } from './providers/socketProvider';
import { AppRoutes } from './screens/AppRoutes';
import { NavigationService } from './services/navigationService';
import { pushService } from './services/pushNotificationService';
import { IncomingCallOverlay } from './widgets/IncomingCallOverlay';
import './theme/global.css';
import styles from './main.module.css';

function createAppState(auth: AuthProvider): AppState {
  const locale = new LocaleProvider();
  const socket = new SocketProvider({ callScreen: defaultSystemCallScreen() });
  socket.updateAuth(auth);
  return { locale, auth, socket, call: new CallProvider() };
}

function PageStackLayer() {
  const stack = useListenable(NavigationService.pageStack);
  return (
    <>
      {stack.pages.map((page, index) => (
        <div key={page.id} class={styles.pushedPage} inert={index < stack.pages.length - 1}>
          {page.render()}
        </div>
      ))}
    </>
  );
}

export function VeltoApp({ authProvider }: { authProvider: AuthProvider }) {
  const [state] = useState(() => createAppState(authProvider));
  const covered = useListenable(NavigationService.pageStack).pages.length > 0;

  useEffect(() => hubFollowsSession(state.auth, state.socket), [state]);

  return (
    <AppStateContext.Provider value={state}>
      <div class={styles.frame}>
        <div class={styles.routedPage} inert={covered}>
          <IncomingCallOverlay>
            <AppRoutes />
          </IncomingCallOverlay>
        </div>
        <PageStackLayer />
      </div>
    </AppStateContext.Provider>
  );
}

async function start(): Promise<void> {
  try {
    await pushService.initialize();
  } catch (error) {
    log(`[Firebase] Init error (may need google-services.json): ${errorText(error)}`);
  }
  // Signing out takes this device's push token off the backend, so it stops ringing for that user.
  const authProvider = new AuthProvider({ onLogout: (sessionToken) => pushService.onSignOut(sessionToken) });
  pushService.followSession(authProvider);
  NavigationService.authProvider = authProvider;
  const root = document.getElementById('app');
  if (root) render(<VeltoApp authProvider={authProvider} />, root);
}

void start();
