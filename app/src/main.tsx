import { render } from 'preact';
import { useEffect, useState } from 'react';
import { errorText } from './lib/errorText';
import { log } from './lib/log';
import { AuthProvider } from './providers/authProvider';
import { lazySystemCallScreen } from './platform/lazySystemCallScreen';
import { CallProvider } from './providers/callProvider';
import { hubFollowsSession } from './providers/hubFollowsSession';
import { documentLanguageFollows, localeFollowsAccount } from './providers/languageFollowers';
import { AppStateContext, useListenable, type AppState } from './providers/hooks';
import { LocaleProvider } from './providers/localeProvider';
import { SocketProvider } from './providers/socketProvider';
import { AppRoutes } from './screens/AppRoutes';
import { rememberSharedLinkCode } from './screens/resident/linkCodeLink';
import { NavigationService } from './services/navigationService';
import { afterDoorPage, visitorPageCode } from './services/doorPage';
import type { PushNotificationService } from './services/pushNotificationService';
import { DeferredIncomingCallOverlay } from './widgets/DeferredIncomingCallOverlay';
import { OfflineBanner } from './widgets/OfflineBanner';
import './theme/global.css';
import styles from './main.module.css';

// A slow network must not keep the page blank for long: past this, it is drawn in Spanish and switches after.
const LANGUAGE_WAIT_MS = 3000;

function createAppState(auth: AuthProvider, locale: LocaleProvider): AppState {
  const socket = new SocketProvider({ callScreen: lazySystemCallScreen() });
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

export function VeltoApp({
  authProvider,
  localeProvider,
}: {
  authProvider: AuthProvider;
  localeProvider: LocaleProvider;
}) {
  const [state] = useState(() => createAppState(authProvider, localeProvider));
  const covered = useListenable(NavigationService.pageStack).pages.length > 0;

  useEffect(() => hubFollowsSession(state.auth, state.socket), [state]);

  return (
    <AppStateContext.Provider value={state}>
      <div class={styles.frame}>
        <div class={styles.routedPage} inert={covered}>
          <AppRoutes />
          <DeferredIncomingCallOverlay />
        </div>
        <PageStackLayer />
        <OfflineBanner />
      </div>
    </AppStateContext.Provider>
  );
}

// A guest opening the door with a pass stands at the door too.
const isDoorPage = () => /^\/app\/(visit|pass)(\/|$)/.test(location.pathname);

/**
 * Registers the app's one service worker (push and the offline copy) once the page has loaded. A visitor's
 * page at the door does not: it leaves its bandwidth to the call, and a visitor installs nothing.
 */
function keepOfflineCopy(): void {
  if (isDoorPage()) return;
  const register = () =>
    import('./push/workerLink')
      .then((module) => module.defaultPushWorkerLink()?.register())
      .catch((error: unknown) => log(`[Shell] Service worker not registered: ${errorText(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

const PUSH_INIT_ERROR = '[Firebase] Init error (may need google-services.json): ';

/** The push service, whose code is fetched apart from the start-up path; null when that fails. */
function loadPushService(): Promise<PushNotificationService | null> {
  return import('./services/pushNotificationService').then(
    (module) => module.pushService,
    (error: unknown) => {
      log(PUSH_INIT_ERROR + errorText(error));
      return null;
    },
  );
}

async function initializePush(push: PushNotificationService | null): Promise<void> {
  try {
    await push?.initialize();
  } catch (error) {
    log(PUSH_INIT_ERROR + errorText(error));
  }
}

/** The page's script runs as soon as it has arrived, which may be before the page's body is parsed. */
function documentParsed(): Promise<void> {
  if (document.readyState !== 'loading') return Promise.resolve();
  return new Promise((resolve) =>
    document.addEventListener('DOMContentLoaded', () => resolve(), { once: true }),
  );
}

/** Resolves when the stored language is in effect, or once waiting for it costs more than a moment. */
function languageSettled(locale: LocaleProvider): Promise<void> {
  return Promise.race([locale.ready, new Promise<void>((resolve) => setTimeout(resolve, LANGUAGE_WAIT_MS))]);
}

async function start(): Promise<void> {
  // The boot script has already asked for the door page's code and building.
  const doorPage = visitorPageCode(location.pathname) !== null;
  // Nobody's phone rings through the door page: there push starts once the apartment list is up.
  const pushLoading = doorPage ? afterDoorPage(location.pathname).then(loadPushService) : loadPushService();
  rememberSharedLinkCode(window.location.search, () => window.sessionStorage);
  // Started first and waited for last, so the first page is drawn in the stored language.
  const localeProvider = new LocaleProvider();
  documentLanguageFollows(localeProvider, document.documentElement);
  if (!doorPage) await initializePush(await pushLoading);
  // Signing out takes this device's push token off the backend, so it stops ringing for that user.
  const authProvider = new AuthProvider({
    onLogout: (sessionToken) => void pushLoading.then((push) => push?.onSignOut(sessionToken)),
  });
  void pushLoading.then(async (push) => {
    if (doorPage) await initializePush(push);
    push?.followSession(authProvider);
  });
  NavigationService.authProvider = authProvider;
  localeFollowsAccount(authProvider, localeProvider);
  await languageSettled(localeProvider);
  await documentParsed();
  const root = document.getElementById('app');
  if (root) render(<VeltoApp authProvider={authProvider} localeProvider={localeProvider} />, root);
  keepOfflineCopy();
}

void start();
