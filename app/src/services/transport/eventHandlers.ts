import { log } from '../../lib/log';
import { decodeEvent, errorText } from './engineIoPackets';

export type EventHandler = (data?: unknown) => void;

/** Event name → the handler of its payload, as socket.io's own maps are written; one payload at most. */
export interface EventsMap {
  [event: string]: any; // eslint-disable-line @typescript-eslint/no-explicit-any -- each map names its own handler types
}

/** Without maps: any event name, whatever payload arrives. */
export interface DefaultListenEvents {
  [event: string]: EventHandler;
}

/** Without maps: any event name, an object or nothing as payload. */
export interface DefaultEmitEvents {
  [event: string]: (data?: Record<string, unknown>) => void;
}

export type EventName<Events extends EventsMap> = keyof Events & string;

/** The handlers of incoming events, in registration order; they are never removed. */
export class EventHandlers {
  private readonly byName = new Map<string, EventHandler[]>();

  add(event: string, handler: EventHandler): void {
    const list = this.byName.get(event);
    if (list) list.push(handler);
    else this.byName.set(event, [handler]);
  }

  /** Decodes an incoming EVENT (what follows "42") and runs its handlers; a failing one stops no other. */
  dispatch(payload: string): void {
    let name: string;
    let data: unknown;
    let hasData: boolean;
    try {
      ({ name, data, hasData } = decodeEvent(payload));
    } catch (error) {
      log('[Socket] Error parsing event: ' + errorText(error));
      return;
    }
    const list = this.byName.get(name);
    if (!list) {
      log('[Socket] No handler for event: ' + name);
      return;
    }
    // Handlers a handler registers for this same event wait for the next one; none are ever removed.
    for (let i = 0, count = list.length; i < count; i++) {
      try {
        const result: unknown = hasData ? list[i]?.(data) : list[i]?.();
        if (result instanceof Promise) result.catch((error: unknown) => reportHandlerFailure(name, error));
      } catch (error) {
        reportHandlerFailure(name, error);
      }
    }
  }
}

function reportHandlerFailure(name: string, error: unknown): void {
  log('[Socket] Handler error for "' + name + '": ' + errorText(error));
}
