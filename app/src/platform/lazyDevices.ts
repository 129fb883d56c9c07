import type { AudioPlayer } from './audioPlayer';
import type { FrameGrabber } from './frameGrab';
import type { GoogleSignIn } from './googleSignIn';
import type { LocationService } from './location';
import type { AudioRecorder } from './recorder';
import type { RecordSettings } from './recordSettings';
import type { DeviceFacilities } from './webDevices';

/** Loads the device facilities' code; the same facilities on every call after the first. */
export type LoadDevices = () => Promise<DeviceFacilities>;

/**
 * The device facilities with the platform's own types, each fetching its code on first use: a door page
 * that never records, locates or signs in never downloads them.
 */
export function lazyDevices(load: LoadDevices) {
  const frameGrabber: FrameGrabber = {
    captureFrame: async (track) => (await load()).frameGrabber.captureFrame(track),
  };
  const location: LocationService = {
    checkPermission: async () => (await load()).location.checkPermission(),
    requestPermission: async () => (await load()).location.requestPermission(),
    currentPosition: async (options) => (await load()).location.currentPosition(options),
  };
  const googleSignIn: GoogleSignIn = {
    signIn: async (options) => (await load()).googleSignIn.signIn(options),
  };
  return {
    frameGrabber,
    location,
    googleSignIn,
    createRecorder: (): AudioRecorder => new LazyRecorder(load),
    createAudioPlayer: (): AudioPlayer => new LazyAudioPlayer(load),
  };
}

class LazyRecorder implements AudioRecorder {
  private inner: Promise<AudioRecorder> | null = null;

  constructor(private readonly load: LoadDevices) {}

  async hasPermission(): Promise<boolean> {
    return (await this.recorder()).hasPermission();
  }

  async start(baseName: string, settings: RecordSettings): Promise<void> {
    return (await this.recorder()).start(baseName, settings);
  }

  async stop(): Promise<File | null> {
    return this.inner ? (await this.inner).stop() : null;
  }

  dispose(): void {
    // Released while its code was on the way: the microphone must not stay on once it arrives.
    void this.inner?.then(
      (recorder) => recorder.dispose(),
      () => undefined,
    );
  }

  private recorder(): Promise<AudioRecorder> {
    if (!this.inner) {
      const loading = this.load().then((devices) => devices.createRecorder());
      this.inner = loading;
      // A failed fetch is not kept: the next use tries again.
      loading.catch(() => {
        if (this.inner === loading) this.inner = null;
      });
    }
    return this.inner;
  }
}

class LazyAudioPlayer implements AudioPlayer {
  onComplete: (() => void) | null = null;
  private inner: AudioPlayer | null = null;
  /** Counts stops, so a play whose code arrives after a stop stays silent. */
  private stops = 0;

  constructor(private readonly load: LoadDevices) {}

  async play(url: string): Promise<void> {
    const stopsBefore = this.stops;
    const player = this.inner ?? (await this.created());
    if (this.stops !== stopsBefore) return;
    return player.play(url);
  }

  stop(): void {
    this.stops += 1;
    this.inner?.stop();
  }

  dispose(): void {
    this.stops += 1;
    this.inner?.dispose();
  }

  private async created(): Promise<AudioPlayer> {
    const player = (await this.load()).createAudioPlayer();
    if (this.inner) {
      player.dispose();
      return this.inner;
    }
    player.onComplete = () => this.onComplete?.();
    this.inner = player;
    return player;
  }
}
