import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { PushData } from './pushData';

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
        log(`[Push] Stream listener error: ${errorText(error)}`);
      }
    }
  }
}
