import { useContext, useEffect, useRef, useState } from 'react';
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';
import { log } from '../../lib/log';
import type { Platform } from '../../platform/platform';
import type { SystemCallScreen } from '../../platform/systemCallScreen';
import { AppStateContext, useLocale, useSocket } from '../../providers/hooks';
import type { ApiService } from '../../services/apiService';
import { NavigationService } from '../../services/routing/navigationService';
import type { PageStack } from '../../services/routing/pageStack';
import type { PushCallEvents } from '../../services/pushNotificationService';
import type { CallCardServices } from './CallNotificationWidget';
import { bundledCallCard } from './callCardLoader';
import type { CallCard, CallCardLoader } from './callCardLoader';
import { afterNextFrame, IncomingCallController } from './incomingCallController';
import type { FrameScheduler } from './incomingCallController';
import { openResidentCallPage, prepareResidentCallPage } from './residentCallPage';
import type { AnsweredCall } from './residentCallPage';
import { showToast } from '../../widgets/toast';
import { errorText } from '../../lib/errorText';

export interface OverlayServices {
  push?: PushCallEvents;
  api?: Pick<ApiService, 'getMyApartments'>;
  callScreen?: Pick<SystemCallScreen, 'endCall'>;
  pages?: Pick<PageStack, 'push' | 'pop'>;
  afterNextFrame?: FrameScheduler;
  card?: CallCardServices;
  cardLoader?: CallCardLoader;
  openCallPage?: (call: AnsweredCall) => Promise<void>;
  notice?: (text: string) => void;
  /** Tells the resident something went through, in their language. */
  confirmation?: (text: string) => void;
  /** Runs this device's checks for a test ring answered here and reports them; answers whether it did. */
  answerTestRing?: (callId: string) => Promise<boolean>;
}

// Only a test ring needs the checks, so their code comes with the first one.
const answerTestRingLazily = (callId: string, api: ApiService, platform: Platform) =>
  import('../resident')
    .then((resident) => resident.loadAnswerTestRing())
    .then((module) => module.answerTestRingHere(callId, api, platform));

interface IncomingCallOverlayProps {
  children?: ReactNode;
  /** Push and the ringing screens, loaded by whoever shows the layer; the rest are the app's own unless given. */
  services?: OverlayServices;
}

const CARD_RETRY_MS = 2000;

/** The card's code once it is at hand, fetched while `wanted`; a failed fetch is tried again. */
function useCallCard(loader: CallCardLoader, wanted: boolean): CallCard | null {
  const [card, setCard] = useState(() => loader.loaded());
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    if (card || !wanted) return;
    let live = true;
    let retry: ReturnType<typeof setTimeout> | undefined;
    loader.load().then(
      (loaded) => {
        if (live) setCard(() => loaded);
      },
      (error: unknown) => {
        log(`[GlobalOverlay] Could not load the call card: ${errorText(error)}`);
        if (live) retry = setTimeout(() => setAttempt((count) => count + 1), CARD_RETRY_MS);
      },
    );
    return () => {
      live = false;
      clearTimeout(retry);
    };
  }, [card, loader, wanted, attempt]);
  return card;
}

/** The layer around every page: the ringing card above it while the hub holds an incoming call. */
export function IncomingCallOverlay({ children, services = {} }: IncomingCallOverlayProps) {
  const hub = useSocket();
  const app = useContext(AppStateContext);
  const auth = app?.auth ?? null;
  const locale = useLocale();
  const localeRef = useRef(locale);
  localeRef.current = locale;
  const [controller] = useState(() => {
    const notice = services.notice ?? ((text: string) => showToast(text, 'error'));
    const confirmation = services.confirmation ?? ((text: string) => showToast(text, 'success'));
    const { push, callScreen } = services;
    const api = services.api ?? app?.api;
    const answerTestRing =
      services.answerTestRing ??
      (app ? (callId: string) => answerTestRingLazily(callId, app.api, app.platform) : undefined);
    if (!push || !api || !callScreen || !answerTestRing) {
      throw new Error(
        'The incoming-call layer needs push, the ringing screens, the REST client and the platform: render it through DeferredIncomingCallOverlay inside <VeltoApp>.',
      );
    }
    return new IncomingCallController({
      hub,
      auth,
      push,
      api,
      callScreen,
      openCallPage:
        services.openCallPage ??
        ((call) => openResidentCallPage(services.pages ?? NavigationService.pageStack, call)),
      afterNextFrame: services.afterNextFrame ?? afterNextFrame,
      notice: (key) => notice(localeRef.current.t(key)),
      answerTestRing: async (callId) => {
        const completed = await answerTestRing(callId);
        const text = localeRef.current.t(completed ? 'test_ring_answered' : 'test_ring_not_completed');
        if (completed) confirmation(text);
        else notice(text);
      },
    });
  });

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const call = hub.incomingCall;
  const ringing = call !== null;
  const signedInChannel = hub.isConnected && !hub.isVisitorChannel;
  const Card = useCallCard(services.cardLoader ?? bundledCallCard, ringing || signedInChannel);
  useEffect(() => {
    if (ringing) prepareResidentCallPage();
  }, [ringing]);

  return (
    <>
      {children}
      {/* Outside the routed page, which turns inert under a pushed page: the card stays answerable. */}
      {call &&
        Card &&
        createPortal(
          <Card
            call={call}
            onAnswer={() => void controller._handleAnswer(call)}
            onReject={() => controller._handleReject(call.callId)}
            services={services.card}
          />,
          document.body,
        )}
    </>
  );
}
