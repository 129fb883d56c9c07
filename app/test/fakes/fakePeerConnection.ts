/*
 * Simulates the engine side of a call's peer connection. Calls made on it are checked against
 * `failures` and `closed`, then recorded in arrays, while the test triggers the callbacks itself.
 * Descriptions are numbered strings, not real SDP, and no state change follows from them. The
 * factory creates the connections and keeps them for inspection.
 */
import type { CallStream, CallTrack } from '../../src/platform/media';
import type {
  ConfigurationChange,
  MediaKind,
  IceCandidate,
  PeerConnection,
  PeerConnectionConfig,
  RemoteTrack,
  RtpSender,
  SendParameters,
  SessionDescription,
  StatsEntry,
} from '../../src/platform/peerConnection';

type FailingOperation =
  | 'createOffer'
  | 'createAnswer'
  | 'setLocalDescription'
  | 'setRemoteDescription'
  | 'addIceCandidate'
  | 'setConfiguration'
  | 'getStats'
  | 'setParameters';

/**
 * Shares the connection's `failures` set, so adding 'setParameters' there affects senders that
 * already exist.
 */
export class FakeSender implements RtpSender {
  readonly applied: SendParameters[] = [];

  constructor(
    readonly track: CallTrack | null,
    private readonly parameters: SendParameters,
    private readonly failures: Set<FailingOperation>,
  ) {}

  getParameters(): SendParameters {
    // Returns a copy of the starting parameters. Changes made through `setParameters` land in
    // `applied` and are not reflected here.
    return structuredClone(this.parameters);
  }

  setParameters(parameters: SendParameters): Promise<void> {
    if (this.failures.has('setParameters')) return Promise.reject(new Error('parameters refused'));
    // Cloned so that later edits to the caller's object do not rewrite the record.
    this.applied.push(structuredClone(parameters));
    return Promise.resolve();
  }
}

/**
 * A peer connection that records everything it is given and refuses what a real engine refuses (a
 * candidate before any remote description, an offer of its own with no media section at all). Tests play the engine's events through `emit*` and `set*State`.
 */
export class FakePeerConnection implements PeerConnection {
  onIceCandidate: ((candidate: IceCandidate) => void) | null = null;
  onTrack: ((event: RemoteTrack) => void) | null = null;
  onAddStream: ((stream: CallStream) => void) | null = null;
  onIceConnectionStateChange: ((state: string) => void) | null = null;
  onConnectionStateChange: ((state: string) => void) | null = null;

  readonly tracks: { track: CallTrack; stream: CallStream }[] = [];
  readonly senders: FakeSender[] = [];
  readonly receiveOnly: MediaKind[] = [];
  readonly localDescriptions: SessionDescription[] = [];
  readonly remoteDescriptions: SessionDescription[] = [];
  readonly candidates: IceCandidate[] = [];
  readonly configurationChanges: ConfigurationChange[] = [];
  readonly offerOptions: ({ iceRestart?: boolean } | undefined)[] = [];
  readonly failures = new Set<FailingOperation>();
  stats: StatsEntry[] = [];
  /** Encodings a new sender starts with; a real engine gives none before negotiation. */
  senderEncodings: SendParameters['encodings'] = [{ active: true }];
  closed = false;
  answersCreated = 0;

  constructor(readonly config: PeerConnectionConfig) {}

  /**
   * Throws synchronously. In the async methods that becomes a rejected promise, but
   * `setConfiguration` is not async and throws straight at its caller. A configured failure is
   * reported ahead of a closed connection.
   */
  private check(operation: FailingOperation): void {
    if (this.failures.has(operation)) throw new Error(`${operation} failed`);
    if (this.closed) throw new Error(`${operation} on a closed connection`);
  }

  addTrack(track: CallTrack, stream: CallStream): void {
    if (this.closed) throw new Error('addTrack on a closed connection');
    this.tracks.push({ track, stream });
    // The encodings are cloned per sender, so changing `senderEncodings` affects only tracks added
    // afterwards.
    this.senders.push(
      new FakeSender(track, { encodings: structuredClone(this.senderEncodings) }, this.failures),
    );
  }

  addReceiveOnly(kind: MediaKind): void {
    if (this.closed) throw new Error('addTransceiver on a closed connection');
    this.receiveOnly.push(kind);
  }

  async createOffer(options?: { iceRestart?: boolean }): Promise<SessionDescription> {
    this.check('createOffer');
    // Recorded before the description is built, because the array length numbers it: the first
    // offer is `offer-sdp-1`, and an ICE restart after it is `offer-sdp-2`.
    this.offerOptions.push(options);
    return { type: 'offer', sdp: `offer-sdp-${this.offerOptions.length}` };
  }

  async createAnswer(): Promise<SessionDescription> {
    this.check('createAnswer');
    this.answersCreated += 1;
    return { type: 'answer', sdp: `answer-sdp-${this.answersCreated}` };
  }

  async setLocalDescription(description: SessionDescription): Promise<void> {
    this.check('setLocalDescription');
    // What Chromium answers, under the bundle policy calls use, for an offer that would carry nothing.
    if (description.type === 'offer' && this.tracks.length + this.receiveOnly.length === 0) {
      throw new Error(
        'Failed to set local offer sdp: max-bundle configured but session description has no BUNDLE group',
      );
    }
    this.localDescriptions.push(description);
  }

  async setRemoteDescription(description: SessionDescription): Promise<void> {
    this.check('setRemoteDescription');
    this.remoteDescriptions.push(description);
  }

  async addIceCandidate(candidate: IceCandidate): Promise<void> {
    this.check('addIceCandidate');
    // Remote descriptions must be applied before candidates, so a session has to hold back
    // candidates that arrive early.
    if (this.remoteDescriptions.length === 0) throw new Error('InvalidStateError: no remote description');
    // One of the two is enough to tie a candidate to a media section; index 0 is valid, hence the
    // comparison with null.
    if (candidate.sdpMid === null && candidate.sdpMLineIndex === null) {
      throw new TypeError('candidate needs sdpMid or sdpMLineIndex');
    }
    this.candidates.push(candidate);
  }

  setConfiguration(change: ConfigurationChange): void {
    this.check('setConfiguration');
    this.configurationChanges.push(change);
  }

  getSenders(): FakeSender[] {
    return [...this.senders];
  }

  async getStats(): Promise<StatsEntry[]> {
    this.check('getStats');
    // Each entry is copied, so a caller cannot change `stats` through the result.
    return this.stats.map((entry) => ({ ...entry }));
  }

  close(): void {
    // Only sets the flag: no state callback fires, and closing twice is harmless.
    this.closed = true;
  }

  emitCandidate(candidate: IceCandidate): void {
    // With no handler installed the event is dropped, not queued, so the session must attach its
    // callbacks first.
    this.onIceCandidate?.(candidate);
  }

  emitTrack(track: CallTrack, streams: CallStream[]): void {
    this.onTrack?.({ track, streams });
  }

  emitAddStream(stream: CallStream): void {
    this.onAddStream?.(stream);
  }

  setIceConnectionState(state: string): void {
    // Passes the state on without storing it; a test must call this for each change it wants seen.
    this.onIceConnectionStateChange?.(state);
  }

  setConnectionState(state: string): void {
    this.onConnectionStateChange?.(state);
  }

  /** Statistics of a selected path whose local end is of the given candidate type. */
  useCandidatePath(candidateType: 'host' | 'srflx' | 'prflx' | 'relay'): void {
    // The waiting pair comes first, so a reader that takes the first pair instead of the succeeded
    // one gets 'host'. For 'relay', the right path runs from `pair-ok` through `local-used` to
    // 'relay'.
    this.stats = [
      { type: 'candidate-pair', id: 'pair-waiting', state: 'waiting', localCandidateId: 'local-host' },
      { type: 'local-candidate', id: 'local-host', candidateType: 'host' },
      { type: 'candidate-pair', id: 'pair-ok', state: 'succeeded', localCandidateId: 'local-used' },
      { type: 'local-candidate', id: 'local-used', candidateType },
    ];
  }
}

/** Hands out fake peer connections and keeps them, newest last; can be told to refuse the next one. */
export class FakePeerConnectionFactory {
  readonly created: FakePeerConnection[] = [];
  refuseNext = false;

  /**
   * An arrow property keeps `this` bound when the function is passed around on its own.
   */
  readonly create = (config: PeerConnectionConfig): FakePeerConnection => {
    if (this.refuseNext) {
      // Cleared before throwing, so just one creation is refused and the next succeeds. The
      // refused attempt is not added to `created`.
      this.refuseNext = false;
      throw new SyntaxError('Invalid ICE server URL');
    }
    const pc = new FakePeerConnection(config);
    this.created.push(pc);
    return pc;
  };

  get last(): FakePeerConnection {
    const pc = this.created.at(-1);
    // Fails with a clear message when a test looks for a connection before the session has made
    // one.
    if (!pc) throw new Error('No peer connection was created');
    return pc;
  }
}
