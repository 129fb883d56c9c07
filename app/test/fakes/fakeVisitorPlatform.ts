import type { FrameGrabber } from '../../src/platform/frameGrab';
import type { LocationPermission, LocationService, Position } from '../../src/platform/location';
import { LocationError } from '../../src/platform/location';
import type { CallTrack } from '../../src/platform/media';
import type { AudioRecorder } from '../../src/platform/recorder';
import type { RecordSettings } from '../../src/platform/recordSettings';

/** A location service with a permission the user may grant or refuse, and a fix that may be slow or fail. */
export class FakeLocation implements LocationService {
  permission: LocationPermission = 'granted';
  /** What the user answers when asked. */
  answer: LocationPermission = 'granted';
  position: Position = { latitude: 4.6097, longitude: -74.0817 };
  fixDelayMs = 0;
  fixFails = false;
  requests = 0;
  fixes = 0;

  checkPermission(): Promise<LocationPermission> {
    return Promise.resolve(this.permission);
  }

  requestPermission(): Promise<LocationPermission> {
    this.requests += 1;
    this.permission = this.answer;
    return Promise.resolve(this.permission);
  }

  currentPosition(): Promise<Position> {
    this.fixes += 1;
    const settle = (): Promise<Position> =>
      this.fixFails
        ? Promise.reject(new LocationError('Position unavailable', false))
        : Promise.resolve(this.position);
    if (this.fixDelayMs === 0) return settle();
    return new Promise((resolve) => setTimeout(() => resolve(settle()), this.fixDelayMs));
  }
}

/** Frames of a chosen size; can fail, or never answer. */
export class FakeFrameGrabber implements FrameGrabber {
  frameBytes = 5000;
  fails = false;
  hangs = false;
  readonly captured: CallTrack[] = [];

  captureFrame(track: CallTrack): Promise<Uint8Array | null> {
    this.captured.push(track);
    if (this.hangs) return new Promise(() => undefined);
    if (this.fails) return Promise.reject(new Error('grabFrame is not supported'));
    return Promise.resolve(this.frameBytes === 0 ? null : new Uint8Array(this.frameBytes).fill(7));
  }
}

/** A recorder that keeps what it was asked to record and hands back a small file of that name. */
export class FakeRecorder implements AudioRecorder {
  permitted = true;
  failStart = false;
  /** Stop gives nothing back, as a recorder that captured no audio does. */
  emptyStop = false;
  recording: string | null = null;
  readonly started: { baseName: string; settings: RecordSettings }[] = [];
  disposals = 0;

  hasPermission(): Promise<boolean> {
    return Promise.resolve(this.permitted);
  }

  start(baseName: string, settings: RecordSettings): Promise<void> {
    if (this.failStart) return Promise.reject(new Error('no microphone'));
    this.started.push({ baseName, settings });
    this.recording = baseName;
    return Promise.resolve();
  }

  stop(): Promise<File | null> {
    const name = this.recording;
    this.recording = null;
    if (name === null || this.emptyStop) return Promise.resolve(null);
    return Promise.resolve(new File([new Uint8Array(64)], `${name}.m4a`, { type: 'audio/mp4' }));
  }

  dispose(): void {
    this.disposals += 1;
    this.recording = null;
  }
}
