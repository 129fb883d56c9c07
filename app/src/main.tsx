import { render } from 'preact';
import { useEffect, useState } from 'react';
import { errorText } from './lib/errorText';
import { log } from './lib/log';
import { AuthProvider } from './providers/authProvider';
import { lazySystemCallScreen } from './platform/lazySystemCallScreen';
import { createPlatform, type Platform } from './platform/platform';
import { CallProvider } from './providers/callProvider';
import { hubFollowsSession } from './providers/hubFollowsSession';
import { documentLanguageFollows, localeFollowsAccount } from './providers/languageFollowers';
import { AppStateContext, type AppState } from './providers/hooks';
import { LocaleProvider } from './providers/localeProvider';
import { SocketProvider } from './providers/socketProvider';
import { AppRoutes, supportChatView } from './screens/AppRoutes';
import { rememberSharedLinkCode } from './features/resident/home/linkCodeLink';
import { NavigationService } from './services/routing/navigationService';
import { ApiService, type VisitorBuilding } from './services/apiService';
import { DoorPageGate, visitorPageCode } from './services/doorPage';
import type { PushNotificationService } from './services/pushNotificationService';
import { retriedOnce } from './lib/retriedOnce';
import { readOrCreateDeviceId } from './providers/deviceId';
import { DeferredIncomingCallOverlay } from './features/incoming-call/DeferredIncomingCallOverlay';
import { OfflineBanner } from './widgets/OfflineBanner';
import './theme/global.css';
import styles from './main.module.css';

// A slow network must not keep the page blank for long: past this, it is drawn in Spanish and switches after.
const LANGUAGE_WAIT_MS = 3000;

/** What start-up makes once and every page shares: the platform, the REST client, push. */
interface AppServices {
  platform: Platform;
  api: ApiService;
  loadPush: () => Promise<PushNotificationService>;
  doorPage: DoorPageGate;
}

function createAppState(services: AppServices, auth: AuthProvider, locale: LocaleProvider): AppState {
  const { platform, api } = services;
  // On the door page the ringing screens' code waits for the apartment list, as all push code does.
  const callScreen = lazySystemCallScreen(() => services.doorPage.passed().then(platform.loadPush));
  const socket = new SocketProvider({ api, store: platform.keyValueStore, callScreen });
  socket.updateAuth(auth);
  return { ...services, locale, auth, socket, call: new CallProvider() };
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

  useEffect(() => hubFollowsSession(state.auth, state.socket), [state]);

  return (
    <AppStateContext.Provider value={state}>
      <div class={styles.frame}>
        <AppRoutes ringing={<DeferredIncomingCallOverlay />} />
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
    platform
      .loadPush()
      .then((facilities) => facilities.pushWorker?.register())
      .catch((error: unknown) => log(`[Shell] Service worker not registered: ${errorText(error)}`));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

const PUSH_INIT_ERROR = '[Firebase] Init error (may need google-services.json): ';

/** The door page's building, asked for by the page's boot script before the app's code had arrived. */
export interface EarlyBuilding {
  qrCode: string;
  answer: Promise<VisitorBuilding>;
}

/** The push service, built on first use once its code has arrived: the start-up path leaves that code out. */
function pushServiceLoader(platform: Platform, api: ApiService): () => Promise<PushNotificationService> {
  return retriedOnce(async () => {
    const [{ PushNotificationService }, facilities] = await Promise.all([
      import('./services/pushNotificationService'),
      platform.loadPush(),
    ]);
    return new PushNotificationService({
      platform: facilities.push,
      callScreen: facilities.callScreen,
      api,
      records: facilities.pushRecords,
      deviceId: () => readOrCreateDeviceId(platform.keyValueStore),
    });
  });
}

async function initializePush(loadPush: () => Promise<PushNotificationService>): Promise<void> {
  try {
    await (await loadPush()).initialize();
  } catch (error) {
    log(`${PUSH_INIT_ERROR}${errorText(error)}`);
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

/** Starts the app; the page's boot script calls it with what it asked for early. */
export async function start(earlyBuilding: Promise<EarlyBuilding | null>): Promise<void> {
  // The one place the device's facilities are chosen; a store build passes its native ones here.
  const platform = createPlatform();
  const api = new ApiService({ secureStore: platform.secureStore });
  const early = await earlyBuilding;
  if (early) api.prefetchBuildingApartments(early.qrCode, early.answer);
  const onDoorPage = visitorPageCode(location.pathname) !== null;
  const doorPage = new DoorPageGate(onDoorPage);
  const loadPush = pushServiceLoader(platform, api);
  // Nobody's phone rings through the door page: there push starts once the apartment list is up.
  const pushStarted = onDoorPage
    ? doorPage.passed().then(() => initializePush(loadPush))
    : initializePush(loadPush);
  rememberSharedLinkCode(window.location.search, () => window.sessionStorage);
  // Started first and waited for last, so the first page is drawn in the stored language.
  const localeProvider = new LocaleProvider({ store: platform.keyValueStore, api });
  documentLanguageFollows(localeProvider, document.documentElement);
  if (!onDoorPage) await pushStarted;
  // Signing out takes this device's push token off the backend, so it stops ringing for that user.
  const authProvider = new AuthProvider({
    api,
    store: platform.keyValueStore,
    secureStore: platform.secureStore,
    onLogout: (sessionToken) =>
      void loadPush()
        .then((push) => push.onSignOut(sessionToken))
        .catch((error: unknown) => log(`[Push] Sign-out not passed on to push: ${errorText(error)}`)),
  });
  void pushStarted
    .then(loadPush)
    .then((push) => push.followSession(authProvider))
    .catch((error: unknown) => log(`${PUSH_INIT_ERROR}${errorText(error)}`));
  NavigationService.install(platform, authProvider, { supportChat: supportChatView });
  localeFollowsAccount(authProvider, localeProvider);
  await languageSettled(localeProvider);
  await documentParsed();
  const root = document.getElementById('app');
  const services = { platform, api, loadPush, doorPage };
  if (root)
    render(
      <VeltoApp services={services} authProvider={authProvider} localeProvider={localeProvider} />,
      root,
    );
  keepOfflineCopy(platform);
}
