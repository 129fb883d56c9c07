import type { ServerToClientEvent, ServerToClientPayloads } from '@velto/protocol/socketEvents';
import type { RealtimeServer } from './socketServer';

/** One event the server sends, paired with its own payload: kept for a device that is told it later. */
export type ServerEvent = {
  [E in ServerToClientEvent]: { event: E; payload: ServerToClientPayloads[E] };
}[ServerToClientEvent];

/** Sends a real-time event to every open connection of these users. */
export type NotifyUsers = <E extends ServerToClientEvent>(
  userIds: number[],
  event: E,
  payload: ServerToClientPayloads[E],
) => void;

/** The connections an event goes to: a socket's room, or several rooms, less some. */
type Recipients = ReturnType<RealtimeServer['to']>;

/**
 * Emits an event whose name is only known as a type parameter. Socket.IO's typed `emit` cannot pair a
 * generic name with its payload, so the pair is checked by this signature and handed on as it is.
 */
export function sendEvent<E extends ServerToClientEvent>(
  recipients: Recipients,
  event: E,
  payload: ServerToClientPayloads[E],
): void {
  (recipients as unknown as { emit(event: E, payload: ServerToClientPayloads[E]): boolean }).emit(
    event,
    payload,
  );
}
