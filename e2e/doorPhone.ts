import { randomUUID } from 'node:crypto';
import { io, type Socket } from 'socket.io-client';

export interface DoorPhone {
  socket: Socket;
  /** Rings the apartment; answers the call id once the server says it rings. */
  ring(apartmentId: number): Promise<string>;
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
  const ring = (apartmentId: number) =>
    new Promise<string>((resolve) => {
      socket.once('call-ringing', (data: { callId: unknown }) => resolve(String(data.callId)));
      socket.emit('initiate-call', { apartmentId, deviceId });
    });
  return { socket, ring };
}
