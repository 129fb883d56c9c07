import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

export interface DoorPhone {
  socket: Socket;
  /** Rings the apartment; answers the call id once the server sends `until` ("call-ringing" unless told). */
  ring(apartmentId: number, options?: { photo?: string; until?: string }): Promise<string>;
}

/** A phone at the door on the real-time channel, as the visitor page opens it: polling, no session. */
export async function doorPhone(origin: string): Promise<DoorPhone> {
  const deviceId = randomUUID();
  const socket = io(origin, {
    transports: ['polling'],
    auth: { deviceId },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const ring: DoorPhone['ring'] = (apartmentId, { photo, until = 'call-ringing' } = {}) =>
    new Promise<string>((resolve) => {
      socket.once(until, (data: { callId: unknown }) => resolve(String(data.callId)));
      socket.emit('initiate-call', { apartmentId, deviceId, ...(photo ? { photo } : {}) });
    });
  return { socket, ring };
}
