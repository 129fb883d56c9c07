import type { CallStream, CallTrack } from './media';

/** An ICE server as the backend hands it out (`urls` and, for relays, their credentials). */
export type IceServer = RTCIceServer;

export type IceTransportPolicy = 'all' | 'relay';

export interface PeerConnectionConfig {
  iceServers: IceServer[];
  sdpSemantics: 'unified-plan';
  iceTransportPolicy: IceTransportPolicy;
  bundlePolicy: 'max-bundle';
  rtcpMuxPolicy: 'require';
  iceCandidatePoolSize: number;
}

export interface ConfigurationChange {
  iceServers: IceServer[];
  iceTransportPolicy: IceTransportPolicy;
}

export interface SessionDescription {
  type: 'offer' | 'answer';
  sdp: string;
}

export interface IceCandidate {
  candidate: string;
  sdpMid: string | null;
  sdpMLineIndex: number | null;
}

export interface SendEncoding {
  active?: boolean;
  maxBitrate?: number;
  maxFramerate?: number;
  scaleResolutionDownBy?: number;
  numTemporalLayers?: number;
  priority?: string;
}

export interface SendParameters {
  encodings: SendEncoding[];
}

export interface RtpSender {
  readonly track: CallTrack | null;
  getParameters(): SendParameters;
  setParameters(parameters: SendParameters): Promise<void>;
}

export interface RemoteTrack {
  track: CallTrack;
  streams: readonly CallStream[];
}

/** One statistics report: `type`, `id` and the fields of that report type. */
export type StatsEntry = Record<string, unknown>;

/** One WebRTC peer connection, reduced to what a call needs. Handlers are replaced by assignment. */
export interface PeerConnection {
  addTrack(track: CallTrack, stream: CallStream): void;
  /** A media section that only receives, for a kind this side has nothing to send of. */
  addReceiveOnly(kind: MediaKind): void;
  createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription>;
  createAnswer(): Promise<SessionDescription>;
  setLocalDescription(description: SessionDescription): Promise<void>;
  setRemoteDescription(description: SessionDescription): Promise<void>;
  addIceCandidate(candidate: IceCandidate): Promise<void>;
  setConfiguration(change: ConfigurationChange): void;
  getSenders(): RtpSender[];
  getStats(): Promise<StatsEntry[]>;
  close(): void;
  onIceCandidate: ((candidate: IceCandidate) => void) | null;
  onTrack: ((event: RemoteTrack) => void) | null;
  onAddStream: ((stream: CallStream) => void) | null;
  onIceConnectionStateChange: ((state: string) => void) | null;
  onConnectionStateChange: ((state: string) => void) | null;
}

export type MediaKind = 'audio' | 'video';

export type PeerConnectionFactory = (config: PeerConnectionConfig) => PeerConnection;

/** Older engines announce a remote stream as a whole with a legacy "addstream" event. */
interface LegacyStreamEvent extends Event {
  stream?: MediaStream;
}

class WebPeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onTrack: ((event: RemoteTrack) => void) | null = null;
  onAddStream: ((stream: CallStream) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;

  private readonly pc: RTCPeerConnection;

  constructor(config: PeerConnectionConfig) {
    // The browser ignores `sdpSemantics`: it only speaks unified plan.
    this.pc = new RTCPeerConnection(config);
    this.pc.addEventListener('icecandidate', (event) => {
      // A null candidate only marks the end of gathering; there is nothing to send for it.
      if (!event.candidate) return;
      const { candidate, sdpMid, sdpMLineIndex } = event.candidate;
      this.onIceCandidate?.({ candidate, sdpMid, sdpMLineIndex });
    });
    this.pc.addEventListener('track', (event) =>
      this.onTrack?.({ track: event.track, streams: event.streams }),
    );
    this.pc.addEventListener('addstream', (event: LegacyStreamEvent) => {
      if (event.stream) this.onAddStream?.(event.stream);
    });
    this.pc.addEventListener('iceconnectionstatechange', () =>
      this.onIceConnectionStateChange?.(this.pc.iceConnectionState),
    );
    this.pc.addEventListener('connectionstatechange', () =>
      this.onConnectionStateChange?.(this.pc.connectionState),
    );
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    // Tracks and streams handed to this engine were captured by the browser's own media devices.
    this.pc.addTrack(track as MediaStreamTrack, stream as MediaStream);
  }

  addReceiveOnly(kind: MediaKind): void {
    this.pc.addTransceiver(kind, { direction: 'recvonly' });
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    const offer = await this.pc.createOffer(options);
    return { type: 'offer', sdp: offer.sdp ?? '' };
  }

  async createAnswer(): Promise<SessionDescription> {
    const answer = await this.pc.createAnswer();
    return { type: 'answer', sdp: answer.sdp ?? '' };
  }

  setLocalDescription(description: SessionDescription): Promise<void> {
    return this.pc.setLocalDescription(description);
  }

  setRemoteDescription(description: SessionDescription): Promise<void> {
    return this.pc.setRemoteDescription(description);
  }

  addIceCandidate(candidate: IceCandidate): Promise<void> {
    return this.pc.addIceCandidate(candidate);
  }

  setConfiguration(change: ConfigurationChange): void {
    // The engine refuses a configuration that would change the bundle or RTCP policy or the candidate pool
    // of a live connection, and leaving those keys out counts as changing them: merge into what is there.
    this.pc.setConfiguration({ ...this.pc.getConfiguration(), ...change });
  }

  getSenders(): RtpSender[] {
    return this.pc.getSenders().map((sender) => ({
      track: sender.track,
      getParameters: () => sender.getParameters(),
      // The parameters are the engine's own object from getParameters, changed in place.
      setParameters: (parameters) => sender.setParameters(parameters as RTCRtpSendParameters),
    }));
  }

  async getStats(): Promise<StatsEntry[]> {
    const report = await this.pc.getStats();
    const entries: StatsEntry[] = [];
    report.forEach((entry: StatsEntry) => entries.push(entry));
    return entries;
  }

  close(): void {
    this.pc.close();
  }
}

/** Peer connections of the browser's own WebRTC engine; `RTCPeerConnection` is touched only when called. */
export const createWebPeerConnection: PeerConnectionFactory = (config) => new WebPeerConnection(config);
