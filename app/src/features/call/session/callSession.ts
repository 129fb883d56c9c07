// Past 500 lines on purpose: offer, answer, candidates and the relay retry change one peer connection's
// state together; capture, signalling and link quality are already apart.
import { appConfig } from '../../../config';
import { ChangeNotifier } from '../../../lib/changeNotifier';
import { errorText } from '../../../lib/errorText';
import type { JsonObject } from '../../../lib/json';
import { readText } from '../../../lib/json';
import { debug, log } from '../../../lib/log';
import { releaseStream } from '../../../platform/media';
import type { CallStream, Speakerphone } from '../../../platform/media';
import type {
  IceCandidate,
  IceServer,
  PeerConnection,
  PeerConnectionConfig,
  PeerConnectionFactory,
  RemoteTrack,
} from '../../../platform/peerConnection';
import type { Refusal } from '../../../providers/socketProvider';
import type { CallRole } from '../../../services/apiService';
import { CallMedia } from './callMedia';
import { INITIAL_STATE } from './callPorts';
import type {
  CallApi,
  CallCollaborators,
  CallHub,
  CallParams,
  CallScreens,
  CallViewState,
} from './callPorts';
import { systemTimers } from '../../../lib/callTimers';
import type { CallTimers, TimerHandle } from '../../../lib/callTimers';
import { applyBitrateLimits, fetchIceServers, isTurnServer, LinkQuality } from './linkQuality';
import { _isCandidate, _parseCandidate, SignallingChannel, signalKind } from './signallingChannel';

export type {
  CallApi,
  CallCollaborators,
  CallHub,
  CallParams,
  CallScreens,
  CallStatus,
  CallViewState,
} from './callPorts';
export { isTurnServer } from './linkQuality';
export { _parseCandidate } from './signallingChannel';

const DURATION_TICK_MS = 1_000;
const MEDIA_CHECKS_DELAY_MS = 1_000;
const RELAY_GRACE_MS = 25_000;
const DOOR_FEEDBACK_MS = 3_000;

/**
 * Where the call stands; `setPhase` alone changes it.
 *   connecting      → negotiating     the ICE list and the media are in hand, the peer connection exists
 *   negotiating     → connected       media or the path came up
 *   negotiating     → retrying-relay  the path failed after the remote description was set
 *   connected       → retrying-relay  the same, once per call
 *   retrying-relay  → connected       the relay path came up
 *   retrying-relay  → ended           it failed again, or stayed down through the grace period
 *   any but closed  → ended           either side hung up, the backend says the call is over, or set-up failed
 *   any             → closed          the page closed; nothing is taken in after that
 */
export type CallPhase = 'connecting' | 'negotiating' | 'connected' | 'retrying-relay' | 'ended' | 'closed';

/**
 * One WebRTC call between the visitor at the door and the resident who answered: the peer connection and
 * its negotiation, relay fallback, door and end. Capture is `CallMedia`'s, the messages' two paths are
 * `SignallingChannel`'s, the path's type and bitrate limits `LinkQuality`'s.
 * No operation throws; failures are logged and the call carries on where it can.
 */
export class CallSession extends ChangeNotifier {
  readonly params: CallParams;
  private _state: CallViewState = INITIAL_STATE;
  private _phase: CallPhase = 'connecting';

  private readonly hub: CallHub;
  private readonly api: CallApi;
  private readonly createPeerConnection: PeerConnectionFactory;
  private readonly media: CallMedia;
  private readonly speaker: Speakerphone;
  private readonly signalling: SignallingChannel;
  private readonly link: LinkQuality;
  private readonly callScreens: CallScreens | null;
  private readonly timers: CallTimers;
  private readonly stunFallback: readonly string[];

  private peerConnection: PeerConnection | null = null;
  private remoteStream: CallStream | null = null;
  private iceServers: IceServer[] = [];
  private relayOnly = false;
  private iceState = 'new';
  private pendingCandidates: IceCandidate[] = [];
  private queuedSignals: JsonObject[] = [];
  // Negotiation data, not a phase: candidates wait for it, and a relay retry before it has nothing to retry.
  private remoteDescriptionSet = false;
  // History, not a phase: the relay retry is spent once per call, even when the call came back after it.
  private relayRetried = false;
  private lastOfferSdp: string | null = null;
  private lastAnswerSdp: string | null = null;

  private durationTimer: TimerHandle | null = null;
  private mediaChecksTimer: TimerHandle | null = null;
  private doorTimer: TimerHandle | null = null;
  private relayCheckTimer: TimerHandle | null = null;

  constructor(params: CallParams, collaborators: CallCollaborators) {
    super();
    this.params = params;
    this.hub = collaborators.hub;
    this.api = collaborators.api;
    this.createPeerConnection = collaborators.createPeerConnection;
    this.speaker = collaborators.speaker;
    this.callScreens = collaborators.callScreens ?? null;
    this.timers = collaborators.timers ?? systemTimers;
    this.stunFallback = collaborators.stunFallback ?? appConfig.stunFallback;
    this.media = new CallMedia(collaborators.media, this.timers);
    const { callId, remoteSocketId } = params;
    const { role, visitorKey } = this;
    this.signalling = new SignallingChannel({
      hub: this.hub,
      api: this.api,
      timers: this.timers,
      callId,
      remoteSocketId,
      role,
      visitorKey,
      onSignal: (signal) => this._handleRemoteSignal(signal),
      onCallInactive: () => this._handleEndCall(),
      finished: () => this.finished,
    });
    this.link = new LinkQuality({
      api: this.api,
      timers: this.timers,
      callId,
      role,
      visitorKey,
      show: (change) => this.update(change),
    });
  }

  get state(): CallViewState {
    return this._state;
  }

  get phase(): CallPhase {
    return this._phase;
  }

  private get role(): CallRole {
    return this.params.isVisitor ? 'visitor' : 'resident';
  }

  private get visitorKey(): string | undefined {
    return (this.params.isVisitor && this.params.callUid) || undefined;
  }

  /** A finished session ignores whatever the hub still delivers to it. */
  private get finished(): boolean {
    return this._phase === 'ended' || this._phase === 'closed';
  }

  /**
   * The one place the phase changes. The page's status stays "connected" once the call was: a relay retry
   * or the end does not take it back.
   */
  private setPhase(next: CallPhase): void {
    const previous = this._phase;
    if (next === previous) return;
    this._phase = next;
    debug(`[Call] Phase: ${previous} → ${next}`);
    this.update({
      callStatus: next === 'connected' ? 'connected' : this._state.callStatus,
      callEnded: this.finished,
    });
  }

  private update(change: Partial<CallViewState>): void {
    this._state = { ...this._state, ...change };
    this.notifyListeners();
  }

  /** Starts the call; the page calls it once, when it is first shown. */
  async _initCall(): Promise<void> {
    const { callId, isVisitor, remoteSocketId } = this.params;
    this.hub.activeCallId = callId;
    log(
      `[WebRTC] === INIT CALL === callId=${callId} isVisitor=${isVisitor} remoteSocketId=${remoteSocketId}`,
    );
    this.hub.onSignalReceived = (payload) => this.signalling.receive(payload);
    this.hub.onCallEnded = () => this._handleEndCall();
    this.hub.onDoorRefused = (refusal) => this.doorRefused(refusal);

    const ice = await fetchIceServers(this.api, this.params.callId, this.visitorKey, this.stunFallback);
    this.iceServers = ice.iceServers;
    this.relayOnly = ice.relayOnly;
    const stream = await this.media.open(isVisitor);
    // An end that came in while media was being set up must not leave a connection or a camera behind.
    if (this.finished) {
      if (stream) releaseStream(stream);
      return;
    }
    if (stream) this.update({ localStream: stream, localRenderer: stream });

    let pc: PeerConnection;
    try {
      pc = this.createPeerConnection(this.peerConnectionConfig());
      if (stream) for (const track of stream.getTracks()) pc.addTrack(track, stream);
      if (isVisitor) this.receiveWhatIsNotSent(pc, stream);
    } catch (error) {
      log(`[WebRTC] Could not create the peer connection: ${errorText(error)}`);
      this._handleEndCall();
      return;
    }
    this.peerConnection = pc;
    this.installHandlers(pc);
    this.setPhase('negotiating');

    if (isVisitor) {
      log('[WebRTC] Creating offer (visitor/initiator)');
      try {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this.remoteDescriptionSet = false;
        this.signalling.send({ type: 'offer', sdp: offer.sdp }, 'offer');
      } catch (error) {
        log(`[WebRTC] Error creating offer: ${errorText(error)}`);
      }
    } else {
      log(
        `[WebRTC] Waiting for offer (resident/responder) — ${this.queuedSignals.length} signals already queued`,
      );
    }

    if (this.queuedSignals.length > 0) {
      const queued = this.queuedSignals;
      this.queuedSignals = [];
      log(`[WebRTC] Flushing ${queued.length} queued signals`);
      for (const signal of queued) {
        log(`[WebRTC] Processing queued signal: ${signalKind(signal)}`);
        await this._handleRemoteSignal(signal);
      }
    }
    // Candidates need a remote description; without one they keep waiting and are added when it comes.
    if (this.pendingCandidates.length > 0 && this.remoteDescriptionSet) {
      log(`[WebRTC] Flushing ${this.pendingCandidates.length} queued candidates`);
      await this.addPendingCandidates(pc);
    }
    if (!this.finished) this.signalling.startPolling();
  }

  /**
   * The visitor offers, and an offer needs a media section of each kind to hear and be seen through: a
   * refused or absent camera or microphone leaves one that only receives, so the resident's voice still
   * comes and the engine does not refuse an offer with nothing in it.
   */
  private receiveWhatIsNotSent(pc: PeerConnection, stream: CallStream | null): void {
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

  private installHandlers(pc: PeerConnection): void {
    pc.onIceCandidate = (candidate) => {
      this.signalling.send(
        {
          candidate: {
            candidate: candidate.candidate,
            sdpMid: candidate.sdpMid,
            sdpMLineIndex: candidate.sdpMLineIndex,
          },
        },
        'candidate',
      );
    };
    pc.onTrack = (event) => this.onRemoteTrack(event);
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
    if (this.finished) return;
    this.setPhase('connected');
    this._onMediaConnected();
  }

  private onIceConnectionState(state: string): void {
    log(`[WebRTC] ICE: ${state}`);
    this.iceState = state;
    if (state === 'connected' || state === 'completed') {
      this.markConnected();
      void this._detectConnectionType();
    }
    if (!this.remoteDescriptionSet || this.relayRetried) return;
    if ((state === 'failed' || state === 'disconnected') && this.iceServers.some(isTurnServer)) {
      this.relayRetried = true;
      this.setPhase('retrying-relay');
      log('[WebRTC] *** ICE RESTART: retrying with relay-only (TURN forced) ***');
      void this._restartIceWithRelay();
    }
  }

  private onConnectionState(state: string): void {
    log(`[WebRTC] Conn: ${state}`);
    // A peer with nothing to send (no microphone) never produces a remote track: the path being up is
    // what makes the call connected.
    if (state === 'connected') this.markConnected();
    if (!this.remoteDescriptionSet || (state !== 'failed' && state !== 'closed')) return;
    if (this.relayRetried) {
      this._handleEndCall();
      return;
    }
    this.relayRetried = true;
    this.setPhase('retrying-relay');
    log('[WebRTC] Connection failed — keeping the call up for a relay retry');
    void this._restartIceWithRelay();
    this.relayCheckTimer = this.timers.setTimeout(() => {
      this.relayCheckTimer = null;
      if (this.finished) return;
      if (this.iceState === 'failed' || this.iceState === 'closed' || this.iceState === 'disconnected') {
        this._handleEndCall();
      }
    }, RELAY_GRACE_MS);
  }

  private async _restartIceWithRelay(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.finished) return;
    try {
      const relays = this.iceServers.filter(isTurnServer);
      if (relays.length === 0) {
        log('[WebRTC] ICE restart: no TURN servers available, cannot force relay');
        return;
      }
      log(`[WebRTC] ICE restart: forcing relay with ${relays.length} TURN servers`);
      pc.setConfiguration({ iceServers: relays, iceTransportPolicy: 'relay' });
      if (!this.params.isVisitor) return;
      const offer = await pc.createOffer({ iceRestart: true });
      await pc.setLocalDescription(offer);
      log('[WebRTC] ICE restart: new offer sent (relay-only)');
      this.signalling.send({ type: 'offer', sdp: offer.sdp }, null);
    } catch (error) {
      log(`[WebRTC] ICE restart failed: ${errorText(error)}`);
    }
  }

  private async _handleRemoteSignal(signal: JsonObject): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) {
      log(`[WebRTC] PC not ready, queuing signal: ${signalKind(signal)}`);
      this.queuedSignals.push({ ...signal });
      return;
    }
    if (signal.type === 'offer') {
      await this.handleOffer(pc, readText(signal, 'sdp', ''));
    } else if (signal.type === 'answer') {
      await this.handleAnswer(pc, readText(signal, 'sdp', ''));
    } else if (_isCandidate(signal)) {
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
      this.remoteDescriptionSet = true;
      await this.addPendingCandidates(pc);
      const answer = await pc.createAnswer();
      await pc.setLocalDescription(answer);
      this.signalling.send({ type: 'answer', sdp: answer.sdp }, 'answer');
    } catch (error) {
      log(`[WebRTC] Error processing offer: ${errorText(error)}`);
    }
  }

  private async handleAnswer(pc: PeerConnection, sdp: string): Promise<void> {
    if (sdp === this.lastAnswerSdp) {
      log('[WebRTC] Skipping duplicate answer (same SDP)');
      return;
    }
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
    if (!this.remoteDescriptionSet) {
      this.pendingCandidates.push(candidate);
      return;
    }
    await this.addCandidate(pc, candidate);
  }

  /** Each candidate on its own: one the engine refuses must not cost the others or the answer. */
  private async addPendingCandidates(pc: PeerConnection): Promise<void> {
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
    if (this.durationTimer !== null) return;
    this.durationTimer = this.timers.setInterval(() => {
      if (this._phase !== 'closed') this.update({ callDuration: this._state.callDuration + 1 });
    }, DURATION_TICK_MS);
    this.mediaChecksTimer = this.timers.setTimeout(() => {
      this.mediaChecksTimer = null;
      if (this.peerConnection) void applyBitrateLimits(this.peerConnection);
      void this._detectConnectionType();
    }, MEDIA_CHECKS_DELAY_MS);
    this.speaker.setSpeakerphoneOn(true).then(
      () => log('[WebRTC] Speaker enabled'),
      (error: unknown) => log(`[WebRTC] setSpeakerphoneOn failed: ${errorText(error)}`),
    );
  }

  private async _detectConnectionType(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc || this.finished) return;
    await this.link.detect(pc, () => !this.finished);
  }

  /** Ends the call on this side, once, whoever asks first: the end button, the hub, the poll, a failure. */
  _handleEndCall(): void {
    if (this.finished) return;
    this.setPhase('ended');
    this._cleanup();
    const { callId } = this.params;
    this.callScreens?.endCall(callId).catch((error: unknown) => {
      log(`[WebRTC] Could not end the system call screen: ${errorText(error)}`);
    });
    const type = this._state.connectionType || undefined;
    this.hub.endCall(callId, type);
    this.api.endCallRest(callId, this.role, type, this.visitorKey).catch((error: unknown) => {
      log(`[WebRTC] REST end-call failed: ${errorText(error)}`);
    });
    this.params.onCallEnded();
  }

  private _cleanup(): void {
    if (this.durationTimer !== null) this.timers.clearInterval(this.durationTimer);
    if (this.mediaChecksTimer !== null) this.timers.clearTimeout(this.mediaChecksTimer);
    this.link.stop();
    this.durationTimer = null;
    this.mediaChecksTimer = null;
    const stream = this._state.localStream;
    if (stream) releaseStream(stream);
    const pc = this.peerConnection;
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
    this.showDoorFeedback({ doorOpened: true, doorRefusal: null });
  }

  private doorRefused(refusal: Refusal): void {
    if (this.finished) return;
    log(`[WebRTC] Door not opened: ${refusal.message}`);
    this.showDoorFeedback({ doorOpened: false, doorRefusal: refusal });
  }

  private showDoorFeedback(feedback: Pick<CallViewState, 'doorOpened' | 'doorRefusal'>): void {
    if (this.doorTimer !== null) this.timers.clearTimeout(this.doorTimer);
    this.doorTimer = this.timers.setTimeout(() => {
      this.doorTimer = null;
      if (this._phase !== 'closed') this.update({ doorOpened: false, doorRefusal: null });
    }, DOOR_FEEDBACK_MS);
    this.update(feedback);
  }

  _toggleMic(): void {
    const track = this._state.localStream?.getAudioTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.update({ micEnabled: track.enabled });
  }

  _toggleVideo(): void {
    const track = this._state.localStream?.getVideoTracks()[0];
    if (!track) return;
    track.enabled = !track.enabled;
    this.update({ videoEnabled: track.enabled });
  }

  /** The page closed: stop every timer and release the connection, the captured media and both sinks. */
  dispose(): void {
    if (this._phase === 'closed') return;
    this.setPhase('closed');
    this.signalling.stopPolling();
    for (const timer of [this.doorTimer, this.relayCheckTimer]) {
      if (timer !== null) this.timers.clearTimeout(timer);
    }
    this.doorTimer = null;
    this.relayCheckTimer = null;
    this._cleanup();
    this.remoteStream = null;
    this._state = { ...this._state, localRenderer: null, remoteRenderer: null };
  }
}
