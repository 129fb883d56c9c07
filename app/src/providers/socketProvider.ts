import { appConfig } from '../config';
import { ChangeNotifier } from '../lib/changeNotifier';
import { errorText } from '../lib/errorText';
import { describeData as describe, isJsonObject, readOptionalText, readText } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { log } from '../lib/log';
import {
  readDoorOpenedNotice,
  readVoicemailTranscribed,
  type DoorOpenedNotice,
  type VoicemailTranscribed,
} from '../models/householdNotices';
import { IncomingCall } from '../models/models';
import type { KeyValueStore } from '../platform/keyValueStore';
import type { ApiService } from '../services/apiService';
import { PollingSocketIO } from '../services/pollingSocketIO';
import type { AuthProvider } from './authProvider';
import { randomUuidV4 } from './deviceId';
import { CallCommands, type InitiateCallOptions } from './hub/callCommands';
import { HubChannel, type HubTransport } from './hub/hubChannel';
import { RingingState, type HubCallScreen } from './hub/ringingState';
import { isErrorCode, type ErrorCode } from '@velto/protocol/errors';
import type { ConnectionType, ServerToClientEvent } from '@velto/protocol/socketEvents';

export type { InitiateCallOptions } from './hub/callCommands';
export { GIVEN_UP_RETRY_MS, type HubTransport } from './hub/hubChannel';
export type { HubCallScreen } from './hub/ringingState';

export type SignalPayload = JsonObject;
export type SignalReceiver = (payload: SignalPayload) => void;

/** A refused command: the server's own sentence, and its code when this app knows it. */
export interface Refusal {
  readonly message: string;
  readonly code: ErrorCode | null;
}

function readRefusal(data: unknown): Refusal {
  if (!isJsonObject(data)) return { message: describe(data), code: null };
  return {
    message: readOptionalText(data, 'message') ?? describe(data),
    code: isErrorCode(data.code) ? data.code : null,
  };
}

export interface SocketProviderOptions {
  api: Pick<ApiService, 'getToken' | 'answerCallRest'>;
  store: KeyValueStore;
  createTransport?: (auth: Record<string, unknown>) => HubTransport;
  uuid?: () => string;
  /** The origin the default transport talks to; also the address named in the log. */
  serviceOrigin?: string;
  callScreen?: HubCallScreen;
}

function copyOf(data: unknown): JsonObject {
  return isJsonObject(data) ? { ...data } : {};
}

/**
 * The hub: owns the real-time channel while someone is signed in (or while a visitor page asks for one),
 * and the call state that arrives over it. The channel itself is `HubChannel`'s, the ringing card
 * `RingingState`'s, the commands to the server `CallCommands`'. No operation throws; problems surface
 * through the observable fields.
 */
export class SocketProvider extends ChangeNotifier {
  private readonly channel: HubChannel;
  private readonly ringing: RingingState;
  private readonly commands: CallCommands;
  private _callAnsweredInfo: JsonObject | null = null;
  private _doorNotice: DoorOpenedNotice | null = null;
  private _lastTranscription: VoicemailTranscribed | null = null;
  private readonly _pendingSignals: SignalPayload[] = [];
  private _onSignalReceived: SignalReceiver | null = null;
  private _signedIn = false;
  // Whose channel, rooms and calls these are; kept through a sign-out, so the next user starts clean.
  private _userId: number | null = null;
  private _visitorChannelWanted = false;

  onCallRinging: ((data: JsonObject) => void) | null = null;
  /** The server no longer accepts the session's token: the session should be checked again. */
  onSessionRefused: (() => void) | null = null;
  onCallAccepted: ((data: JsonObject) => void) | null = null;
  onCallRejected: ((data: JsonObject) => void) | null = null;
  onCallNoAnswer: ((data: JsonObject) => void) | null = null;
  onCallError: ((data: JsonObject) => void) | null = null;
  onCallEnded: (() => void) | null = null;
  /** The server refused the last door command, with its reason; the call page takes back "door opened". */
  onDoorRefused: ((refusal: Refusal) => void) | null = null;
  /** A guest pass of one of the user's apartments opened the door. */
  onGuestPassUsed: ((data: JsonObject) => void) | null = null;
  /** A line of live text from the other party of the call ("call-text"). */
  onCallText: ((data: JsonObject) => void) | null = null;
  /** Why the server did not pass on this side's last line of live text. */
  onCallTextRefused: ((refusal: Refusal) => void) | null = null;

  constructor(options: SocketProviderOptions) {
    super();
    const serviceOrigin = options.serviceOrigin ?? appConfig.serviceOrigin;
    this.channel = new HubChannel(
      {
        api: options.api,
        store: options.store,
        createTransport:
          options.createTransport ??
          // The one place the transport meets the shared event maps: once it is generic over them, it is
          // created here as PollingSocketIO<ServerToClientEvents, ClientToServerEvents>; until then
          // HubTransport types it.
          ((auth) => new PollingSocketIO(auth, { baseUrl: serviceOrigin })),
        uuid: options.uuid ?? randomUuidV4,
        serviceOrigin,
      },
      {
        handlers: this.serverEvents(),
        connected: (transport, kind) => this.commands.rejoin(transport, kind),
        sessionRefused: () => this.onSessionRefused?.(),
        changed: () => this.notifyListeners(),
        signedIn: () => this._signedIn,
        reopen: () => this.reconnect(),
      },
    );
    this.ringing = new RingingState(options.callScreen ?? null, () => this.notifyListeners());
    this.commands = new CallCommands(() => this.channel.socket, this.ringing, options.api);
  }

  get socket(): HubTransport | null {
    return this.channel.socket;
  }
  get isConnected(): boolean {
    return this.channel.isConnected;
  }
  get isConnecting(): boolean {
    return this.channel.isConnecting;
  }
  get connectionError(): string | null {
    return this.channel.connectionError;
  }
  get incomingCall(): IncomingCall | null {
    return this.ringing.incomingCall;
  }
  get callAnsweredInfo(): JsonObject | null {
    return this._callAnsweredInfo;
  }
  /** The latest opening of a household door by someone else, until the user dismisses it. */
  get doorNotice(): DoorOpenedNotice | null {
    return this._doorNotice;
  }
  /** The latest voice-message text that arrived, for the page showing the history to fill in. */
  get lastTranscription(): VoicemailTranscribed | null {
    return this._lastTranscription;
  }
  get joinedApartmentIds(): readonly number[] {
    return this.commands.joinedApartmentIds;
  }
  get pendingSignals(): readonly SignalPayload[] {
    return this._pendingSignals;
  }
  /** True while the open channel is the anonymous one a visitor page asked for. */
  get isVisitorChannel(): boolean {
    return this.channel.kind === 'visitor';
  }

  get activeCallId(): string | null {
    return this.commands.activeCallId;
  }

  set activeCallId(callId: string | null) {
    this.commands.activeCallId = callId;
  }

  get onSignalReceived(): SignalReceiver | null {
    return this._onSignalReceived;
  }
  set onSignalReceived(receiver: SignalReceiver | null) {
    this._onSignalReceived = receiver;
    if (!receiver || this._pendingSignals.length === 0) return;
    log(`[Socket] Flushing ${this._pendingSignals.length} queued signals to new callback`);
    const queued = this._pendingSignals.splice(0);
    for (const payload of queued) {
      // One bad signal must not cost the call the ones queued behind it.
      try {
        receiver(payload);
      } catch (error) {
        log(`[Socket] Signal receiver error: ${errorText(error)}`);
      }
    }
  }

  /** Follows the session: a signed-in user gets the channel, signing out closes it. */
  updateAuth(authProvider: Pick<AuthProvider, 'user'>): void {
    const wasSignedIn = this._signedIn;
    const user = authProvider.user;
    this._signedIn = user != null;
    // Whoever uses the device next must not see, or answer, the call of the one who signed out.
    if (wasSignedIn && !this._signedIn) this._forgetHouseholdNews();
    if (wasSignedIn && !this._signedIn && (this.ringing.incomingCall || this._callAnsweredInfo)) {
      this._callAnsweredInfo = null;
      this.ringing.stop(null);
    }
    if (user) {
      if (this._userId !== null && this._userId !== user.id) this._forgetUser(this._userId, user.id);
      this._userId = user.id;
      if (this.channel.kind === 'visitor') this.channel.drop();
      this.channel.connectUser();
      return;
    }
    // A visitor page open without a session keeps its own channel through session changes.
    if (this.channel.kind === 'visitor') return;
    this.channel.disconnect();
    if (this._visitorChannelWanted) this.channel.connectVisitor();
  }

  /**
   * Another user took the device: the channel speaks for whoever opened it, so it goes, and with it the
   * previous user's rooms, calls and ringing.
   */
  private _forgetUser(previousId: number, nextId: number): void {
    log(`[Socket] Signed-in user changed from ${previousId} to ${nextId}; opening a channel for the new one`);
    this._callAnsweredInfo = null;
    this._forgetHouseholdNews();
    this.commands.forget();
    this._pendingSignals.length = 0;
    this.ringing.stop(null);
    this.channel.drop();
  }

  /**
   * For the visitor page: calls need the channel, and a visitor usually has no account. With a user signed
   * in, the normal channel already serves the page. Resolves (never rejects) once the channel's transport
   * exists: from then on an emit waits in its queue until the server accepts the connection.
   */
  openVisitorChannel(): Promise<void> {
    this._visitorChannelWanted = true;
    if (!this._signedIn) this.channel.connectVisitor();
    return this.channel.opening ?? Promise.resolve();
  }

  /** The visitor page went away: close its anonymous channel, never a signed-in user's. */
  closeVisitorChannel(): void {
    this._visitorChannelWanted = false;
    if (this.channel.kind === 'visitor') this.channel.disconnect();
  }

  reconnect(): void {
    this.channel.disconnect();
    if (!this._signedIn && this._visitorChannelWanted) this.channel.connectVisitor();
    else this.channel.connectUser();
  }

  dispose(): void {
    this.channel.dispose();
    this.ringing.dispose();
    this._onSignalReceived = null;
  }

  joinApartment(apartmentId: number): void {
    this.commands.joinApartment(apartmentId);
  }

  initiateCall(apartmentId: number, options: InitiateCallOptions = {}): void {
    this.commands.initiateCall(apartmentId, options);
  }

  cancelCall(callId: string): void {
    this.commands.cancelCall(callId);
  }

  answerCall(callId: string, deviceName: string): void {
    this.commands.answerCall(callId, deviceName);
  }

  rejectCall(callId: string): void {
    this.commands.rejectCall(callId);
  }

  endCall(callId: string, connectionType?: ConnectionType): void {
    this.commands.endCall(callId, connectionType);
  }

  openDoor(buildingId: number): void {
    this.commands.openDoor(buildingId);
  }

  sendSignal(targetId: string, signal: JsonObject, callId: string): void {
    this.commands.sendSignal(targetId, signal, callId);
  }

  sendCallText(callId: string, text: string): void {
    this.commands.sendCallText(callId, text);
  }

  voicemailDone(callId: string): void {
    this.commands.voicemailDone(callId);
  }

  clearIncomingCall(): void {
    this.ringing.show(null);
    this.notifyListeners();
  }

  clearDoorNotice(): void {
    this._doorNotice = null;
    this.notifyListeners();
  }

  clearCallAnswered(): void {
    this._callAnsweredInfo = null;
    this.notifyListeners();
  }

  /** Word of the end of `callId` that came another way than this channel (a push): its ringing stops. */
  endRinging(callId: string): void {
    this.ringing.stop(callId);
    this.notifyListeners();
  }

  /** A call announced by a push message; one already ringing here wins, and one already over is ignored. */
  setIncomingCallFromNotification(data: JsonObject): void {
    if (this.ringing.incomingCall) {
      log('[Socket] Already have incoming call, ignoring notification data');
      return;
    }
    const call = IncomingCall.fromJson(data, { fromPush: true });
    if (this.ringing.isSettled(call.callId)) {
      log(`[Socket] Ignoring notification data for call ${call.callId}, which is already over here`);
      return;
    }
    log(`[Socket] Setting incoming call from notification: callId=${describe(data.callId)}`);
    this.ringing.show(call);
    this.notifyListeners();
  }

  /** The server's events and what the hub does with each. */
  private serverEvents(): (readonly [ServerToClientEvent, (data: unknown) => void])[] {
    return [
      ['incoming-call', (data) => this._handleIncomingCall(data)],
      ['call-already-answered', (data) => this._handleCallAlreadyAnswered(data)],
      ['call-cancelled', (data) => this._handleCallCancelled(data)],
      ['call-ringing', (data) => this.onCallRinging?.(copyOf(data))],
      ['call-accepted', (data) => this.onCallAccepted?.(copyOf(data))],
      ['call-rejected', (data) => this.onCallRejected?.(copyOf(data))],
      ['call-no-answer', (data) => this.onCallNoAnswer?.(copyOf(data))],
      ['webrtc-signal', (data) => this._handleSignal(data)],
      ['call-error', (data) => this._handleCallError(data)],
      ['call-ended', (data) => this._handleCallEnded(data)],
      ['peer-reconnected', (data) => this._handlePeerReconnected(data)],
      ['door-opened', (data) => log(`[Socket] Door opened: ${describe(data)}`)],
      ['door-error', (data) => this._handleDoorError(data)],
      ['guest-pass-used', (data) => this.onGuestPassUsed?.(copyOf(data))],
      ['door-opened-notice', (data) => this._handleDoorNotice(data)],
      ['voicemail-transcribed', (data) => this._handleTranscribed(data)],
      ['call-text', (data) => this.onCallText?.(copyOf(data))],
      ['call-text-error', (data) => this.onCallTextRefused?.(readRefusal(data))],
    ];
  }

  private _handleIncomingCall(data: unknown): void {
    log(`[Socket] Incoming call: ${describe(data)}`);
    if (!isJsonObject(data)) return;
    const call = IncomingCall.fromJson({ ...data });
    // Rung again on reconnecting, before the server has seen the answer or decline this device queued.
    if (this.ringing.isSettled(call.callId)) {
      log(`[Socket] Ignoring incoming call ${call.callId}, which this device is done with`);
      return;
    }
    this.ringing.show(call);
    this.notifyListeners();
  }

  private _forgetHouseholdNews(): void {
    this._doorNotice = null;
    this._lastTranscription = null;
  }

  private _handleDoorNotice(data: unknown): void {
    const notice = readDoorOpenedNotice(data);
    if (!notice) return;
    log(`[Socket] Door of apartment ${notice.apartmentId} opened by ${notice.openedBy} (${notice.how})`);
    this._doorNotice = notice;
    this.notifyListeners();
  }

  private _handleTranscribed(data: unknown): void {
    const transcribed = readVoicemailTranscribed(data);
    if (!transcribed) return;
    log(`[Socket] Voice message of call ${transcribed.callId} transcribed`);
    this._lastTranscription = transcribed;
    this.notifyListeners();
  }

  private _handleCallAlreadyAnswered(data: unknown): void {
    const payload = copyOf(data);
    const callId = readText(payload, 'callId', '');
    if (callId === this.commands.activeCallId) {
      log(`[Socket] Ignoring call-already-answered for our own active call ${callId}`);
      return;
    }
    log(`[Socket] Call already answered by: ${readOptionalText(payload, 'answeredBy') ?? 'null'}`);
    this._callAnsweredInfo = payload;
    this.ringing.stop(callId || null);
    this.notifyListeners();
  }

  private _handleCallCancelled(data: unknown): void {
    this.ringing.stop(readOptionalText(copyOf(data), 'callId') ?? null);
    this.notifyListeners();
  }

  private _handleSignal(data: unknown): void {
    const payload = copyOf(data);
    if (this._onSignalReceived) {
      this._onSignalReceived(payload);
      return;
    }
    log(`[Socket] Queuing webrtc-signal (no callback yet), queue size: ${this._pendingSignals.length + 1}`);
    this._pendingSignals.push(payload);
  }

  private _handleCallError(data: unknown): void {
    log(`[Socket] Call error: ${describe(data)}`);
    this.onCallError?.(isJsonObject(data) ? { ...data } : { message: describe(data) });
  }

  private _handleDoorError(data: unknown): void {
    const refusal = readRefusal(data);
    log(`[Socket] Door refused: ${refusal.message}`);
    this.onDoorRefused?.(refusal);
  }

  private _handleCallEnded(data: unknown): void {
    log(`[Socket] Call ended (with reason): ${describe(data)}`);
    const callId = readOptionalText(copyOf(data), 'callId') ?? null;
    const active = this.commands.activeCallId;
    if (callId !== null && active !== null && callId !== active) {
      // Another call's end (one that rang here, or one this device lost): the call in progress goes on.
      if (this._callAnsweredInfo?.callId === callId) this._callAnsweredInfo = null;
      this.ringing.stop(callId);
      this.notifyListeners();
      return;
    }
    this._callAnsweredInfo = null;
    this.commands.activeCallId = null;
    this.ringing.stop(callId);
    this.onCallEnded?.();
    this.notifyListeners();
  }

  private _handlePeerReconnected(data: unknown): void {
    log(`[Socket] Peer reconnected: ${describe(data)}`);
    const fromId = readText(copyOf(data), 'socketId', '');
    this._onSignalReceived?.({ signal: { type: 'peer-reconnected' }, fromId });
  }
}
