import { readOptionalText } from '../../lib/json';
import { log } from '../../lib/log';
import type { TranslationKey } from '../../locale/appTranslations';
import type { IncomingCall } from '../../models/models';
import type { AuthProvider } from '../../providers/authProvider';
import type { SystemCallScreen } from '../../platform/systemCallScreen';
import type { SocketProvider } from '../../providers/socketProvider';
import type { ApiService } from '../../services/apiService';
import type { PushCallEvents, PushData, PushSubscription } from '../../services/pushNotificationService';
import type { AnsweredCall } from './residentCallPage';
import { errorText } from '../../lib/errorText';
import { isTestRingCall } from '../../lib/testRingCall';

export type OverlayHub = Pick<
  SocketProvider,
  | 'incomingCall'
  | 'answerCall'
  | 'rejectCall'
  | 'endCall'
  | 'clearIncomingCall'
  | 'setIncomingCallFromNotification'
  | 'endRinging'
>;

/** Runs `callback` once the next frame has been drawn; answers a function that cancels it. */
export type FrameScheduler = (callback: () => void) => () => void;

export const afterNextFrame: FrameScheduler = (callback) => {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(callback, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
};

export interface IncomingCallCollaborators {
  hub: OverlayHub;
  auth: Pick<AuthProvider, 'user'> | null;
  push: PushCallEvents;
  api: Pick<ApiService, 'getMyApartments'>;
  /** The platform's ringing screens. */
  callScreen: Pick<SystemCallScreen, 'endCall'>;
  openCallPage: (call: AnsweredCall) => Promise<void>;
  afterNextFrame: FrameScheduler;
  /** Tells the resident something went wrong, in their language. */
  notice: (key: TranslationKey) => void;
  /** Completes a test ring answered on this device: it checks itself and reports; no call page opens. */
  answerTestRing: (callId: string) => Promise<void>;
}

function textOf(data: PushData, key: string): string {
  return readOptionalText(data, key) ?? 'null';
}

/**
 * What the incoming-call layer does: turns push events into the hub's ringing call, and answers or rejects
 * it. Nothing here throws; every failure is logged.
 */
export class IncomingCallController {
  private answering = false;
  private shown = false;
  private subscriptions: PushSubscription[] = [];
  private readonly pendingFrames = new Set<() => void>();

  constructor(private readonly deps: IncomingCallCollaborators) {}

  /** The layer is on screen: follow the push streams and pick up a call that launched the app. */
  start(): void {
    if (this.shown) return;
    this.shown = true;
    const { push } = this.deps;
    this.subscriptions = [
      push.onForegroundCallStream.listen((data) => this._handleForegroundCall(data)),
      // Word of a call's end by push: the channel that would have said so may be down.
      push.onForegroundCallEndedStream.listen((data) => {
        const callId = readOptionalText(data, 'callId');
        if (callId !== undefined) this.deps.hub.endRinging(callId);
      }),
      push.onNotificationTapStream.listen((data) => this._handleNotificationTap(data)),
      push.onCallkitActionStream.listen((data) => this._handleCallkitAction(data)),
    ];
    this._checkPendingCall();
  }

  stop(): void {
    this.shown = false;
    for (const subscription of this.subscriptions) subscription.cancel();
    this.subscriptions = [];
    for (const cancel of this.pendingFrames) cancel();
    this.pendingFrames.clear();
  }

  async _handleAnswer(call: IncomingCall): Promise<void> {
    if (this.answering) return;
    this.answering = true;
    try {
      const { hub } = this.deps;
      if (isTestRingCall(call.callId)) {
        if (hub.incomingCall?.callId === call.callId) hub.clearIncomingCall();
        await this.deps.answerTestRing(call.callId);
        return;
      }
      hub.answerCall(call.callId, this.deps.auth?.user?.name || 'Residente');
      const canOpenDoor = await this._mayOpenDoor(call.apartmentId);
      // Another call may have started ringing during the lookup; only this call's card goes.
      if (hub.incomingCall?.callId === call.callId) hub.clearIncomingCall();
      await this.showCallPage(call, canOpenDoor);
    } catch (error) {
      log(`[GlobalOverlay] Error answering call: ${errorText(error)}`);
    } finally {
      this.answering = false;
    }
  }

  private async showCallPage(call: IncomingCall, canOpenDoor: boolean): Promise<void> {
    try {
      await this.deps.openCallPage({
        callId: call.callId,
        buildingId: call.buildingId ?? 0,
        remoteSocketId: call.visitorId,
        canOpenDoor,
      });
    } catch (error) {
      // The page's code did not arrive (a weak signal): the answered call would stay open with nobody on it.
      log(`[GlobalOverlay] ❌ Call page not opened: ${errorText(error)}`);
      this.deps.hub.endCall(call.callId);
      this.deps.notice('service_unreachable');
    }
  }

  _handleReject(callId: string): void {
    try {
      // Only this call's screen: another call may still ring on its own.
      this.deps.callScreen.endCall(callId).catch((error: unknown) => {
        log(`[GlobalOverlay] Error rejecting call: ${errorText(error)}`);
      });
      const { hub } = this.deps;
      hub.rejectCall(callId);
      // A decline from a ringing screen may name an older call than the one ringing here.
      if (hub.incomingCall?.callId === callId) hub.clearIncomingCall();
    } catch (error) {
      log(`[GlobalOverlay] Error rejecting call: ${errorText(error)}`);
    }
  }

  private async _mayOpenDoor(apartmentId: number): Promise<boolean> {
    try {
      const apartments = await this.deps.api.getMyApartments();
      const apartment = apartments.find((entry) => entry.id === apartmentId);
      return apartment !== undefined && (apartment.isOwner || apartment.canOpenDoor);
    } catch (error) {
      log(`[GlobalOverlay] Could not fetch apartments for door permission: ${errorText(error)}`);
      return false;
    }
  }

  private _checkPendingCall(): void {
    const { push } = this.deps;
    const data = push.pendingCallData;
    if (!data) return;
    const action = readOptionalText(data, 'action');
    log(
      `[GlobalOverlay] Found pending call from cold start: ${textOf(data, 'callId')} action=${action ?? 'null'}`,
    );
    push.clearPendingCallData();
    this._afterFrame(() => {
      this._setIncomingCall(data);
      if (action !== 'accept') return;
      this._afterFrame(() => {
        const call = this.deps.hub.incomingCall;
        if (!call) return;
        // Only the call the person accepted on the ringing screen is answered for them.
        if (call.callId !== (readOptionalText(data, 'callId') ?? '')) {
          log('[GlobalOverlay] No matching incoming call for CallKit accept');
          return;
        }
        log('[GlobalOverlay] Auto-answering pending call from cold start');
        void this._handleAnswer(call);
      });
    });
  }

  private _setIncomingCall(data: PushData): void {
    try {
      this.deps.hub.setIncomingCallFromNotification(data);
    } catch (error) {
      log(`[GlobalOverlay] Error setting incoming call: ${errorText(error)}`);
    }
  }

  private _handleForegroundCall(data: PushData): void {
    if (!this.shown) return;
    log(`[GlobalOverlay] FCM foreground call: callId=${textOf(data, 'callId')}`);
    this._setIncomingCall(data);
  }

  private _handleNotificationTap(data: PushData): void {
    if (!this.shown) return;
    log(`[GlobalOverlay] Notification tap call: callId=${textOf(data, 'callId')}`);
    this._setIncomingCall(data);
  }

  private _handleCallkitAction(data: PushData): void {
    if (!this.shown) return;
    const action = readOptionalText(data, 'action') ?? '';
    const callId = readOptionalText(data, 'callId') ?? '';
    log(`[GlobalOverlay] CallKit action: ${action} callId=${callId}`);
    if (callId === '') return;
    if (action === 'accept') {
      this._setIncomingCall(data);
      this._afterFrame(() => {
        const call = this.deps.hub.incomingCall;
        if (call?.callId === callId) {
          log('[GlobalOverlay] Auto-answering from CallKit accept');
          void this._handleAnswer(call);
        } else {
          log('[GlobalOverlay] No matching incoming call for CallKit accept');
        }
      });
    } else if (action === 'decline') {
      this._handleReject(callId);
    }
  }

  /** Defers work to after the next drawn frame, and only while the layer is still shown. */
  private _afterFrame(work: () => void): void {
    const cancel = this.deps.afterNextFrame(() => {
      this.pendingFrames.delete(cancel);
      if (this.shown) work();
    });
    this.pendingFrames.add(cancel);
  }
}
