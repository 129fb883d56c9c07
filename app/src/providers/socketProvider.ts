import { appConfig } from '../config';
import { ChangeNotifier } from '../lib/changeNotifier';
import { isJsonObject, readOptionalText, readText } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { log } from '../lib/log';
import {
  readDoorOpenedNotice,
  readVoicemailTranscribed,
  type DoorOpenedNotice,
  type VoicemailTranscribed,
} from '../models/householdNotices';
import { IncomingCall } from '../models/models';
import { defaultKeyValueStore } from '../platform/keyValueStore';
import type { KeyValueStore } from '../platform/keyValueStore';
import { api } from '../services/apiService';
import type { ApiService } from '../services/apiService';
import { PollingSocketIO } from '../services/pollingSocketIO';
import type { AuthProvider } from './authProvider';
import { randomUuidV4, readOrCreateDeviceId } from './deviceId';
import { errorText } from '../lib/errorText';
import { ringTimeLeft } from '../push/ringTime';

/** What the hub needs of a transport; `PollingSocketIO` in the app, a recording fake in unit tests. */
export type HubTransport = Pick<
  PollingSocketIO,
  | 'on'
  | 'emit'
  | 'connect'
  | 'disconnect'
  | 'dispose'
  | 'connected'
  | 'sid'
  | 'connecting'
  | 'engineOpen'
  | 'disposed'
  | 'hasReconnectTimer'
  | 'onConnect'
  | 'onDisconnect'
  | 'onConnectError'
  | 'onError'
>;

/** The platform's full-screen ringing screens; the hub only ever takes them down. */
export interface SystemCallScreen {
  endCall(callId: string): Promise<void>;
  endAllCalls(): Promise<void>;
}

/** How many finished calls the hub remembers, to ignore late pushes about them. */
const SETTLED_CALLS_KEPT = 20;

/** The transport's own reconnection gives up after a few minutes; a resident's phone must not stay deaf. */
export const GIVEN_UP_RETRY_MS = 60_000;
const GAVE_UP_MESSAGE = 'Max reconnection attempts reached';

export type SignalPayload = JsonObject;
export type SignalReceiver = (payload: SignalPayload) => void;

export interface InitiateCallOptions {
  photo?: string;
  deviceId?: string;
  latitude?: number;
  longitude?: number;
  /** Repeated by the server in its first answer, so the page can tell which request it answers. */
  requestId?: string;
}

export interface SocketProviderOptions {
  api?: Pick<ApiService, 'getToken' | 'answerCallRest'>;
  store?: KeyValueStore;
  createTransport?: (auth: Record<string, unknown>) => HubTransport;
  uuid?: () => string;
  /** The origin the default transport talks to; also the address named in the log. */
  serviceOrigin?: string;
  callScreen?: SystemCallScreen;
}

/** Which kind of channel the current transport (or the attempt setting it up) is. */
type ChannelKind = 'user' | 'visitor';

function describe(data: unknown): string {
  if (data === undefined || data === null) return 'null';
  if (typeof data === 'string') return data;
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/** How the backend refuses a channel whose session token it no longer accepts (ended or expired). */
export const SESSION_REFUSED = 'Invalid or expired token';

/** The server's refusal arrives as its JSON error object; people should read only its message. */
function refusalText(message: string): string {
  try {
    const refusal: unknown = JSON.parse(message);
    if (isJsonObject(refusal) && typeof refusal.message === 'string') return refusal.message;
  } catch {
    // Not JSON: the text is the message.
  }
  return message;
}

function copyOf(data: unknown): JsonObject {
  return isJsonObject(data) ? { ...data } : {};
}

/**
 * Owns the real-time channel while someone is signed in (or while a visitor page asks for one), and the call
 * state that arrives over it. No operation throws; problems surface through the observable fields.
 */
export class SocketProvider extends ChangeNotifier {
  private _socket: HubTransport | null = null;
  private _channel: ChannelKind | null = null;
  private _isConnected = false;
  private _isConnecting = false;
  private _connectionError: string | null = null;
  private _incomingCall: IncomingCall | null = null;
  // A card whose end never reached this device (a dropped connection, a restarted server) must not ring
  // for ever: it goes once a ring would have run out.
  private _incomingCallTimer: ReturnType<typeof setTimeout> | null = null;
  // Calls this device is done with. A push about one of them can arrive after its end and must not ring.
  private readonly _settledCallIds: string[] = [];
  private _callAnsweredInfo: JsonObject | null = null;
  private _doorNotice: DoorOpenedNotice | null = null;
  private _lastTranscription: VoicemailTranscribed | null = null;
  private _activeCallId: string | null = null;
  private readonly _joinedApartmentIds: number[] = [];
  private readonly _pendingSignals: SignalPayload[] = [];
  private _onSignalReceived: SignalReceiver | null = null;
  // Bumped whenever the channel is dropped, so a connect still waiting for the store gives up.
  private _attempt = 0;
  private _signedIn = false;
  // Whose channel, rooms and calls these are; kept through a sign-out, so the next user starts clean.
  private _userId: number | null = null;
  private _visitorChannelWanted = false;
  private _disposed = false;
  private _opening: Promise<void> | null = null;

  onCallRinging: ((data: JsonObject) => void) | null = null;
  /** The server no longer accepts the session's token: the session should be checked again. */
  onSessionRefused: (() => void) | null = null;
  onCallAccepted: ((data: JsonObject) => void) | null = null;
  onCallRejected: ((data: JsonObject) => void) | null = null;
  onCallNoAnswer: ((data: JsonObject) => void) | null = null;
  onCallError: ((data: JsonObject) => void) | null = null;
  onCallEnded: (() => void) | null = null;
  /** The server refused the last door command, with its reason; the call page takes back "door opened". */
  onDoorRefused: ((message: string) => void) | null = null;
  /** A guest pass of one of the user's apartments opened the door. */
  onGuestPassUsed: ((data: JsonObject) => void) | null = null;
  /** A line of live text from the other party of the call ("call-text"). */
  onCallText: ((data: JsonObject) => void) | null = null;
  /** Why the server did not pass on this side's last line of live text. */
  onCallTextRefused: ((message: string) => void) | null = null;

  private readonly api: Pick<ApiService, 'getToken' | 'answerCallRest'>;
  private readonly store: KeyValueStore;
  private readonly createTransport: (auth: Record<string, unknown>) => HubTransport;
  private readonly uuid: () => string;
  private readonly serviceOrigin: string;
  private readonly callScreen: SystemCallScreen | null;

  constructor(options: SocketProviderOptions = {}) {
    super();
    this.api = options.api ?? api;
    this.store = options.store ?? defaultKeyValueStore();
    this.serviceOrigin = options.serviceOrigin ?? appConfig.serviceOrigin;
    const origin = this.serviceOrigin;
    this.createTransport =
      options.createTransport ?? ((auth) => new PollingSocketIO(auth, { baseUrl: origin }));
    this.uuid = options.uuid ?? randomUuidV4;
    this.callScreen = options.callScreen ?? null;
  }

  get socket(): HubTransport | null {
    return this._socket;
  }
  get isConnected(): boolean {
    return this._isConnected;
  }
  get isConnecting(): boolean {
    return this._isConnecting;
  }
  get connectionError(): string | null {
    return this._connectionError;
  }
  get incomingCall(): IncomingCall | null {
    return this._incomingCall;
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
    return this._joinedApartmentIds;
  }
  get pendingSignals(): readonly SignalPayload[] {
    return this._pendingSignals;
  }
  /** True while the open channel is the anonymous one a visitor page asked for. */
  get isVisitorChannel(): boolean {
    return this._channel === 'visitor';
  }

  get activeCallId(): string | null {
    return this._activeCallId;
  }
  set activeCallId(callId: string | null) {
    this._activeCallId = callId;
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
    if (wasSignedIn && !this._signedIn && (this._incomingCall || this._callAnsweredInfo)) {
      this._callAnsweredInfo = null;
      this._stopRinging(null);
    }
    if (user) {
      if (this._userId !== null && this._userId !== user.id) this._forgetUser(this._userId, user.id);
      this._userId = user.id;
      if (this._channel === 'visitor') this._dropChannel();
      this._connect();
      return;
    }
    // A visitor page open without a session keeps its own channel through session changes.
    if (this._channel === 'visitor') return;
    this._disconnect();
    if (this._visitorChannelWanted) this._connectVisitor();
  }

  /**
   * Another user took the device: the channel speaks for whoever opened it, so it goes, and with it the
   * previous user's rooms, calls and ringing.
   */
  private _forgetUser(previousId: number, nextId: number): void {
    log(`[Socket] Signed-in user changed from ${previousId} to ${nextId}; opening a channel for the new one`);
    this._callAnsweredInfo = null;
    this._forgetHouseholdNews();
    this._activeCallId = null;
    this._joinedApartmentIds.length = 0;
    this._pendingSignals.length = 0;
    this._stopRinging(null);
    this._dropChannel();
  }

  /**
   * For the visitor page: calls need the channel, and a visitor usually has no account. With a user signed
   * in, the normal channel already serves the page. Resolves (never rejects) once the channel's transport
   * exists: from then on an emit waits in its queue until the server accepts the connection.
   */
  openVisitorChannel(): Promise<void> {
    this._visitorChannelWanted = true;
    if (!this._signedIn) this._connectVisitor();
    return this._opening ?? Promise.resolve();
  }

  /** The visitor page went away: close its anonymous channel, never a signed-in user's. */
  closeVisitorChannel(): void {
    this._visitorChannelWanted = false;
    if (this._channel === 'visitor') this._disconnect();
  }

  reconnect(): void {
    this._disconnect();
    if (!this._signedIn && this._visitorChannelWanted) this._connectVisitor();
    else this._connect();
  }

  dispose(): void {
    this._disconnect();
    if (this._incomingCallTimer !== null) clearTimeout(this._incomingCallTimer);
    this._disposed = true;
    this._onSignalReceived = null;
  }

  joinApartment(apartmentId: number): void {
    if (!this._joinedApartmentIds.includes(apartmentId)) this._joinedApartmentIds.push(apartmentId);
    this._socket?.emit('join-apartment', { apartmentId });
  }

  initiateCall(apartmentId: number, options: InitiateCallOptions = {}): void {
    if (!this._socket) return;
    const payload: JsonObject = { apartmentId };
    if (options.photo !== undefined) payload.photo = options.photo;
    if (options.deviceId !== undefined) payload.deviceId = options.deviceId;
    if (options.latitude !== undefined) payload.latitude = options.latitude;
    if (options.longitude !== undefined) payload.longitude = options.longitude;
    if (options.requestId !== undefined) payload.requestId = options.requestId;
    this._socket.emit('initiate-call', payload);
  }

  cancelCall(callId: string): void {
    this._socket?.emit('cancel-call', { callId });
  }

  answerCall(callId: string, deviceName: string): void {
    this._settle(callId);
    this._activeCallId = callId;
    this._socket?.emit('answer-call', { callId, deviceName });
    void this._answerCallViaRest(callId, deviceName);
  }

  rejectCall(callId: string): void {
    this._settle(callId);
    this._socket?.emit('reject-call', { callId });
  }

  endCall(callId: string, connectionType?: string): void {
    this._settle(callId);
    this._activeCallId = null;
    this._socket?.emit('end-call', connectionType === undefined ? { callId } : { callId, connectionType });
  }

  openDoor(buildingId: number): void {
    this._socket?.emit('open-door', { buildingId });
  }

  sendSignal(targetId: string, signal: JsonObject, callId: string): void {
    this._socket?.emit('webrtc-signal', { targetId, signal, callId });
  }

  sendCallText(callId: string, text: string): void {
    this._socket?.emit('call-text', { callId, text });
  }

  voicemailDone(callId: string): void {
    this._socket?.emit('voicemail-done', { callId });
  }

  clearIncomingCall(): void {
    this._setIncomingCall(null);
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
    this._stopRinging(callId);
    this.notifyListeners();
  }

  /** A call announced by a push message; one already ringing here wins, and one already over is ignored. */
  setIncomingCallFromNotification(data: JsonObject): void {
    if (this._incomingCall) {
      log('[Socket] Already have incoming call, ignoring notification data');
      return;
    }
    const call = IncomingCall.fromJson(data, { fromPush: true });
    if (this._settledCallIds.includes(call.callId)) {
      log(`[Socket] Ignoring notification data for call ${call.callId}, which is already over here`);
      return;
    }
    log(`[Socket] Setting incoming call from notification: callId=${describe(data.callId)}`);
    this._setIncomingCall(call);
    this.notifyListeners();
  }

  private _isAlive(transport: HubTransport): boolean {
    return (
      !transport.disposed &&
      (transport.connected ||
        transport.sid !== null ||
        transport.connecting ||
        transport.engineOpen ||
        transport.hasReconnectTimer)
    );
  }

  private _connect(): void {
    if (this._disposed || this._isConnecting) return;
    if (this._socket && this._isAlive(this._socket)) return;
    this._dropChannel();
    this._track(this._openUserChannel(this._beginAttempt('user')));
  }

  private _connectVisitor(): void {
    if (this._disposed || this._isConnecting || this._channel !== null) return;
    this._track(this._openVisitorChannel(this._beginAttempt('visitor')));
  }

  private _beginAttempt(kind: ChannelKind): number {
    const attempt = ++this._attempt;
    this._channel = kind;
    this._isConnecting = true;
    this.notifyListeners();
    return attempt;
  }

  /** Remembers the attempt until its transport exists, for callers that must not emit before that. */
  private _track(attempt: Promise<void>): void {
    const opening: Promise<void> = attempt.finally(() => {
      if (this._opening === opening) this._opening = null;
    });
    this._opening = opening;
  }

  private async _openUserChannel(attempt: number): Promise<void> {
    try {
      const token = await this.api.getToken();
      if (attempt !== this._attempt) return;
      if (!token) {
        this._channel = null;
        this._isConnecting = false;
        this._connectionError = 'No hay token de autenticación';
        this.notifyListeners();
        return;
      }
      const deviceId = await readOrCreateDeviceId(this.store, this.uuid);
      if (attempt !== this._attempt) return;
      log(`[Socket] Connecting via HTTP polling to ${this.serviceOrigin}`);
      this._open({ token, deviceId });
    } catch (error) {
      if (attempt === this._attempt) this._failAttempt(error);
    }
  }

  private async _openVisitorChannel(attempt: number): Promise<void> {
    try {
      const deviceId = await readOrCreateDeviceId(this.store, this.uuid);
      if (attempt !== this._attempt) return;
      log(`[Socket] Connecting visitor channel via HTTP polling to ${this.serviceOrigin}`);
      this._open({ deviceId });
    } catch (error) {
      if (attempt === this._attempt) this._failAttempt(error);
    }
  }

  /**
   * A refused channel keeps the token it was opened with, while the session may have renewed the stored one
   * since: then the channel opens again with that, instead of being refused for good.
   */
  private async _retryWithRenewedToken(refused: HubTransport, usedToken: string): Promise<void> {
    const stored = await this.api.getToken();
    if (this._socket !== refused || !this._signedIn || !stored || stored === usedToken) return;
    log('[Socket] The stored token was renewed; connecting again with it');
    this._dropChannel();
    this._connect();
  }

  private _retryAfterGivingUp(gaveUp: HubTransport): void {
    setTimeout(() => {
      if (this._socket !== gaveUp || this._disposed) return;
      log('[Socket] Trying again after the reconnection gave up');
      this.reconnect();
    }, GIVEN_UP_RETRY_MS);
  }

  /** The store could not be read: report it like any other connection problem. */
  private _failAttempt(error: unknown): void {
    const message = errorText(error);
    log(`[Socket] ⚠️ Connection error: ${message}`);
    this._channel = null;
    this._isConnecting = false;
    this._connectionError = `Error: ${message}`;
    this.notifyListeners();
  }

  private _open(auth: Record<string, unknown>): void {
    const transport = this.createTransport(auth);
    this._socket = transport;
    // A transport that has been dropped may still finish a request; nothing from it may touch our state.
    const live = (): boolean => this._socket === transport;

    transport.onConnect = () => {
      if (live()) this._handleConnect(transport);
    };
    transport.onDisconnect = (reason) => {
      if (!live()) return;
      log(`[Socket] ❌ Disconnected: ${reason}`);
      this._isConnecting = false;
      this._isConnected = false;
      this.notifyListeners();
    };
    transport.onConnectError = (message) => {
      if (!live()) return;
      log(`[Socket] ⚠️ Connection error: ${message}`);
      this._isConnecting = false;
      this._isConnected = false;
      this._connectionError = `Error: ${refusalText(message) || 'desconocido'}`;
      this.notifyListeners();
      if (typeof auth.token === 'string') void this._retryWithRenewedToken(transport, auth.token);
      if (message === GAVE_UP_MESSAGE) this._retryAfterGivingUp(transport);
      if (refusalText(message) === SESSION_REFUSED) this.onSessionRefused?.();
    };
    transport.onError = (reason) => {
      if (!live()) return;
      log(`[Socket] ⚠️ Error: ${reason}`);
      this._connectionError = reason || 'Error de socket';
      this.notifyListeners();
    };

    const handlers: [string, (data: unknown) => void][] = [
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
      ['call-text-error', (data) => this.onCallTextRefused?.(readText(copyOf(data), 'message', ''))],
    ];
    for (const [event, handler] of handlers) {
      transport.on(event, (data) => {
        if (live()) handler(data);
      });
    }
    void transport.connect();
  }

  private _handleConnect(transport: HubTransport): void {
    log('[Socket] Connected via HTTP polling');
    this._isConnecting = false;
    this._isConnected = true;
    this._connectionError = null;
    this.notifyListeners();
    // A visitor belongs to no apartment; the server would refuse the rooms anyway.
    if (this._channel === 'user') {
      for (const apartmentId of this._joinedApartmentIds) {
        log(`[Socket] Rejoining apartment room ${apartmentId}`);
        transport.emit('join-apartment', { apartmentId });
      }
    }
    if (this._activeCallId !== null) {
      log(`[Socket] Rejoining call ${this._activeCallId}`);
      transport.emit('rejoin-call', { callId: this._activeCallId });
    }
  }

  private _handleIncomingCall(data: unknown): void {
    log(`[Socket] Incoming call: ${describe(data)}`);
    if (!isJsonObject(data)) return;
    const call = IncomingCall.fromJson({ ...data });
    // Rung again on reconnecting, before the server has seen the answer or decline this device queued.
    if (this._settledCallIds.includes(call.callId)) {
      log(`[Socket] Ignoring incoming call ${call.callId}, which this device is done with`);
      return;
    }
    this._setIncomingCall(call);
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
    if (callId === this._activeCallId) {
      log(`[Socket] Ignoring call-already-answered for our own active call ${callId}`);
      return;
    }
    log(`[Socket] Call already answered by: ${readOptionalText(payload, 'answeredBy') ?? 'null'}`);
    this._callAnsweredInfo = payload;
    this._stopRinging(callId || null);
    this.notifyListeners();
  }

  private _handleCallCancelled(data: unknown): void {
    this._stopRinging(readOptionalText(copyOf(data), 'callId') ?? null);
    this.notifyListeners();
  }

  /**
   * The ringing of `callId` is over: its card and its ringing screen go, and any other call (a resident of
   * several apartments) rings on. Without a call id, every card and screen goes.
   */
  private _stopRinging(callId: string | null): void {
    if (callId === null) {
      this._setIncomingCall(null);
      this._endSystemCallScreens();
      return;
    }
    this._settle(callId);
    if (this._incomingCall?.callId === callId) this._setIncomingCall(null);
    this.callScreen?.endCall(callId).catch((error: unknown) => {
      log(`[Socket] ⚠️ Could not end the system call screen: ${errorText(error)}`);
    });
  }

  private _setIncomingCall(call: IncomingCall | null): void {
    if (this._incomingCallTimer !== null) clearTimeout(this._incomingCallTimer);
    this._incomingCallTimer = null;
    this._incomingCall = call;
    if (!call) return;
    // Any change of the card clears this timer, so when it fires the card still shows `call`.
    this._incomingCallTimer = setTimeout(
      () => {
        this._incomingCallTimer = null;
        log(`[Socket] Call ${call.callId} rang out without word of its end; taking its card down`);
        this._stopRinging(call.callId);
        this.notifyListeners();
      },
      ringTimeLeft(call.ringDeadline, Date.now()),
    );
  }

  private _settle(callId: string): void {
    if (this._settledCallIds.includes(callId)) return;
    this._settledCallIds.push(callId);
    if (this._settledCallIds.length > SETTLED_CALLS_KEPT) this._settledCallIds.shift();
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
    const message = (isJsonObject(data) ? readOptionalText(data, 'message') : undefined) ?? describe(data);
    log(`[Socket] Door refused: ${message}`);
    this.onDoorRefused?.(message);
  }

  private _handleCallEnded(data: unknown): void {
    log(`[Socket] Call ended (with reason): ${describe(data)}`);
    const callId = readOptionalText(copyOf(data), 'callId') ?? null;
    if (callId !== null && this._activeCallId !== null && callId !== this._activeCallId) {
      // Another call's end (one that rang here, or one this device lost): the call in progress goes on.
      if (this._callAnsweredInfo?.callId === callId) this._callAnsweredInfo = null;
      this._stopRinging(callId);
      this.notifyListeners();
      return;
    }
    this._callAnsweredInfo = null;
    this._activeCallId = null;
    this._stopRinging(callId);
    this.onCallEnded?.();
    this.notifyListeners();
  }

  private _handlePeerReconnected(data: unknown): void {
    log(`[Socket] Peer reconnected: ${describe(data)}`);
    const fromId = readText(copyOf(data), 'socketId', '');
    this._onSignalReceived?.({ signal: { type: 'peer-reconnected' }, fromId });
  }

  private _endSystemCallScreens(): void {
    this.callScreen?.endAllCalls().catch((error: unknown) => {
      log(`[Socket] ⚠️ Could not end the system call screens: ${errorText(error)}`);
    });
  }

  private async _answerCallViaRest(callId: string, deviceName: string): Promise<void> {
    try {
      const result = await this.api.answerCallRest(callId, deviceName);
      log(`[Socket] REST answer-call result: ${describe(result)}`);
    } catch (error) {
      log(`[Socket] REST answer-call failed: ${errorText(error)} (socket emit should handle it)`);
    }
  }

  /** Closes whatever channel is open or being opened, without announcing it. */
  private _dropChannel(): void {
    this._attempt++;
    const transport = this._socket;
    this._socket = null;
    this._channel = null;
    this._isConnected = false;
    this._isConnecting = false;
    if (transport) {
      transport.disconnect();
      transport.dispose();
    }
  }

  private _disconnect(): void {
    this._dropChannel();
    this.notifyListeners();
  }
}
