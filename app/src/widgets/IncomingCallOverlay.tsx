/*
 * Connects the socket hub's incoming call to the ringing card. An `IncomingCallController`, built
 * from the hub, the auth state and the platform services, is started on mount and stopped on
 * unmount, and it receives the card's answer and reject actions. The card itself follows
 * `hub.incomingCall`: it appears when that holds a call and goes when it is null.
 */
import { useContext, useEffect, useState } from 'react';
import type { ReactNode } from 'react';
import { defaultSystemCallScreen } from '../platform/systemCallScreen';
import type { SystemCallScreen } from '../providers/socketProvider';
import { AppStateContext, useSocket } from '../providers/hooks';
import { api as defaultApi } from '../services/apiService';
import type { ApiService } from '../services/apiService';
import { NavigationService } from '../services/navigationService';
import type { PageStack } from '../services/navigationService';
import { pushService } from '../services/pushNotificationService';
import type { PushCallEvents } from '../services/pushNotificationService';
import { CallNotificationWidget } from './CallNotificationWidget';
import type { CallCardServices } from './CallNotificationWidget';
import { afterNextFrame, IncomingCallController } from './incomingCallController';
import type { FrameScheduler } from './incomingCallController';
import { openResidentCallPage, prepareResidentCallPage } from './residentCallPage';

/**
 * The `Pick` types list just the methods used here, so a fake needs to supply no more than those.
 */
export interface OverlayServices {
  push?: PushCallEvents;
  api?: Pick<ApiService, 'getMyApartments'>;
  callScreen?: SystemCallScreen;
  pages?: Pick<PageStack, 'push' | 'pop'>;
  afterNextFrame?: FrameScheduler;
  card?: CallCardServices;
}

interface IncomingCallOverlayProps {
  children?: ReactNode;
  /** The app's own services by default; tests hand in fakes. */
  services?: OverlayServices;
}

/** The layer around every page: the ringing card above it while the hub holds an incoming call. */
export function IncomingCallOverlay({ children, services = {} }: IncomingCallOverlayProps) {
  const hub = useSocket();
  // Reads the context directly and accepts its absence: without a provider the controller receives
  // null for `auth`.
  const auth = useContext(AppStateContext)?.auth ?? null;
  // The initializer runs once, so the controller keeps the hub, auth and services of the first
  // render; passing other `services` later does not reach it. A controller rebuilt on each render
  // would make the effect below stop and start again every time.
  const [controller] = useState(() => {
    const pages = services.pages ?? NavigationService.pageStack;
    return new IncomingCallController({
      hub,
      auth,
      push: services.push ?? pushService,
      api: services.api ?? defaultApi,
      callScreen: services.callScreen ?? defaultSystemCallScreen(),
      openCallPage: (call) => openResidentCallPage(pages, call),
      afterNextFrame: services.afterNextFrame ?? afterNextFrame,
    });
  });

  useEffect(() => {
    controller.start();
    return () => controller.stop();
  }, [controller]);

  const call = hub.incomingCall;
  const ringing = call !== null;
  // Keyed on the boolean, not the call object, so preparation runs when ringing begins and is not
  // repeated if the hub replaces one call with another without a null between them.
  useEffect(() => {
    if (ringing) prepareResidentCallPage();
  }, [ringing]);

  return (
    <>
      {children}
      {call && (
        <CallNotificationWidget
          call={call}
          onAnswer={() => void controller._handleAnswer(call)}
          onReject={() => controller._handleReject(call.callId)}
          services={services.card}
        />
      )}
    </>
  );
}
