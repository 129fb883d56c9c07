import type { AudioPlayer } from '../../src/platform/audioPlayer';
import type { LocationPermission, LocationService, Position } from '../../src/platform/location';
import { LocationError } from '../../src/platform/location';
import type { NotificationAccess, NotificationPermissions } from '../../src/platform/notifications';

/** A player that remembers what it was asked to play; `finish` plays a sound to its end. */
export class FakeAudioPlayer implements AudioPlayer {
  onComplete: (() => void) | null = null;
  readonly played: string[] = [];
  playing: string | null = null;
  stops = 0;
  disposed = false;
  failNextPlay = false;

  async play(url: string): Promise<void> {
    this.stop();
    if (this.failNextPlay) {
      this.failNextPlay = false;
      throw new Error('NotSupportedError: no supported source');
    }
    this.played.push(url);
    this.playing = url;
  }

  stop(): void {
    this.stops++;
    this.playing = null;
  }

  finish(): void {
    this.playing = null;
    this.onComplete?.();
  }

  dispose(): void {
    this.disposed = true;
    this.stop();
  }
}

/** A location service with a permission a test sets, the answer to asking, and the next fix or failure. */
export class FakeLocationService implements LocationService {
  permission: LocationPermission = 'granted';
  afterRequest: LocationPermission = 'granted';
  fix: Position | Error = { latitude: 4.711, longitude: -74.0721 };
  requests = 0;
  fixes = 0;

  async checkPermission(): Promise<LocationPermission> {
    return this.permission;
  }

  async requestPermission(): Promise<LocationPermission> {
    this.requests++;
    this.permission = this.afterRequest;
    return this.permission;
  }

  /** Asks first while the permission is open, as the platforms' own position requests do. */
  async currentPosition(): Promise<Position> {
    if (this.permission === 'denied') await this.requestPermission();
    if (this.permission !== 'granted') throw new LocationError('Location permission denied', true);
    this.fixes++;
    if (this.fix instanceof Error) throw new LocationError(this.fix.message, false);
    return this.fix;
  }
}

export class FakeNotificationPermissions implements NotificationPermissions {
  requests = 0;

  constructor(
    public state: NotificationAccess = 'default',
    public afterRequest: NotificationAccess = 'granted',
  ) {}

  current(): NotificationAccess {
    return this.state;
  }

  async request(): Promise<NotificationAccess> {
    this.requests++;
    if (this.state === 'default') this.state = this.afterRequest;
    return this.state;
  }
}

/** Media bytes by address; unknown addresses fail like a 404. Records each request with its headers. */
export class FakeMediaFetcher {
  readonly files = new Map<string, Blob>();
  readonly requests: { url: string }[] = [];

  readonly fetch = async (url: string): Promise<Blob> => {
    this.requests.push({ url });
    const file = this.files.get(url);
    if (!file) throw new Error('HTTP 404');
    return file;
  };
}
