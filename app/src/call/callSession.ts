/*
 * Runs one side of a WebRTC call, from capturing media to hanging up. `_initCall` subscribes to
 * the hub, fetches ICE servers, opens media and builds the connection; the visitor then sends the
 * offer and the resident answers it. Signals leave by socket and REST together and come in by
 * socket and polling, and both inputs meet in `_handleRemoteSignal`, which holds back what arrives
 * too early and skips repeated descriptions. Connection events start the call clock, the bitrate
 * caps and a single relay retry. The page reads `state` and is notified through `update`.
 * `_handleEndCall` ends the call for everyone and `dispose` releases what the page held; both
 * share `_cleanup`.
 */
import { appConfig } from '../config';
import { ChangeNotifier } from '../lib/changeNotifier';
import { isJsonObject, readOptionalInt, readOptionalText, readText } from '../lib/json';
import type { JsonObject } from '../lib/json';
import { log } from '../lib/log';
import { releaseStream } from '../platform/media';
import type { CallStream, MediaCapture, Speakerphone } from '../platform/media';
import type {
  IceCandidate,
  IceServer,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
  RemoteTrack,
  SendEncoding,
} from '../platform/peerConnection';
import type { ApiService, CallRole, ConnectionType } from '../services/apiService';
import { systemTimers } from './callTimers';
import type { CallTimers, TimerHandle } from './callTimers';
import { errorText } from '../lib/errorText';

/**
 * Applies to each capture attempt separately, so with the audio-only second try a call can wait up
 * to 10 s before it goes on without media.
 */
const MEDIA_LIMIT_MS = 5_000;
const SIGNAL_POLL_MS = 2_000;
const DURATION_TICK_MS = 1_000;
const MEDIA_CHECKS_DELAY_MS = 1_000;
/**
 * How long a failed connection may take to recover through a relay before the call is given up.
 */
const RELAY_GRACE_MS = 25_000;
const BADGE_MS = 5_000;
const DOOR_FEEDBACK_MS = 3_000;
/**
 * In bits per second, as WebRTC expects: the two caps together allow a visitor 600,000 + 48,000 =
 * 648,000.
 */
const VIDEO_MAX_BITRATE = 600_000;
const VIDEO_MAX_FRAMERATE = 15;
const AUDIO_MAX_BITRATE = 48_000;

const PROCESSED_AUDIO = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VISITOR_VIDEO = {
  facingMode: 'user',
  width: { ideal: 640, max: 854 },
  height: { ideal: 480, max: 480 },
  frameRate: { ideal: 15, max: 15 },
};

/** The hub operations a call uses; `SocketProvider` provides them. */
export interface CallHub {
  /**
   * The session writes its own call id here as it starts.
   */
  activeCallId: string | null | undefined;
  /**
   * Each callback slot holds one function, so a later session's `_initCall` replaces the handlers
   * of an earlier one.
   */
  onSignalReceived: ((payload: JsonObject) => void) | null | undefined;
  onCallEnded: (() => void) | null | undefined;
  onDoorRefused?: ((message: string) => void) | null;
  sendSignal(targetId: string, signal: JsonObject, callId: string): void;
  endCall(callId: string, connectionType?: string): void;
  openDoor(buildingId: number): void;
}

export type CallApi = Pick<
  ApiService,
  'getTurnServers' | 'sendSignalRest' | 'pollSignals' | 'reportConnectionType' | 'endCallRest'
>;

/** The platform's full-screen ringing screens; a call takes its own down when it ends, never another's. */
export interface CallScreens {
  endCall(callId: string): Promise<void>;
}

/** What the opener of the call page knows about the call; fixed for the page's life. */
export interface CallParams {
  callId: string;
  /** The building whose door the resident may open; 0 when unknown. */
  buildingId: number;
  isVisitor: boolean;
  /** The peer's real-time socket id, when known. */
  remoteSocketId: string | null;
  /** The visitor's call uid: its proof to the backend when it signals over REST. */
  callUid?: string | null;
  canOpenDoor: boolean;
  /** Called once when the call ends on this side; the opener closes the page. */
  onCallEnded: () => void;
}

export interface CallCollaborators {
  hub: CallHub;
  api: CallApi;
  createPeerConnection: PeerConnectionFactory;
  media: MediaCapture;
  speaker: Speakerphone;
  callScreens?: CallScreens;
  timers?: CallTimers;
  /**
   * Used only when the request for servers fails; an empty list from the backend is taken as it
   * is.
   */
  stunFallback?: readonly string[];
}

export type CallStatus = 'connecting' | 'connected';

/** What the call page shows. Replaced as a whole on every change. */
export interface CallViewState {
  readonly callStatus: CallStatus;
  /**
   * Seconds since media first connected, counted one per timer tick, so it stays 0 while the call
   * is connecting.
   */
  readonly callDuration: number;
  readonly micEnabled: boolean;
  readonly videoEnabled: boolean;
  readonly doorOpened: boolean;
  /** Why the server did not open the door, shown for as long as "door opened" would have been. */
  readonly doorRefusal: string | null;
  readonly connectionType: ConnectionType | '';
  readonly showConnectionBadge: boolean;
  readonly localStream: CallStream | null;
  /** The stream the local preview shows. */
  readonly localRenderer: CallStream | null;
  /** The stream the remote video (and, for the visitor, the resident's voice) plays. */
  readonly remoteRenderer: CallStream | null;
  /**
   * Goes from false to true once and never back; `_handleEndCall` relies on it to run a single
   * time.
   */
  readonly callEnded: boolean;
}

const INITIAL_STATE: CallViewState = {
  callStatus: 'connecting',
  callDuration: 0,
  micEnabled: true,
  videoEnabled: true,
  doorOpened: false,
  doorRefusal: null,
  connectionType: '',
  showConnectionBadge: false,
  localStream: null,
  localRenderer: null,
  remoteRenderer: null,
  callEnded: false,
};

function signalKind(signal: JsonObject): string {
  // This side's own candidates are sent without a `type`, so a signal that lacks one is logged as
  // a candidate.
  return readOptionalText(signal, 'type') ?? 'candidate';
}

/** A relay is recognised by its URL scheme ("turn:" or "turns:"); `urls` may be one URL or a list. */
export function isTurnServer(server: IceServer): boolean {
  // Typed as unknown because the list comes from the backend; a single URL is wrapped so both
  // shapes take the same test. "turns:host" matches, "stun:host" does not.
  const urls: unknown = server.urls;
  const list = Array.isArray(urls) ? urls : [urls];
  return list.some((url) => String(url).startsWith('turn'));
}

function _isCandidate(signal: JsonObject): boolean {
  // The second test accepts the untyped form that `installHandlers` sends.
  return signal.type === 'candidate' || 'candidate' in signal;
}

/** Both candidate forms: nested under `candidate`, or flat with the line as `candidate`. */
export function _parseCandidate(signal: JsonObject): IceCandidate | null {
  const value = signal.candidate;
  // The line index and mid sit beside the candidate text: inside the nested object in one form, on
  // the signal itself in the other. A signal with neither form gives null and is dropped by
  // `handleCandidate`.
  const fields = isJsonObject(value) ? value : typeof value === 'string' ? signal : null;
  if (!fields) return null;
  return {
    candidate: isJsonObject(value) ? readText(value, 'candidate', '') : (value as string),
    sdpMid: readOptionalText(fields, 'sdpMid') ?? null,
    sdpMLineIndex: readOptionalInt(fields, 'sdpMLineIndex') ?? null,
  };
}

/**
 * One WebRTC call between the visitor at the door and the resident who answered: media, negotiation over
 * the real-time channel and REST at once, relay fallback, bitrate limits, connection type, door and end.
 * No operation throws; failures are logged and the call carries on where it can.
 */
export class CallSession extends ChangeNotifier {
  readonly params: CallParams;
  private _state: CallViewState = INITIAL_STATE;

  private readonly hub: CallHub;
  private readonly api: CallApi;
  private readonly createPeerConnection: PeerConnectionFactory;
  private readonly media: MediaCapture;
  private readonly speaker: Speakerphone;
  private readonly callScreens: CallScreens | null;
  private readonly timers: CallTimers;
  private readonly stunFallback: readonly string[];

  private peerConnection: PeerConnection | null = null;
  private remoteStream: CallStream | null = null;
  private iceServers: IceServer[] = [];
  /**
   * Set only when the backend asks for it and its list holds a relay; see `_fetchIceServers`.
   */
  private relayOnly = false;
  /**
   * The last ICE state seen, kept so that the grace timer can judge the connection later.
   */
  private iceState = 'new';
  /**
   * Both counters serve the log lines alone; nothing is decided by them.
   */
  private signalsOut = 0;
  private signalsIn = 0;
  /**
   * Candidates already parsed but waiting for a remote description. `queuedSignals` is the earlier
   * stage: whole signals waiting for the connection to exist.
   */
  private pendingCandidates: IceCandidate[] = [];
  private queuedSignals: JsonObject[] = [];
  private remoteDescriptionSet = false;
  /**
   * Shared by the ICE and the connection handler, so a session restarts over a relay at most once.
   */
  private relayRetried = false;
  /**
   * The highest timestamp polled so far, sent with each poll to ask for what came after it.
   */
  private lastSignalTs = 0;
  /**
   * SDP of the last offer and answer taken in. The same description can arrive by socket and by
   * poll, and the second copy must not be applied again.
   */
  private lastOfferSdp: string | null = null;
  private lastAnswerSdp: string | null = null;
  private lastReportedConnectionType: ConnectionType | null = null;
  /**
   * Set by `dispose` and separate from `callEnded`: the page can go away without the call having
   * been ended here, and a call can end while the page still shows it.
   */
  private closed = false;

  /**
   * `_cleanup` stops the duration, badge and media-check timers; the door, relay-check and polling
   * timers are stopped by `dispose`, and their callbacks cope with a call that has ended.
   */
  private durationTimer: TimerHandle | null = null;
  private mediaChecksTimer: TimerHandle | null = null;
  private badgeTimer: TimerHandle | null = null;
  private doorTimer: TimerHandle | null = null;
  private relayCheckTimer: TimerHandle | null = null;
  private signalPollTimer: TimerHandle | null = null;

  constructor(params: CallParams, collaborators: CallCollaborators) {
    super();
    this.params = params;
    this.hub = collaborators.hub;
    this.api = collaborators.api;
    this.createPeerConnection = collaborators.createPeerConnection;
    this.media = collaborators.media;
    this.speaker = collaborators.speaker;
    this.callScreens = collaborators.callScreens ?? null;
    this.timers = collaborators.timers ?? systemTimers;
    this.stunFallback = collaborators.stunFallback ?? appConfig.stunFallback;
  }

  get state(): CallViewState {
    return this._state;
  }

  private get role(): CallRole {
    return this.params.isVisitor ? 'visitor' : 'resident';
  }

  private get visitorKey(): string | undefined {
    // Undefined for a resident, and for a visitor whose uid is null or missing, so the REST calls
    // see one form of "no key".
    return (this.params.isVisitor && this.params.callUid) || undefined;
  }

  /** A finished session ignores whatever the hub still delivers to it. */
  private get finished(): boolean {
    return this.closed || this._state.callEnded;
  }

  private update(change: Partial<CallViewState>): void {
    // A new object each time, put in place before listeners run, so they read the new state and
    // can compare by identity.
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  /** Starts the call; the page calls it once, when it is first shown. */
  async _initCall(): Promise<void> {
    const { callId, isVisitor, remoteSocketId } = this.params;
    // The hub is wired up before the first wait. Signals that arrive while servers and media are
    // still pending then reach `_handleRemoteSignal`, which queues them because no connection
    // exists yet.
    this.hub.activeCallId = callId;
    log(
      `[WebRTC] === INIT CALL === callId=${callId} isVisitor=${isVisitor} remoteSocketId=${remoteSocketId}`,
    );
    this.hub.onSignalReceived = (payload) => this.receiveSocketSignal(payload);
    this.hub.onCallEnded = () => this._handleEndCall();
    this.hub.onDoorRefused = (message) => this.doorRefused(message);

    // Must come before the connection is built: it also sets `relayOnly`, which
    // `peerConnectionConfig` reads.
    this.iceServers = await this._fetchIceServers();
    const stream = await this._openCallMedia();
    // An end that came in while media was being set up must not leave a connection or a camera behind.
    if (this.finished) {
      if (stream) releaseStream(stream);
      return;
    }
    if (stream) this.update({ localStream: stream, localRenderer: stream });

    let pc: PeerConnection;
    try {
      pc = this.createPeerConnection(this.peerConnectionConfig());
      // Tracks go in before any description is made, so that the offer or answer covers them.
      if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
      if (isVisitor) this.receiveWhatIsNotSent(pc, stream);
    } catch (error) {
      log(`[WebRTC] Could not create the peer connection: ${errorText(error)}`);
      this._handleEndCall();
      return;
    }
    // From here on incoming signals are applied directly instead of queued, so the tracks have to
    // be attached already.
    this.peerConnection = pc;
    // Handlers go on before `setLocalDescription`, which starts candidate gathering; a candidate
    // found earlier would have nobody to send it.
    this.installHandlers(pc);

    if (isVisitor) {
      log('[WebRTC] Creating offer (visitor/initiator)');
      try {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this.remoteDescriptionSet = false;
        this.signalsOut += 1;
        log(`[WebRTC] Signal OUT #${this.signalsOut}: offer`);
        this._sendSignalDual({ type: 'offer', sdp: offer.sdp });
      } catch (error) {
        log(`[WebRTC] Error creating offer: ${errorText(error)}`);
      }
    } else {
      log(
        `[WebRTC] Waiting for offer (resident/responder) — ${this.queuedSignals.length} signals already queued`,
      );
    }

    if (this.queuedSignals.length > 0) {
      // Taken out of the field before the loop. If the call ends halfway, `_handleRemoteSignal`
      // finds no connection and queues the signal again; looping over the live array would then
      // never finish.
      const queued = this.queuedSignals;
      this.queuedSignals = [];
      log(`[WebRTC] Flushing ${queued.length} queued signals`);
      for (const signal of queued) {
        log(`[WebRTC] Processing queued signal: ${signalKind(signal)}`);
        // One at a time and in arrival order, so an offer is in place before the candidates that
        // follow it.
        await this._handleRemoteSignal(signal);
      }
    }
    // Candidates need a remote description; without one they keep waiting and are added when it comes.
    if (this.pendingCandidates.length > 0 && this.remoteDescriptionSet) {
      log(`[WebRTC] Flushing ${this.pendingCandidates.length} queued candidates`);
      await this.addPendingCandidates(pc);
    }
    // The first poll comes one interval later, when the connection exists and queued signals have
    // been handled.
    if (!this.finished) this._startSignalPolling();
  }

  /**
   * The visitor offers, and an offer needs a media section of each kind to hear and be seen through: a
   * refused or absent camera or microphone leaves one that only receives, so the resident's voice still
   * comes and the engine does not refuse an offer with nothing in it.
   */
  private receiveWhatIsNotSent(pc: PeerConnection, stream: CallStream | null): void {
    // With the audio-only fallback the set is {audio}, so only video is added as receive-only;
    // with no stream at all both kinds are.
    const sent = new Set((stream?.getTracks() ?? []).map((track) => track.kind));
    for (const kind of ['audio', 'video'] as const) {
      if (sent.has(kind)) continue;
      pc.addReceiveOnly(kind);
      log(`[WebRTC] No local ${kind}: receiving ${kind} only`);
    }
  }

  private peerConnectionConfig(): PeerConnectionConfig {
    return {
      iceServers: this.iceServers,
      sdpSemantics: 'unified-plan',
      iceTransportPolicy: this.relayOnly ? 'relay' : 'all',
      bundlePolicy: 'max-bundle',
      rtcpMuxPolicy: 'require',
      iceCandidatePoolSize: 1,
    };
  }

  private async _fetchIceServers(): Promise<IceServer[]> {
    try {
      const config = await this.api.getTurnServers({ callId: this.params.callId, callUid: this.visitorKey });
      log(`[ICE] Got ${config.iceServers.length} servers from backend`);
      // A relay-only policy without a TURN server could gather no candidate at all. If the backend
      // asks for relay only but lists just "stun:" URLs, the flag stays false and direct routes
      // remain possible.
      this.relayOnly = config.relayOnly && config.iceServers.some(isTurnServer);
      return config.iceServers;
    } catch (error) {
      log(`[ICE] Failed to fetch TURN config: ${errorText(error)}`);
      log('[ICE] Using fallback STUN-only servers');
      // `relayOnly` keeps its initial false here, as STUN servers cannot relay.
      return this.stunFallback.map((url) => ({ urls: url }));
    }
  }

  private async _openCallMedia(): Promise<CallStream | null> {
    const { isVisitor } = this.params;
    try {
      // Video goes one way, from the door to the resident, so a resident is never asked for a
      // camera.
      const stream = await this.captureWithin({
        audio: PROCESSED_AUDIO,
        video: isVisitor ? VISITOR_VIDEO : false,
      });
      log(
        isVisitor
          ? '[WebRTC] Visitor: Got video + audio'
          : '[WebRTC] Resident: Got audio only (one-way video)',
      );
      return stream;
    } catch (error) {
      log(`[WebRTC] Media failed or timed out: ${errorText(error)}`);
    }
    try {
      // A request for both kinds fails as a whole when either is refused, so a visitor without a
      // camera still gets a voice here. For a resident the second try drops the processing
      // constraints.
      const stream = await this.captureWithin({ audio: true, video: false });
      log('[WebRTC] Audio only fallback');
      return stream;
    } catch (error) {
      log(`[WebRTC] No media — sending the call anyway: ${errorText(error)}`);
      // Null is a valid outcome: the caller goes on and the visitor's offer then only receives.
      return null;
    }
  }

  /** One media request limited in time; a stream that arrives after we gave up on it is released. */
  private captureWithin(constraints: MediaStreamConstraints): Promise<CallStream> {
    return new Promise((resolve, reject) => {
      // Decides the race between the limit and the device; whichever comes first sets it and the
      // loser must not settle the promise.
      let settled = false;
      const limit = this.timers.setTimeout(() => {
        settled = true;
        reject(new Error(`no answer from the camera or microphone within ${MEDIA_LIMIT_MS / 1000} s`));
      }, MEDIA_LIMIT_MS);
      this.media.getUserMedia(constraints).then(
        (stream) => {
          if (settled) {
            // The caller has moved on and will never see this stream, so leaving it open would
            // keep the camera or microphone in use.
            releaseStream(stream);
            return;
          }
          settled = true;
          this.timers.clearTimeout(limit);
          resolve(stream);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(limit);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private installHandlers(pc: PeerConnection): void {
    pc.onIceCandidate = (candidate) => {
      // Runs once per candidate found, during the first negotiation and again after an ICE
      // restart.
      this.signalsOut += 1;
      log(`[WebRTC] Signal OUT #${this.signalsOut}: candidate`);
      this._sendSignalDual({
        candidate: {
          candidate: candidate.candidate,
          sdpMid: candidate.sdpMid,
          sdpMLineIndex: candidate.sdpMLineIndex,
        },
      });
    };
    pc.onTrack = (event) => this.onRemoteTrack(event);
    // A second source for the remote stream, needed when `onTrack` comes without one and
    // `onRemoteTrack` has nothing to show yet.
    pc.onAddStream = (stream) => {
      log(
        `[WebRTC] onAddStream: Audio:${stream.getAudioTracks().length} Video:${stream.getVideoTracks().length}`,
      );
      this.remoteStream = stream;
      this.update({ remoteRenderer: stream });
      this.markConnected();
    };
    pc.onIceConnectionStateChange = (state) => this.onIceConnectionState(state);
    pc.onConnectionStateChange = (state) => this.onConnectionState(state);
  }

  private onRemoteTrack({ track, streams }: RemoteTrack): void {
    log(`[WebRTC] onTrack: kind=${track.kind} streams=${streams.length}`);
    // Audio and video usually raise one event each. The later one normally carries the same
    // stream, or falls back to the one stored by the first.
    const first = streams[0];
    if (first) {
      this.remoteStream = first;
    } else {
      log(`[WebRTC] ⚠️ onTrack without streams — using stored stream: ${this.remoteStream !== null}`);
    }
    const stream = this.remoteStream;
    if (!stream) {
      log('[WebRTC] ⚠️ onTrack: no remote stream available yet (waiting for onAddStream)');
      return;
    }
    this.update({ remoteRenderer: stream });
    log(
      `[WebRTC] ✅ Remote renderer assigned: Audio:${stream.getAudioTracks().length} Video:${stream.getVideoTracks().length}`,
    );
    this.markConnected();
  }

  private markConnected(): void {
    // Late engine events must not get past this: `_cleanup` has set `durationTimer` to null, so
    // `_onMediaConnected` would start a new clock on an ended call.
    if (this.finished) return;
    // Tracks, ICE and the connection state all lead here, in no fixed order; the status changes on
    // the first and the rest have no further effect.
    if (this._state.callStatus !== 'connected') this.update({ callStatus: 'connected' });
    this._onMediaConnected();
  }

  private onIceConnectionState(state: string): void {
    log(`[WebRTC] ICE: ${state}`);
    this.iceState = state;
    if (state === 'connected' || state === 'completed') {
      this.markConnected();
      // Looked up on every connected or completed state, so a move from a direct route to a relay
      // is noticed.
      void this._detectConnectionType();
    }
    // Before a remote description there is no negotiated route to repair, so early failures are
    // left alone.
    if (!this.remoteDescriptionSet || this.relayRetried) return;
    if ((state === 'failed' || state === 'disconnected') && this.iceServers.some(isTurnServer)) {
      this.relayRetried = true;
      log('[WebRTC] *** ICE RESTART: retrying with relay-only (TURN forced) ***');
      void this._restartIceWithRelay();
    }
  }

  private onConnectionState(state: string): void {
    log(`[WebRTC] Conn: ${state}`);
    // A peer with nothing to send (no microphone) never produces a remote track: the path being up is
    // what makes the call connected.
    if (state === 'connected') this.markConnected();
    // Earlier failures are ignored here too, for the same reason as in the ICE handler.
    if (!this.remoteDescriptionSet || (state !== 'failed' && state !== 'closed')) return;
    if (this.relayRetried) {
      this._handleEndCall();
      return;
    }
    // Set before the restart begins, so that an ICE event arriving meanwhile does not start a
    // second one.
    this.relayRetried = true;
    log('[WebRTC] Connection failed — keeping the call up for a relay retry');
    void this._restartIceWithRelay();
    this.relayCheckTimer = this.timers.setTimeout(() => {
      this.relayCheckTimer = null;
      if (this.finished) return;
      // Judged by the latest ICE state when the 25 s are up: "connected" or "checking" leaves the
      // call alone, while "disconnected" ends it.
      if (this.iceState === 'failed' || this.iceState === 'closed' || this.iceState === 'disconnected') {
        this._handleEndCall();
      }
    }, RELAY_GRACE_MS);
  }

  private async _restartIceWithRelay(): Promise<void> {
    const pc = this.peerConnection;
    // The timers and events that lead here can outlast the connection, which `_cleanup` sets to
    // null.
    if (!pc || this._state.callEnded) return;
    try {
      const relays = this.iceServers.filter(isTurnServer);
      if (relays.length === 0) {
        log('[WebRTC] ICE restart: no TURN servers available, cannot force relay');
        return;
      }
      log(`[WebRTC] ICE restart: forcing relay with ${relays.length} TURN servers`);
      // Has to precede the offer, because the new policy governs the gathering that the offer
      // starts. Both sides switch to relays.
      pc.setConfiguration({ iceServers: relays, iceTransportPolicy: 'relay' });
      // Only the visitor ever offers, so the two sides cannot send competing offers; the resident
      // answers the new one through `handleOffer`.
      if (!this.params.isVisitor) return;
      // `iceRestart` produces new ICE credentials, so this SDP differs from the first and passes
      // the other side's duplicate check.
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      this.signalsOut += 1;
      log('[WebRTC] ICE restart: new offer sent (relay-only)');
      this._sendSignalDual({ type: 'offer', sdp: offer.sdp });
    } catch (error) {
      log(`[WebRTC] ICE restart failed: ${errorText(error)}`);
    }
  }

  private _sendSignalDual(signal: JsonObject): void {
    const { callId, remoteSocketId } = this.params;
    // Socket first, then REST without waiting, so a slow or failing request does not hold up
    // negotiation. The receiver may get both copies: it recognises repeated offers and answers by
    // their SDP.
    this.hub.sendSignal(remoteSocketId ?? '', signal, callId);
    void this._sendSignalRest(signal);
  }

  private async _sendSignalRest(signal: JsonObject): Promise<void> {
    try {
      await this.api.sendSignalRest(this.params.callId, signal, this.role, this.visitorKey);
    } catch (error) {
      // Errors stop here because `_sendSignalDual` does not await the call; a rejection would
      // otherwise go unhandled.
      log(`[WebRTC] REST signal send failed: ${errorText(error)}`);
    }
  }

  private receiveSocketSignal(payload: JsonObject): void {
    if (this.finished) return;
    const from = readText(payload, 'fromId', '');
    // A visitor skips what is marked "rest-visitor", its own signal coming back, and handles
    // "rest-resident". Applying its own offer as a remote one would break the negotiation.
    if (from === `rest-${this.role}`) {
      log(`[WebRTC] Ignoring echoed signal from own role: ${from}`);
      return;
    }
    // A payload without a signal object becomes an empty one, which matches no branch of
    // `_handleRemoteSignal` and is ignored.
    const signal = isJsonObject(payload.signal) ? payload.signal : {};
    this.signalsIn += 1;
    log(`[WebRTC] Signal #${this.signalsIn} from ${from}: ${signalKind(signal)}`);
    void this._handleRemoteSignal(signal);
  }

  private _startSignalPolling(): void {
    // Replaces a running interval, so there are never two pollers.
    if (this.signalPollTimer !== null) this.timers.clearInterval(this.signalPollTimer);
    this.signalPollTimer = this.timers.setInterval(() => void this.pollSignalsOnce(), SIGNAL_POLL_MS);
  }

  private stopSignalPolling(): void {
    if (this.signalPollTimer === null) return;
    this.timers.clearInterval(this.signalPollTimer);
    this.signalPollTimer = null;
  }

  private async pollSignalsOnce(): Promise<void> {
    // Ending the call does not stop the interval itself; the next tick notices and stops it here.
    if (this.finished) {
      this.stopSignalPolling();
      return;
    }
    try {
      const reply = await this.api.pollSignals(
        this.params.callId,
        this.role,
        this.lastSignalTs,
        this.visitorKey,
      );
      // Checked again because the call may have ended while the reply was on its way.
      if (this.finished) return;
      // This also brings the end of the call to a side whose socket missed it.
      if (!reply.callActive) {
        log('[WebRTC] REST poll: call no longer active — ending');
        this.stopSignalPolling();
        this._handleEndCall();
        return;
      }
      if (reply.signals.length > 0) log(`[WebRTC] REST poll got ${reply.signals.length} signals`);
      for (const { signal, ts } of reply.signals) {
        // Ticks do not wait for each other, so replies can overlap; the maximum keeps the mark
        // from moving back. At 120, a late signal stamped 90 leaves it at 120.
        this.lastSignalTs = Math.max(this.lastSignalTs, ts);
        await this._handleRemoteSignal(signal);
      }
    } catch (error) {
      log(`[WebRTC] REST signal poll failed: ${errorText(error)}`);
    }
  }

  private async _handleRemoteSignal(signal: JsonObject): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) {
      log(`[WebRTC] PC not ready, queuing signal: ${signalKind(signal)}`);
      // Kept until `_initCall` has built the connection and works through the queue.
      this.queuedSignals.push({ ...signal });
      return;
    }
    if (signal.type === 'offer') {
      await this.handleOffer(pc, readText(signal, 'sdp', ''));
    } else if (signal.type === 'answer') {
      await this.handleAnswer(pc, readText(signal, 'sdp', ''));
    } else if (_isCandidate(signal)) {
      // Checked last, after the two description types; a signal of another kind falls through
      // without effect.
      await this.handleCandidate(pc, signal);
    }
  }

  private async handleOffer(pc: PeerConnection, sdp: string): Promise<void> {
    if (sdp === this.lastOfferSdp) {
      log('[WebRTC] Skipping duplicate offer (same SDP)');
      return;
    }
    // Recorded before the first wait, so a copy arriving meanwhile by the other path is skipped.
    this.lastOfferSdp = sdp;
    try {
      log('[WebRTC] Processing offer');
      await pc.setRemoteDescription({ type: 'offer', sdp });
      // Set before the waiting candidates are added: one arriving during that wait goes straight
      // to the connection, instead of into a list that has already been taken.
      this.remoteDescriptionSet = true;
      await this.addPendingCandidates(pc);
      // An answer can only be created once the remote offer is set, and it is sent only after it
      // has been accepted as the local description.
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.signalsOut += 1;
      log(`[WebRTC] Signal OUT #${this.signalsOut}: answer`);
      this._sendSignalDual({ type: 'answer', sdp: answer.sdp });
    } catch (error) {
      log(`[WebRTC] Error processing offer: ${errorText(error)}`);
    }
  }

  private async handleAnswer(pc: PeerConnection, sdp: string): Promise<void> {
    if (sdp === this.lastAnswerSdp) {
      log('[WebRTC] Skipping duplicate answer (same SDP)');
      return;
    }
    // Stored ahead of the wait for the same reason as in `handleOffer`. The answer to a relay
    // restart has a different SDP and is applied.
    this.lastAnswerSdp = sdp;
    try {
      await pc.setRemoteDescription({ type: 'answer', sdp });
      this.remoteDescriptionSet = true;
      await this.addPendingCandidates(pc);
    } catch (error) {
      log(`[WebRTC] Error processing answer: ${errorText(error)}`);
    }
  }

  private async handleCandidate(pc: PeerConnection, signal: JsonObject): Promise<void> {
    const candidate = _parseCandidate(signal);
    if (!candidate) return;
    // The engine refuses candidates without a remote description, and over two channels they can
    // overtake the offer or answer they belong to.
    if (!this.remoteDescriptionSet) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.addCandidate(pc, candidate);
  }

  /** Each candidate on its own: one the engine refuses must not cost the others or the answer. */
  private async addPendingCandidates(pc: PeerConnection): Promise<void> {
    // The list is swapped out before the first wait, so two overlapping calls cannot add the same
    // entries twice.
    const pending = this.pendingCandidates;
    this.pendingCandidates = [];
    for (const candidate of pending) await this.addCandidate(pc, candidate);
  }

  private async addCandidate(pc: PeerConnection, candidate: IceCandidate): Promise<void> {
    try {
      await pc.addIceCandidate(candidate);
    } catch (error) {
      log(`[WebRTC] Error adding candidate: ${errorText(error)}`);
    }
  }

  private _onMediaConnected(): void {
    // The running clock doubles as the mark that this has been done, which makes the whole method
    // run once per call.
    if (this.durationTimer !== null) return;
    this.durationTimer = this.timers.setInterval(() => {
      if (!this.closed) this.update({ callDuration: this._state.callDuration + 1 });
    }, DURATION_TICK_MS);
    this.mediaChecksTimer = this.timers.setTimeout(() => {
      this.mediaChecksTimer = null;
      void this._applyBitrateLimits();
      // A second look: `_detectConnectionType` gives up silently when no candidate pair has
      // succeeded yet, as can happen when a track arrives before ICE is through.
      void this._detectConnectionType();
    }, MEDIA_CHECKS_DELAY_MS);
    // Not awaited; a device that refuses the loudspeaker costs only a log line.
    this.speaker.setSpeakerphoneOn(true).then(
      () => log('[WebRTC] Speaker enabled'),
      (error: unknown) => log(`[WebRTC] setSpeakerphoneOn failed: ${errorText(error)}`),
    );
  }

  private async _applyBitrateLimits(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) return;
    try {
      for (const sender of pc.getSenders()) {
        const track = sender.track;
        // A sender without a track, such as that of a receive-only section, has nothing to limit.
        if (!track) continue;
        // WebRTC accepts only the object it handed out, changed and passed back, so the limits are
        // written into it rather than into a new one.
        const parameters = sender.getParameters();
        // With an empty list the loops below would have no encoding to put a limit on, so one is
        // supplied.
        if (parameters.encodings.length === 0) {
          const encoding: SendEncoding = {
            active: true,
            numTemporalLayers: 1,
            scaleResolutionDownBy: 1.0,
            priority: 'low',
          };
          parameters.encodings = [encoding];
        }
        if (track.kind === 'video') {
          for (const encoding of parameters.encodings) {
            encoding.maxBitrate = VIDEO_MAX_BITRATE;
            encoding.maxFramerate = VIDEO_MAX_FRAMERATE;
          }
          await sender.setParameters(parameters);
          log('[WebRTC] Video bitrate limited to 600kbps, 15fps');
        } else if (track.kind === 'audio') {
          for (const encoding of parameters.encodings) encoding.maxBitrate = AUDIO_MAX_BITRATE;
          await sender.setParameters(parameters);
          log('[WebRTC] Audio bitrate limited to 48kbps');
        }
      }
    } catch (error) {
      log(`[WebRTC] Failed to set bitrate limits: ${errorText(error)}`);
    }
  }

  private async _detectConnectionType(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this._state.callEnded) return;
    try {
      const reports = await pc.getStats();
      // The statistics arrive later; by then a finished call should neither change its state nor
      // report.
      if (this.finished) return;
      for (const pair of reports) {
        if (pair.type !== 'candidate-pair' || pair.state !== 'succeeded') continue;
        // The pair only refers to its candidate by id, so the type has to be looked up in the same
        // set of reports. A succeeded pair whose local candidate is not listed is passed over.
        const local = reports.find(
          (report) => report.type === 'local-candidate' && report.id === pair.localCandidateId,
        );
        if (!local) continue;
        const candidateType = String(local.candidateType);
        // "relay" means the traffic goes through a TURN server; "host", "srflx" and "prflx" all
        // count as P2P.
        const type: ConnectionType = candidateType === 'relay' ? 'TURN' : 'P2P';
        log(`[WebRTC] Connection: ${type} (${candidateType})`);
        this._reportConnectionType(type);
        return;
      }
    } catch (error) {
      log(`[WebRTC] Failed to detect connection type: ${errorText(error)}`);
    }
  }

  private _reportConnectionType(type: ConnectionType): void {
    if (this.params.isVisitor) {
      this.update({ connectionType: type });
    } else {
      // A new detection restarts the 5 s, so the timer of an earlier one cannot hide the badge too
      // soon.
      if (this.badgeTimer !== null) this.timers.clearTimeout(this.badgeTimer);
      this.badgeTimer = this.timers.setTimeout(() => {
        this.badgeTimer = null;
        this.update({ showConnectionBadge: false });
      }, BADGE_MS);
      this.update({ connectionType: type, showConnectionBadge: true });
    }
    // The view is refreshed on every detection but the backend hears only of changes: P2P, P2P,
    // TURN sends two reports.
    if (type === this.lastReportedConnectionType) return;
    this.lastReportedConnectionType = type;
    this.api
      .reportConnectionType(this.params.callId, this.role, type, this.visitorKey)
      .catch((error: unknown) => {
        log(`[WebRTC] Connection type report failed: ${errorText(error)}`);
      });
  }

  /** Ends the call on this side, once, whoever asks first: the end button, the hub, the poll, a failure. */
  _handleEndCall(): void {
    if (this._state.callEnded) return;
    // Set before anything else, because listeners and the closing connection can lead back here
    // and must find the call already ended.
    this.update({ callEnded: true });
    this._cleanup();
    const { callId } = this.params;
    // Without `callScreens` the whole chain is skipped, including the `catch`.
    this.callScreens?.endCall(callId).catch((error: unknown) => {
      log(`[WebRTC] Could not end the system call screen: ${errorText(error)}`);
    });
    const type = this._state.connectionType || undefined;
    // The end is announced by socket and by REST, like the signals, so one failing path does not
    // leave the call open.
    this.hub.endCall(callId, type);
    this.api.endCallRest(callId, this.role, type, this.visitorKey).catch((error: unknown) => {
      log(`[WebRTC] REST end-call failed: ${errorText(error)}`);
    });
    // Comes last because the opener closes the page in response; by then the media is released and
    // both notices are under way.
    this.params.onCallEnded();
  }

  private _cleanup(): void {
    // Safe to run twice, as when `dispose` follows an ended call: each timer, the stream and the
    // connection are cleared after use, so the second pass finds nothing to do.
    if (this.durationTimer !== null) this.timers.clearInterval(this.durationTimer);
    for (const timer of [this.badgeTimer, this.mediaChecksTimer]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.durationTimer = null;
    this.badgeTimer = null;
    this.mediaChecksTimer = null;
    const stream = this._state.localStream;
    if (stream) releaseStream(stream);
    const pc = this.peerConnection;
    // Cleared before `close`, so that whatever runs during or after it sees no connection to work
    // on.
    this.peerConnection = null;
    if (pc) {
      try {
        pc.close();
      } catch (error) {
        log(`[WebRTC] Closing the peer connection failed: ${errorText(error)}`);
      }
    }
    if (stream) this.update({ localStream: null });
  }

  _handleOpenDoor(): void {
    this.hub.openDoor(this.params.buildingId);
    // Shown at once, without waiting for the server; a refusal that comes later replaces it
    // through `doorRefused`.
    this.showDoorFeedback({ doorOpened: true, doorRefusal: null });
  }

  private doorRefused(message: string): void {
    if (this.finished) return;
    log(`[WebRTC] Door not opened: ${message}`);
    this.showDoorFeedback({ doorOpened: false, doorRefusal: message });
  }

  private showDoorFeedback(feedback: Pick<CallViewState, 'doorOpened' | 'doorRefusal'>): void {
    // Each message gets its full 3 s: "opened" at 0 s and a refusal at 1 s keep the refusal up
    // until 4 s, rather than the first timer clearing it at 3 s.
    if (this.doorTimer !== null) this.timers.clearTimeout(this.doorTimer);
    this.doorTimer = this.timers.setTimeout(() => {
      this.doorTimer = null;
      if (!this.closed) this.update({ doorOpened: false, doorRefusal: null });
    }, DOOR_FEEDBACK_MS);
    this.update(feedback);
  }

  _toggleMic(): void {
    const track = this._state.localStream?.getAudioTracks()[0];
    if (!track) return;
    // Disabling keeps the track in the connection and sends silence, so nothing has to be
    // renegotiated and the device need not be asked for again.
    track.enabled = !track.enabled;
    this.update({ micEnabled: track.enabled });
  }

  _toggleVideo(): void {
    const track = this._state.localStream?.getVideoTracks()[0];
    // A resident, or a visitor on the audio-only fallback, has no video track; the switch then
    // leaves the state as it was.
    if (!track) return;
    track.enabled = !track.enabled;
    this.update({ videoEnabled: track.enabled });
  }

  /** The page closed: stop every timer and release the connection, the captured media and both sinks. */
  dispose(): void {
    if (this.closed) return;
    // Set first, so that callbacks arriving during the steps below already see a finished session.
    this.closed = true;
    this.stopSignalPolling();
    for (const timer of [this.doorTimer, this.relayCheckTimer]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.doorTimer = null;
    this.relayCheckTimer = null;
    this._cleanup();
    this.remoteStream = null;
    // Assigned directly rather than through `update`, so dropping the streams does not notify the
    // listeners of a page that has closed.
    this._state = { ...this._state, localRenderer: null, remoteRenderer: null };
  }
}
