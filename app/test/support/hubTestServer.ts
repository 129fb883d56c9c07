/*
 * Starts a socket.io server on the loopback address and answers the hub's call events from a small
 * in-memory table of calls. A ring creates an entry, an answer or a rejoin fills in the socket
 * ids, signals pass only while the entry exists, and ending the call removes it. Handshakes and
 * incoming events are logged as they arrive, which lets tests check what a client really sent.
 */
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';

export interface ReceivedEvent {
  socketId: string;
  event: string;
  data: unknown;
}

export interface HubTestServer {
  readonly url: string;
  readonly port: number;
  readonly io: Server;
  /** The `auth` of every handshake, in arrival order. */
  readonly handshakes: Record<string, unknown>[];
  /** Every event any client sent, in arrival order. */
  readonly received: ReceivedEvent[];
  /** The connected socket whose handshake carried this device id (the newest one). */
  socketOf(deviceId: string): Socket | undefined;
  close(): Promise<void>;
}

/**
 * Both sides are held as socket ids, which change on reconnection; resident stays null until
 * someone answers.
 */
interface CallRecord {
  callId: string;
  apartmentId: number;
  visitor: string;
  resident: string | null;
}

/**
 * The real socket.io server playing the backend's side of the call events, just enough to carry a call between
 * two hubs: rooms per apartment, ringing, answer, signal relay, end and rejoin. A token "bad" is refused.
 */
export async function startHubTestServer(port = 0): Promise<HubTestServer> {
  const http = createServer();
  // Only long polling is offered, so a client cannot move to a websocket.
  const io = new Server(http, { path: '/socket.io/', transports: ['polling'] });
  const handshakes: Record<string, unknown>[] = [];
  const received: ReceivedEvent[] = [];
  const calls = new Map<string, CallRecord>();
  let callCount = 0;

  io.use((socket, next) => {
    const auth = socket.handshake.auth as Record<string, unknown>;
    // Logged before the token check, so refused handshakes are listed too.
    handshakes.push(auth);
    if (auth.token === 'bad') next(new Error('Token inválido o expirado'));
    else next();
  });

  io.on('connection', (socket) => {
    socket.onAny((event: string, data: unknown) => received.push({ socketId: socket.id, event, data }));

    socket.on('join-apartment', ({ apartmentId }: { apartmentId: number }) => {
      void socket.join(`apartment:${apartmentId}`);
    });

    socket.on('initiate-call', ({ apartmentId }: { apartmentId: number }) => {
      const callId = `call-${++callCount}`;
      calls.set(callId, { callId, apartmentId, visitor: socket.id, resident: null });
      socket.emit('call-ringing', { callId, callUid: `uid-${callCount}` });
      io.to(`apartment:${apartmentId}`).emit('incoming-call', {
        callId,
        callUid: `uid-${callCount}`,
        apartmentId,
        buildingId: 1,
        buildingName: 'Torre Norte',
        apartmentNumber: '3B',
        visitorId: socket.id,
        photoUrl: `/api/media/${callId}.jpg`,
        visitorFingerprint: String(socket.handshake.auth.deviceId),
      });
    });

    socket.on('answer-call', ({ callId, deviceName }: { callId: string; deviceName: string }) => {
      const call = calls.get(callId);
      // The first answer wins; a later one, or one for an unknown call, is dropped silently.
      if (!call || call.resident) return;
      call.resident = socket.id;
      io.to(call.visitor).emit('call-accepted', { callId, callUid: 'uid', residentSocketId: socket.id });
      // Sending through the socket leaves out the sender, so the answering device is not told that
      // its own call was taken.
      socket
        .to(`apartment:${call.apartmentId}`)
        .emit('call-already-answered', { callId, answeredBy: deviceName });
    });

    socket.on(
      'webrtc-signal',
      ({ targetId, signal, callId }: { targetId: string; signal: unknown; callId: string }) => {
        if (calls.has(callId)) io.to(targetId).emit('webrtc-signal', { signal, fromId: socket.id });
      },
    );

    socket.on('rejoin-call', ({ callId }: { callId: string }) => {
      const call = calls.get(callId);
      if (!call) return;
      // A handshake without a token marks the visitor. The new socket id replaces the old one, so
      // later events reach the reconnected side.
      const asVisitor = socket.handshake.auth.token === undefined;
      if (asVisitor) call.visitor = socket.id;
      else call.resident = socket.id;
      const other = asVisitor ? call.resident : call.visitor;
      if (other) io.to(other).emit('peer-reconnected', { socketId: socket.id });
    });

    socket.on('end-call', ({ callId }: { callId: string }) => {
      const call = calls.get(callId);
      if (!call) return;
      calls.delete(callId);
      // Only the other side is told. If nobody has answered yet, resident is null and no event
      // goes out.
      const other = socket.id === call.visitor ? call.resident : call.visitor;
      if (other) io.to(other).emit('call-ended', { callId, reason: 'ended' });
    });
  });

  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(port, '127.0.0.1', () => resolve());
  });
  // Port 0 lets the system pick a free port, so the real number is known only after listening has
  // begun.
  const bound = (http.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${bound}`,
    port: bound,
    io,
    handshakes,
    received,
    socketOf(deviceId) {
      // The socket map keeps insertion order, so the last match is the newest connection.
      return [...io.sockets.sockets.values()]
        .filter((socket) => socket.handshake.auth.deviceId === deviceId)
        .at(-1);
    },
    async close() {
      const closed = new Promise<void>((resolve) => void io.close(() => resolve()));
      // Long-polls held open would otherwise keep the port until they time out.
      http.closeAllConnections();
      await closed;
    },
  };
}
