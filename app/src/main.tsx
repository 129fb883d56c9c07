import { render } from 'preact';
import { useEffect, useState } from 'react';
import { errorText } from './lib/errorText';
import { log } from './lib/log';
import { AuthProvider } from './providers/authProvider';
import { createPlatform, type Platform } from './platform/platform';
import { CallProvider } from './providers/callProvider';
import { hubFollowsSession } from './providers/hubFollowsSession';
import { documentLanguageFollows, localeFollowsAccount } from './providers/languageFollowers';
import { AppStateContext, useListenable, type AppState } from './providers/hooks';
import { LocaleProvider } from './providers/localeProvider';
import { SocketProvider } from './providers/socketProvider';
import { AppRoutes } from './screens/AppRoutes';
import { rememberSharedLinkCode } from './features/resident/home/linkCodeLink';
import { NavigationService } from './services/navigationService';
import { ApiService } from './services/apiService';
import { PushNotificationService } from './services/pushNotificationService';
import { decodeParam } from './services/routeParams';
import { readOrCreateDeviceId } from './providers/deviceId';
import { IncomingCallOverlay } from './features/incoming-call/IncomingCallOverlay';
import { OfflineBanner } from './widgets/OfflineBanner';
import './theme/global.css';
import styles from './main.module.css';

// A slow network must not keep the page blank for long: past this, it is drawn in Spanish and switches after.
const LANGUAGE_WAIT_MS = 3000;

/** What start-up makes once and every page shares: the platform, the REST client, push. */
interface AppServices {
  platform: Platform;
  api: ApiService;
  push: PushNotificationService;
}

function createAppState(services: AppServices, auth: AuthProvider, locale: LocaleProvider): AppState {
  const { platform, api } = services;
  const socket = new SocketProvider({ api, store: platform.keyValueStore, callScreen: platform.callScreen });
  socket.updateAuth(auth);
  return { ...services, locale, auth, socket, call: new CallProvider() };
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
  services,
  authProvider,
  localeProvider,
}: {
  services: AppServices;
  authProvider: AuthProvider;
  localeProvider: LocaleProvider;
}) {
  const [state] = useState(() => createAppState(services, authProvider, localeProvider));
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
function keepOfflineCopy(platform: Platform): void {
  if (isDoorPage()) return;
  const register = () =>
    platform.pushWorker
      ?.register()
      .catch((error: unknown) => log(`[Shell] Service worker not registered: ${errorText(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/**
 * A visitor's door page waits on its code and its building, which the rest of the start-up does not
 * need: both are asked for first, so they travel while the start-up runs.
 */
function startDoorPageEarly(api: ApiService): void {
  const match = /^\/app\/visit\/([^/]+)\/?$/.exec(location.pathname);
  if (!match?.[1]) return;
  void import('./features/visitor/VisitorScreen');
  api.prefetchBuildingApartments(decodeParam(match[1], ''));
}

/** Resolves when the stored language is in effect, or once waiting for it costs more than a moment. */
function languageSettled(locale: LocaleProvider): Promise<void> {
  return Promise.race([locale.ready, new Promise<void>((resolve) => setTimeout(resolve, LANGUAGE_WAIT_MS))]);
}

async function start(): Promise<void> {
  // The one place the device's facilities are chosen; a store build passes its native ones here.
  const platform = createPlatform();
  const api = new ApiService({ secureStore: platform.secureStore });
  startDoorPageEarly(api);
  rememberSharedLinkCode(window.location.search, () => window.sessionStorage);
  // Started first and waited for last, so the first page is drawn in the stored language.
  const localeProvider = new LocaleProvider({ store: platform.keyValueStore, api });
  const pushService = new PushNotificationService({
    platform: platform.push,
    callScreen: platform.callScreen,
    api,
    records: platform.pushRecords,
    deviceId: () => readOrCreateDeviceId(platform.keyValueStore),
  });
  documentLanguageFollows(localeProvider, document.documentElement);
  try {
    await pushService.initialize();
  } catch (error) {
    log(`[Firebase] Init error (may need google-services.json): ${errorText(error)}`);
  }
  // Signing out takes this device's push token off the backend, so it stops ringing for that user.
  const authProvider = new AuthProvider({
    api,
    store: platform.keyValueStore,
    secureStore: platform.secureStore,
    onLogout: (sessionToken) => pushService.onSignOut(sessionToken),
  });
  pushService.followSession(authProvider);
  NavigationService.install(platform, authProvider);
  localeFollowsAccount(authProvider, localeProvider);
  await languageSettled(localeProvider);
  const root = document.getElementById('app');
  const services = { platform, api, push: pushService };
  if (root)
    render(
      <VeltoApp services={services} authProvider={authProvider} localeProvider={localeProvider} />,
      root,
    );
  keepOfflineCopy(platform);
}

void start();
