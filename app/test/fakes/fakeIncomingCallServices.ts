import { Apartment } from '../../src/models/models';
import type { SystemCallScreen } from '../../src/platform/systemCallScreen';
import type { Vibration } from '../../src/platform/vibration';
import { PushEventStream } from '../../src/services/pushNotificationService';
import type { PushCallEvents, PushData } from '../../src/services/pushNotificationService';
import type { CallCard, CallCardLoader } from '../../src/features/incoming-call/callCardLoader';
import type { FrameScheduler } from '../../src/features/incoming-call/incomingCallController';

/** The push service's streams and cold-start call, fed by the test as the platform would feed them. */
export class FakePushService implements PushCallEvents {
  readonly onForegroundCallStream = new PushEventStream();
  readonly onForegroundCallEndedStream = new PushEventStream();
  readonly onNotificationTapStream = new PushEventStream();
  readonly onCallkitActionStream = new PushEventStream();
  pendingCallData: PushData | null = null;
  clears = 0;

  clearPendingCallData(): void {
    this.clears++;
    this.pendingCallData = null;
  }
}

/** Frames drawn only when the test says so. */
export class ManualFrames {
  private readonly queue = new Set<() => void>();

  readonly schedule: FrameScheduler = (callback) => {
    const entry = () => callback();
    this.queue.add(entry);
    return () => this.queue.delete(entry);
  };

  get pending(): number {
    return this.queue.size;
  }

  /** Draws one frame: runs what was waiting for it, not what that schedules for the frame after. */
  draw(): void {
    const waiting = [...this.queue];
    this.queue.clear();
    for (const callback of waiting) callback();
  }
}

/** A vibration motor that records what it was told; `hasVibrator` is the test's to set. */
export class FakeVibration implements Vibration {
  readonly patterns: (readonly number[])[] = [];
  cancels = 0;

  constructor(public vibrator = true) {}

  hasVibrator(): boolean {
    return this.vibrator;
  }

  vibrate(pattern: readonly number[]): void {
    this.patterns.push([...pattern]);
  }

  cancel(): void {
    this.cancels++;
  }
}

export class FakeCallScreen implements Pick<SystemCallScreen, 'endCall' | 'endAllCalls'> {
  endAllCount = 0;
  readonly ended: string[] = [];

  async endCall(callId: string): Promise<void> {
    this.ended.push(callId);
  }

  async endAllCalls(): Promise<void> {
    this.endAllCount++;
  }
}

/**
 * The resident's apartments as the backend lists them. `hold()` keeps the next lookups waiting until
 * `release()`, so a test can act while the answer is still being worked out.
 */
export class FakeApartmentsApi {
  apartments: Record<string, unknown>[] = [];
  failure: Error | null = null;
  requests = 0;
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  async getMyApartments(): Promise<Apartment[]> {
    this.requests++;
    if (this.gate) await this.gate;
    if (this.failure) throw this.failure;
    return this.apartments.map((json) => Apartment.fromJson(json));
  }
}

/**
 * Photo bytes by address; records every request. Addresses it does not hold fail like a 404. While `held`,
 * answers wait until `release()`.
 */
export class FakePhotoStore {
  readonly requests: string[] = [];
  readonly photos = new Map<string, Blob>();
  private gate: Promise<void> | null = null;
  private open: (() => void) | null = null;

  hold(): void {
    this.gate = new Promise((resolve) => (this.open = resolve));
  }

  release(): void {
    this.open?.();
    this.gate = null;
  }

  readonly load = async (url: string): Promise<Blob> => {
    this.requests.push(url);
    if (this.gate) await this.gate;
    const photo = this.photos.get(url);
    if (!photo) throw new Error('HTTP 404');
    return photo;
  };
}

/** The card's code, arriving (or failing) when the test says so; counts the fetches. */
export class ManualCardLoader implements CallCardLoader {
  loads = 0;
  private card: CallCard | null = null;
  private pending: { resolve: (card: CallCard) => void; reject: (error: Error) => void }[] = [];

  constructor(private readonly code: CallCard) {}

  loaded(): CallCard | null {
    return this.card;
  }

  load(): Promise<CallCard> {
    this.loads++;
    if (this.card) return Promise.resolve(this.card);
    return new Promise((resolve, reject) => this.pending.push({ resolve, reject }));
  }

  deliver(): void {
    this.card = this.code;
    for (const fetch of this.pending.splice(0)) fetch.resolve(this.code);
  }

  fail(message: string): void {
    for (const fetch of this.pending.splice(0)) fetch.reject(new Error(message));
  }
}
