// Long on purpose: the door page's steps (scan, apartments, ringing, call, voice message, blocked) share
// one state and its timers, and splitting them would scatter the transitions between them.
import type { CallParams } from '../../call';
import type { CallTimers, TimerHandle } from '../../../lib/callTimers';
import { ChangeNotifier } from '../../../lib/changeNotifier';
import { readInt, readOptionalText } from '../../../lib/json';
import type { JsonObject } from '../../../lib/json';
import { log } from '../../../lib/log';
import type { TranslationKey } from '../../../locale/appTranslations';
import type { FrameGrabber } from '../../../platform/frameGrab';
import type { KeyValueStore } from '../../../platform/keyValueStore';
import type { LocationService } from '../../../platform/location';
import type { MediaCapture } from '../../../platform/media';
import type { AudioRecorder } from '../../../platform/recorder';
import type { DetectedCode } from '../../../platform/qrScanner';
import { randomUuidV4, readOrCreateDeviceId } from '../../../providers/deviceId';
import type { InitiateCallOptions } from '../../../providers/socketProvider';
import { codeFromScan } from './scannedCode';
import { locationGateApplies, passLocationGate, type GateResult } from './locationGate';
import { Voicemail } from './voicemail';
import type { Notice } from './voicemail';
import { ReadyCamera } from './visitorPhoto';
import { errorText } from '../../../lib/errorText';
import { isErrorCode, type ErrorCode } from '@velto/protocol/errors';

export type PageState = 'scan' | 'loading' | 'apartments' | 'calling' | 'incall' | 'voicemail' | 'blocked';

/** The text of the call-not-allowed screen: the server's own words, or one of ours. */
/** Our own reason by its key, or the server's: its message, and its code when it named a known one. */
export type BlockedMessage = { text: string; code?: ErrorCode } | { key: TranslationKey };

/** What the page needs of the signalling hub; `SocketProvider` in the app. */
export interface VisitorHub {
  readonly isConnected: boolean;
  readonly socket: object | null;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  openVisitorChannel(): Promise<void>;
  closeVisitorChannel(): void;
  initiateCall(apartmentId: number, options?: InitiateCallOptions): void;
  cancelCall(callId: string): void;
  endCall(callId: string): void;
  voicemailDone(callId: string): void;
  onCallRinging: ((data: JsonObject) => void) | null;
  onCallAccepted: ((data: JsonObject) => void) | null;
  onCallRejected: ((data: JsonObject) => void) | null;
  onCallNoAnswer: ((data: JsonObject) => void) | null;
  onCallError: ((data: JsonObject) => void) | null;
}

type VisitorReceivers = {
  [
    Name in 'onCallRinging' | 'onCallAccepted' | 'onCallRejected' | 'onCallNoAnswer' | 'onCallError'
  ]: NonNullable<VisitorHub[Name]>;
};

export interface VisitorApi {
  getBuildingApartments(qrCode: string): Promise<{ building: JsonObject; apartments: JsonObject[] }>;
  uploadVoicemail(callUid: string, file: Blob): Promise<unknown>;
  /** Ends the visitor's call over REST in a way that outlives the page; never throws. */
  endCallOnLeave(callId: string, callUid: string | null): void;
}

/** The call page pushed above the visitor page; closed by the page itself when the call ends. */
export type OpenCallPage = (params: CallParams) => Promise<void>;

export interface VisitorServices {
  hub: VisitorHub;
  api: VisitorApi;
  store: KeyValueStore;
  media: MediaCapture;
  frames: FrameGrabber;
  location: LocationService;
  recorder: AudioRecorder;
  timers: CallTimers;
  now: () => number;
  notice: Notice;
  openCallPage: OpenCallPage;
  /** Starts fetching the call page's code while the apartment rings. */
  prepareCallPage?: () => void;
  uuid?: () => string;
}

/**
 * A call request that never reaches the server (queued on a channel that does not connect, or lost on one
 * that looked connected) leaves the visitor waiting at the door; after this long without an answer to it
 * the page says the service cannot be reached.
 */
export const CHANNEL_CONNECT_LIMIT_MS = 15_000;

/** A position taken while the list showed still stands for a call placed within this time. */
export const POSITION_FRESH_MS = 60_000;
/** The server's ring deadline when "call-ringing" names none: its default. */
export const DEFAULT_RING_TIMEOUT_MS = 30_000;
/** How long past the server's deadline the page waits for its word before it stops ringing by itself. */
export const RING_LIMIT_MARGIN_MS = 15_000;

function describe(data: JsonObject): string {
  try {
    return JSON.stringify(data);
  } catch {
    return String(data);
  }
}

/**
 * The visitor page's whole flow, from the building code to the call or the voice message. Knows nothing of
 * the page's markup; the page renders its state and forwards taps.
 */
export class VisitorFlow extends ChangeNotifier {
  private _pageState: PageState = 'scan';
  private _showScanner = true;
  private _started = false;
  private _building: JsonObject | null = null;
  private _apartments: JsonObject[] = [];
  private _selectedApartment: JsonObject | null = null;
  private _callId: string | null = null;
  private _callUid: string | null = null;
  private _residentSocketId: string | null = null;
  private _deviceId: string | null = null;
  private _blockedMessage: BlockedMessage | null = null;

  readonly voicemail: Voicemail;

  private deviceIdLookup: Promise<string | null> | null = null;
  private channelOpening: Promise<void> = Promise.resolve();
  // Bumped by hanging up or leaving, so a call request still waiting for the camera or the fix is dropped.
  private callAttempt = 0;
  private connectLimit: TimerHandle | null = null;
  private ringLimit: TimerHandle | null = null;
  private callPageOpenFor: string | null = null;
  // A request sent but not yet named by "call-ringing"; hanging up then leaves it to be cancelled on arrival.
  private requestInFlight = false;
  private unnamedAbandoned = 0;
  private readonly abandonedCallIds = new Set<string>();
  // Each request carries its own id, which the server repeats in its first answer; older servers do not.
  private requestId: string | null = null;
  private readonly abandonedRequestIds = new Set<string>();
  private receivers: VisitorReceivers | null = null;
  private disposed = false;
  private readonly hubChanged = () => this.notifyListeners();

  private readonly camera: ReadyCamera;
  private earlyPosition: { result: Promise<GateResult>; settledAt: number | null } | null = null;

  constructor(private readonly services: VisitorServices) {
    super();
    this.camera = new ReadyCamera(services);
    this.voicemail = new Voicemail(
      {
        recorder: services.recorder,
        api: services.api,
        hub: services.hub,
        timers: services.timers,
        now: services.now,
        notice: services.notice,
      },
      () => ({ callId: this._callId, callUid: this._callUid }),
      () => this.changed(),
      () => this._handleEndCall(),
    );
  }

  get pageState(): PageState {
    return this._pageState;
  }
  get showScanner(): boolean {
    return this._showScanner;
  }
  /** Whether the first display has run. */
  get started(): boolean {
    return this._started;
  }
  get building(): JsonObject | null {
    return this._building;
  }
  get apartments(): readonly JsonObject[] {
    return this._apartments;
  }
  get selectedApartment(): JsonObject | null {
    return this._selectedApartment;
  }
  get callId(): string | null {
    return this._callId;
  }
  get callUid(): string | null {
    return this._callUid;
  }
  get residentSocketId(): string | null {
    return this._residentSocketId;
  }
  get deviceId(): string | null {
    return this._deviceId;
  }
  get blockedMessage(): BlockedMessage | null {
    return this._blockedMessage;
  }
  get isConnected(): boolean {
    return this.services.hub.isConnected;
  }

  /** First display: the device id, the channel a visitor without an account needs, and the building. */
  start(qrCode: string): void {
    this._started = true;
    this.deviceIdLookup = this._initDeviceId();
    this.channelOpening = this.services.hub.openVisitorChannel().catch((error: unknown) => {
      log(`[Socket] ⚠️ Visitor channel not opened: ${errorText(error)}`);
    });
    this.services.hub.addListener(this.hubChanged);
    this._showScanner = false;
    void this._loadBuilding(qrCode);
  }

  async _initDeviceId(): Promise<string | null> {
    try {
      const deviceId = await readOrCreateDeviceId(this.services.store, this.services.uuid);
      this._deviceId = deviceId;
      return deviceId;
    } catch (error) {
      log(`[Visitor] Could not read the device id: ${errorText(error)}`);
      return null;
    }
  }

  async _loadBuilding(code: string): Promise<void> {
    this.setPageState('loading');
    this.changed();
    try {
      const reply = await this.services.api.getBuildingApartments(code);
      if (this.disposed) return;
      this._building = reply.building;
      this._apartments = reply.apartments;
      this.setPageState('apartments');
    } catch (error) {
      if (this.disposed) return;
      log(`[Visitor] Building ${code} not loaded: ${errorText(error)}`);
      this.services.notice('building_not_found', 'error');
      this.setPageState('scan');
      this._showScanner = true;
    }
    this.changed();
  }

  _handleQRScan(code: string): void {
    this._showScanner = false;
    void this._loadBuilding(code);
  }

  /** One scanner detection: the first code's text, when it has any. */
  handleDetection(codes: readonly DetectedCode[]): void {
    const text = codes[0]?.rawValue;
    if (!text) return;
    this._handleQRScan(codeFromScan(text));
  }

  /** Installs the five receivers of the visitor's call progress, replacing any installed before. */
  _setupSocketListeners(): void {
    const { hub } = this.services;
    const receivers: VisitorReceivers = {
      onCallRinging: (data: JsonObject) => this.onRinging(data),
      onCallAccepted: (data: JsonObject) => this.onAccepted(data),
      onCallRejected: (data: JsonObject) => this.onRejected(data),
      onCallNoAnswer: (data: JsonObject) => this.onNoAnswer(data),
      onCallError: (data: JsonObject) => this.onError(data),
    };
    Object.assign(hub, receivers);
    this.receivers = receivers;
  }

  async _handleCallApartment(apartment: JsonObject): Promise<void> {
    const attempt = ++this.callAttempt;
    this._selectedApartment = apartment;
    this.setPageState('calling');
    this._residentSocketId = null;
    this._callUid = null;
    this._blockedMessage = null;
    this.changed();
    this.services.prepareCallPage?.();
    try {
      await this.placeCall(apartment, attempt);
    } catch (error) {
      // Whatever broke, the visitor must not be left on the ringing screen with no call behind it.
      log(`[Visitor] ❌ Call not placed: ${errorText(error)}`);
      if (attempt === this.callAttempt) this.block({ key: 'call_error' });
    }
  }

  private async placeCall(apartment: JsonObject, attempt: number): Promise<void> {
    const { services } = this;
    const stillWanted = () => attempt === this.callAttempt && !this.disposed;

    let position: { latitude?: number; longitude?: number } = {};
    if (locationGateApplies(this._building, apartment)) {
      const gate = await this.positionForCall();
      if (!stillWanted()) return;
      if (gate.kind === 'permissionRefused') return this.block({ key: 'location_required' });
      if (gate.kind === 'fixFailed') return this.block({ key: 'location_error' });
      position = { latitude: gate.latitude, longitude: gate.longitude };
    }

    const photo = await this.camera.takePhoto();
    // Nobody signed in: the call can only travel over the visitor channel, which may still be opening.
    await this.channelOpening;
    const deviceId = await this.deviceIdLookup;
    if (!stillWanted()) return;
    if (!services.hub.socket) {
      log('[Socket] ❌ No real-time channel: the call cannot be placed');
      return this.block({ key: 'service_unreachable' });
    }
    this.requestInFlight = true;
    this.requestId = (services.uuid ?? randomUuidV4)();
    services.hub.initiateCall(readInt(apartment, 'id', 0), {
      ...(photo === null ? {} : { photo }),
      ...(deviceId == null ? {} : { deviceId }),
      ...position,
      requestId: this.requestId,
    });
    this.watchForAnswer(attempt);
  }

  /** However the request went out, without a word back in time the visitor is told rather than left waiting. */
  private watchForAnswer(attempt: number): void {
    this.clearConnectLimit();
    this.connectLimit = this.services.timers.setTimeout(() => {
      this.connectLimit = null;
      const waiting = attempt === this.callAttempt && this._pageState === 'calling' && this._callId === null;
      if (!waiting || this.disposed) return;
      log('[Socket] ❌ The call service could not be reached');
      if (this.services.hub.isConnected) {
        // The request may still arrive: a call it rings is cancelled as soon as the server names it.
        this.abandonRequest();
      } else {
        // A fresh channel drops the queued request, so it cannot ring the apartment after the visitor was told.
        this.requestInFlight = false;
        this.services.hub.closeVisitorChannel();
        this.channelOpening = this.services.hub.openVisitorChannel().catch(() => undefined);
      }
      this.block({ key: 'service_unreachable' });
    }, CHANNEL_CONNECT_LIMIT_MS);
  }

  private abandonRequest(): void {
    if (this.requestInFlight) {
      this.unnamedAbandoned++;
      if (this.requestId !== null) this.abandonedRequestIds.add(this.requestId);
    }
    this.requestInFlight = false;
    this.requestId = null;
  }

  /**
   * Whether an answer carrying `requestId` belongs to a request the visitor gave up on. An answer without
   * one (an older server) is matched by order: the oldest request given up on is the one it answers.
   */
  private answersAbandonedRequest(data: JsonObject, needsCallId: boolean): boolean {
    const requestId = readOptionalText(data, 'requestId');
    if (requestId !== undefined) {
      if (requestId === this.requestId) return false;
      if (this.abandonedRequestIds.delete(requestId))
        this.unnamedAbandoned = Math.max(0, this.unnamedAbandoned - 1);
      return true;
    }
    if (this.unnamedAbandoned === 0) return false;
    if (
      needsCallId
        ? readOptionalText(data, 'callId') === undefined
        : readOptionalText(data, 'callId') !== undefined
    )
      return false;
    this.unnamedAbandoned--;
    return true;
  }

  _handleCancelCall(): void {
    this.callAttempt++;
    if (this._callId !== null) this.services.hub.cancelCall(this._callId);
    else this.abandonRequest();
    this.requestInFlight = false;
    this.setPageState('apartments');
    this._callId = null;
    this._callUid = null;
    this.changed();
  }

  /**
   * The page is being left (closed, navigated away from, put away by the phone): a call still ringing is
   * cancelled, over REST too since the channel's own message may not get out before the page is gone.
   */
  leave(): void {
    if (this.disposed || this._pageState !== 'calling') return;
    const { _callId: callId, _callUid: callUid } = this;
    this._handleCancelCall();
    if (callId !== null) this.services.api.endCallOnLeave(callId, callUid);
  }

  /** Back to the list after a call or a voice message. */
  _handleEndCall(): void {
    if (this.disposed) return;
    this.callAttempt++;
    this.setPageState('apartments');
    this._callId = null;
    this._callUid = null;
    this._selectedApartment = null;
    this.callPageOpenFor = null;
    this.voicemail.reset();
    this.changed();
  }

  /** The blocked screen's "Go back". */
  leaveBlocked(): void {
    this.setPageState('apartments');
    this._blockedMessage = null;
    this.changed();
  }

  dispose(): void {
    if (this.disposed) return;
    this.leave();
    this.disposed = true;
    this.callAttempt++;
    this.clearConnectLimit();
    this.clearRingLimit();
    const { hub } = this.services;
    hub.removeListener(this.hubChanged);
    // Receivers of a closed page must do nothing; a newer visitor page may have installed its own meanwhile.
    const mine = this.receivers;
    if (mine) {
      if (hub.onCallRinging === mine.onCallRinging) hub.onCallRinging = null;
      if (hub.onCallAccepted === mine.onCallAccepted) hub.onCallAccepted = null;
      if (hub.onCallRejected === mine.onCallRejected) hub.onCallRejected = null;
      if (hub.onCallNoAnswer === mine.onCallNoAnswer) hub.onCallNoAnswer = null;
      if (hub.onCallError === mine.onCallError) hub.onCallError = null;
    }
    // A call page still open above carries the call over this channel; it closes the channel when it ends.
    if (this.callPageOpenFor === null) hub.closeVisitorChannel();
    this.voicemail.dispose();
    this.camera.close();
  }

  private onRinging(data: JsonObject): void {
    if (this.disposed) return;
    const callId = readOptionalText(data, 'callId') ?? null;
    const callUid = readOptionalText(data, 'callUid');
    log(`Call ringing, server callId: ${callId ?? 'null'}, callUid: ${callUid ?? 'null'}`);
    if (callId !== null && this.answersAbandonedRequest(data, true)) {
      // The visitor gave up before the server named this call: without a cancel it would ring on for nobody.
      this.abandonedCallIds.add(callId);
      this.services.hub.cancelCall(callId);
      return;
    }
    this.requestInFlight = false;
    this.requestId = null;
    this._callId = callId;
    if (callUid !== undefined) this._callUid = callUid;
    this.clearConnectLimit();
    this.startRingLimit(callId, readInt(data, 'ringTimeoutMs', DEFAULT_RING_TIMEOUT_MS));
    this.changed();
  }

  /**
   * The server ends the ringing and says so; should that word never come (it restarted, the channel broke),
   * the page stops ringing by itself a little after the server would have, and offers the voice message.
   */
  private startRingLimit(callId: string | null, ringTimeoutMs: number): void {
    this.clearRingLimit();
    const limitMs = ringTimeoutMs + RING_LIMIT_MARGIN_MS;
    this.ringLimit = this.services.timers.setTimeout(() => {
      this.ringLimit = null;
      if (this.disposed || this._pageState !== 'calling' || this._callId !== callId) return;
      log(
        `[Visitor] ⚠️ No word from the server ${limitMs} ms after the call began ringing: ringing stops here`,
      );
      this.onNoAnswer({ callId });
    }, limitMs);
  }

  private clearRingLimit(): void {
    if (this.ringLimit !== null) this.services.timers.clearTimeout(this.ringLimit);
    this.ringLimit = null;
  }

  private onAccepted(data: JsonObject): void {
    if (this.disposed) return;
    log(`Call accepted: ${describe(data)}`);
    const acceptedId = readOptionalText(data, 'callId');
    if (acceptedId !== undefined && this.abandonedCallIds.has(acceptedId)) {
      // Answered before our cancel arrived: the visitor is gone, so end it for the resident.
      this.services.hub.endCall(acceptedId);
      return;
    }
    this.requestInFlight = false;
    this._callId = readOptionalText(data, 'callId') ?? this._callId;
    this._callUid = readOptionalText(data, 'callUid') ?? this._callUid;
    this._residentSocketId = readOptionalText(data, 'residentSocketId') ?? this._residentSocketId;
    this.setPageState('incall');
    this.changed();
    void this.showCallPage();
  }

  private onRejected(data: JsonObject): void {
    if (this.disposed) return;
    const callId = readOptionalText(data, 'callId');
    if (callId !== undefined && callId !== this._callId) {
      // A call the visitor already left: the one ringing now is not the one refused.
      log(`[Visitor] Ignoring the refusal of call ${callId}, which is not the call ringing`);
      return;
    }
    this.services.notice('call_rejected', 'error');
    this.setPageState('apartments');
    this._callId = null;
    this._callUid = null;
    this.changed();
  }

  private onNoAnswer(data: JsonObject): void {
    if (this.disposed) return;
    const callId = readOptionalText(data, 'callId');
    // Also told on reconnecting, so it may name a call this page has left, or repeat what the page was told.
    if (callId !== undefined && (this.abandonedCallIds.has(callId) || callId !== this._callId)) return;
    if (this._pageState === 'voicemail') return;
    this.requestInFlight = false;
    const callUid = readOptionalText(data, 'callUid');
    if (callUid !== undefined) this._callUid = callUid;
    this.setPageState('voicemail');
    this.voicemail.offer();
    this.changed();
  }

  private onError(data: JsonObject): void {
    if (this.disposed) return;
    log(`Call error: ${describe(data)}`);
    if (data.reason === 'photo-too-large') {
      // The call rings on without the photo: the visitor is told, and keeps waiting for an answer.
      this.services.notice('photo_too_large', 'info');
      return;
    }
    if (this.answersAbandonedRequest(data, false)) {
      // The refusal of a request the visitor already gave up on: it settles that request, not the screen.
      return;
    }
    this.requestInFlight = false;
    this.requestId = null;
    const message = readOptionalText(data, 'message');
    this._callId = null;
    this._callUid = null;
    const code = isErrorCode(data.code) ? { code: data.code } : {};
    this.block(message === undefined ? { key: 'call_error' } : { text: message, ...code });
  }

  private async showCallPage(): Promise<void> {
    const callId = this._callId;
    if (callId === null || this.callPageOpenFor === callId) return;
    this.callPageOpenFor = callId;
    try {
      await this.services.openCallPage({
        callId,
        buildingId: readInt(this._building ?? {}, 'id', 0),
        isVisitor: true,
        remoteSocketId: this._residentSocketId,
        callUid: this._callUid,
        canOpenDoor: false,
        onCallEnded: () => {
          this.callPageOpenFor = null;
          // The page was left during the call (a back gesture); its channel was kept for the call until now.
          if (this.disposed) this.services.hub.closeVisitorChannel();
          else this._handleEndCall();
        },
      });
    } catch (error) {
      // The call page's code did not arrive (a weak signal): end the call rather than leave the resident talking
      // to nobody.
      log(`[Visitor] ❌ Call page not opened: ${errorText(error)}`);
      this.callPageOpenFor = null;
      this.services.hub.endCall(callId);
      if (this.disposed) this.services.hub.closeVisitorChannel();
      else if (this._callId === callId) {
        this._callId = null;
        this._callUid = null;
        this.block({ key: 'service_unreachable' });
      }
    }
  }

  private block(message: BlockedMessage): void {
    this._blockedMessage = message;
    this.setPageState('blocked');
    this.changed();
  }

  /** Every state change passes here: leaving the voice message stops a recording that still runs. */
  private setPageState(state: PageState): void {
    if (this._pageState === 'voicemail' && state !== 'voicemail') this.voicemail.discardRecording();
    if (state !== 'calling') this.clearConnectLimit();
    this._pageState = state;
    if (state === 'apartments') this.getReadyForTap();
  }

  /**
   * While the list shows, the camera opens (it needs time to settle before its frame is worth sending) and
   * a fenced door asks where the visitor is, so that a tap on an apartment rings at once.
   */
  private getReadyForTap(): void {
    if (this.disposed) return;
    this.camera.open();
    const fenced = this._apartments.some((apartment) => locationGateApplies(this._building, apartment));
    if (fenced && !this.earlyPosition) {
      const early: { result: Promise<GateResult>; settledAt: number | null } = {
        result: passLocationGate(this.services.location, this.services.timers),
        settledAt: null,
      };
      void early.result.then(() => (early.settledAt = this.services.now()));
      this.earlyPosition = early;
    }
  }

  /**
   * The position asked for while the list showed: still on its way, a refusal, or a fix fresh enough. A fix
   * that failed or went stale before the tap is asked for again, since the visitor may have moved.
   */
  private async positionForCall(): Promise<GateResult> {
    const early = this.earlyPosition;
    this.earlyPosition = null;
    if (early) {
      if (early.settledAt === null) return early.result;
      const result = await early.result;
      const fresh = this.services.now() - early.settledAt <= POSITION_FRESH_MS;
      if (result.kind === 'permissionRefused' || (result.kind === 'open' && fresh)) return result;
    }
    return passLocationGate(this.services.location, this.services.timers);
  }

  private clearConnectLimit(): void {
    if (this.connectLimit !== null) this.services.timers.clearTimeout(this.connectLimit);
    this.connectLimit = null;
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }
}
