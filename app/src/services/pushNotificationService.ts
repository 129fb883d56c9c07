import type { JsonObject } from '../lib/json';
import { log } from '../lib/log';

/** The data map of a push message (values usually text), plus `action` on call-screen events. */
export type PushData = JsonObject;

export type PushListener = (data: PushData) => void;

export interface PushSubscription {
  cancel(): void;
}

/** A stream of push data maps that any number of listeners follow. */
export interface PushStream {
  listen(listener: PushListener): PushSubscription;
}

/**
 * Delivers each event to every listener that follows the stream at that moment, each with its own copy of
 * the map. A listener that throws is logged and the others still get the event.
 */
export class PushEventStream implements PushStream {
  private readonly listeners = new Set<{ listener: PushListener }>();

  listen(listener: PushListener): PushSubscription {
    // Wrapped, so the same function listening twice holds two subscriptions that cancel separately.
    const entry = { listener };
    this.listeners.add(entry);
    return { cancel: () => this.listeners.delete(entry) };
  }

  add(data: PushData): void {
    for (const entry of [...this.listeners]) {
      if (!this.listeners.has(entry)) continue;
      try {
        entry.listener({ ...data });
      } catch (error) {
        log(`[Push] Stream listener error: ${error instanceof Error ? error.message : String(error)}`);
      }
    }
  }
}

/** What the incoming-call layer follows of the push service. */
export interface PushCallEvents {
  /** "incoming-call" pushes that arrive while the app is in the foreground. */
  readonly onForegroundCallStream: PushStream;
  /** Taps on a call notification. */
  readonly onNotificationTapStream: PushStream;
  /** Actions on the system incoming-call screen: `action` is "accept", "decline" or "timeout". */
  readonly onCallkitActionStream: PushStream;
  /** The call that launched the app, if any; read once and then cleared. */
  readonly pendingCallData: PushData | null;
  clearPendingCallData(): void;
}

/** Push messaging. Builds without a messaging configuration run without push. */
export class PushNotificationService implements PushCallEvents {
  readonly onForegroundCallStream = new PushEventStream();
  readonly onNotificationTapStream = new PushEventStream();
  readonly onCallkitActionStream = new PushEventStream();
  private _pendingCallData: PushData | null = null;

  get pendingCallData(): PushData | null {
    return this._pendingCallData;
  }

  clearPendingCallData(): void {
    this._pendingCallData = null;
  }

  async initialize(): Promise<void> {
    throw new Error('push messaging is not configured for this build');
  }
}

export const pushService = new PushNotificationService();
