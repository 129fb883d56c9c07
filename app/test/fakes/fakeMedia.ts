/*
 * Simulates capture devices. `getUserMedia` logs the constraints, then hangs, refuses or grants a
 * stream of fake tracks, whose `stopped` flags later show whether the devices were let go. Only
 * streams actually handed out appear in `granted`.
 */
import type { CallStream, CallTrack, MediaCapture, Speakerphone } from '../../src/platform/media';

export class FakeTrack implements CallTrack {
  enabled = true;
  stopped = false;

  constructor(readonly kind: 'audio' | 'video') {}

  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream implements CallStream {
  readonly tracks: FakeTrack[];

  constructor(kinds: readonly ('audio' | 'video')[]) {
    this.tracks = kinds.map((kind) => new FakeTrack(kind));
  }

  getTracks(): FakeTrack[] {
    return [...this.tracks];
  }

  getAudioTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'audio');
  }

  getVideoTracks(): FakeTrack[] {
    return this.tracks.filter((track) => track.kind === 'video');
  }

  /**
   * True once every track is stopped; a stream with no tracks also counts as released.
   */
  get released(): boolean {
    return this.tracks.every((track) => track.stopped);
  }
}

function permissionError(what: string): Error {
  const error = new Error(`Permission denied: ${what}`);
  // Browsers report a refused permission under this name, so code that branches on `error.name`
  // takes its refusal path.
  error.name = 'NotAllowedError';
  return error;
}

/**
 * A device with a camera and a microphone the user may refuse, and a media stack that can be told to hang
 * on the next requests (as a stuck permission prompt does). Hung requests can be answered late.
 */
export class FakeMediaCapture implements MediaCapture {
  cameraAllowed = true;
  microphoneAllowed = true;
  hangRequests = 0;
  readonly requests: MediaStreamConstraints[] = [];
  readonly granted: FakeStream[] = [];
  private readonly hung: (() => void)[] = [];

  getUserMedia(constraints: MediaStreamConstraints): Promise<FakeStream> {
    this.requests.push(constraints);
    // Kept as a closure so a hung request creates and records its stream only when it is answered.
    const grant = (): FakeStream => {
      const stream = new FakeStream(constraints.video ? ['audio', 'video'] : ['audio']);
      this.granted.push(stream);
      return stream;
    };
    // Hanging is decided before the permission checks, so a hung request succeeds when answered
    // even if the camera or microphone is disallowed.
    if (this.hangRequests > 0) {
      this.hangRequests -= 1;
      return new Promise((resolve) => this.hung.push(() => resolve(grant())));
    }
    if (constraints.video && !this.cameraAllowed) return Promise.reject(permissionError('camera'));
    if (constraints.audio && !this.microphoneAllowed) return Promise.reject(permissionError('microphone'));
    return Promise.resolve(grant());
  }

  /** Lets the hung requests finally succeed. */
  answerHungRequests(): void {
    for (const answer of this.hung.splice(0)) answer();
  }
}

export class FakeSpeakerphone implements Speakerphone {
  on = false;
  fail = false;

  setSpeakerphoneOn(on: boolean): Promise<void> {
    // A failed switch leaves `on` at its previous value.
    if (this.fail) return Promise.reject(new Error('no audio route'));
    this.on = on;
    return Promise.resolve();
  }
}
