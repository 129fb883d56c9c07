import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Server, Socket } from 'socket.io';
import type {
  ClientToServerEvent,
  ConnectRefusalData,
  InterServerEvents,
  RefusalPayload,
  ServerToClientEvents,
} from '@velto/protocol/socketEvents';
import type { ServerContext } from '../context';
import type { UserRow } from '../db/schema';
import { INVALID_TOKEN_MESSAGE } from '../auth/tokens';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { clientAddressReader } from './clientAddress';
import { apartmentRoom, userRoom, type Caller, type InitiateRequest } from './callRouter';
import { ConnectionWatch, isHandshake } from './connectionWatch';
import { CallTextRelay } from './callText';
import { isTestCallId } from '../testRing/testRinger';
import { visitorDeviceAlias } from './visitorDevice';

/** The room of one signed-in device's session, closed when that session ends. */
export const sessionRoom = (familyId: string): string => `session:${familyId}`;

export interface SocketData {
  /** The signed-in user, or null for an anonymous visitor. */
  user: UserRow | null;
  /** The session family of the token it connected with, or null for a visitor. */
  sessionFamily: string | null;
  deviceId: string | null;
}

type Payload = Record<string, unknown>;

/** Inbound payloads come from anyone: each handler takes them as unknown and reads them with the checks below. */
type InboundEvents = { [E in ClientToServerEvent]: (payload: unknown) => void };

export type RealtimeServer = Server<InboundEvents, ServerToClientEvents, InterServerEvents, SocketData>;
type RealtimeSocket = Socket<InboundEvents, ServerToClientEvents, InterServerEvents, SocketData>;

/** A payload that is not an object reads as an empty one, so a bad emit is refused like a missing key. */
function payloadOf(data: unknown): Payload {
  return typeof data === 'object' && data !== null && !Array.isArray(data) ? (data as Payload) : {};
}

function readCallId(payload: Payload): string {
  const value = payload.callId;
  if (typeof value !== 'string' || value === '' || value.length > 64)
    throw new HttpError(400, 'callId is missing', ErrorCode.INVALID_INPUT);
  return value;
}

function readPositiveInt(payload: Payload, key: string): number {
  const raw = payload[key];
  const value = typeof raw === 'string' && /^\d{1,15}$/.test(raw) ? Number(raw) : raw;
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value <= 0) {
    throw new HttpError(400, `${key} must be a positive whole number`, ErrorCode.INVALID_INPUT);
  }
  return value;
}

function optionalNumber(payload: Payload, key: string): number | null {
  const value = payload[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function optionalText(payload: Payload, key: string, max: number): string | null {
  const value = payload[key];
  return typeof value === 'string' && value !== '' && value.length <= max ? value : null;
}

/**
 * The largest real-time message: room for a call carrying a photo up to twice its limit, so a photo over
 * the limit is refused with a message the visitor sees instead of the channel being dropped under them.
 */
export function realtimeMessageLimit(photoMaxBytes: number): number {
  const photoAsDataUrl = Math.ceil(photoMaxBytes / 3) * 4 + 100;
  return 2 * photoAsDataUrl + 64 * 1024;
}

const requestIdOf = (payload: Payload) => optionalText(payload, 'requestId', 64);

function initiateRequest(payload: Payload): InitiateRequest {
  return {
    apartmentId: readPositiveInt(payload, 'apartmentId'),
    // The transport already bounds the message; the photo's own limit is checked, and told, when it is stored.
    photo: optionalText(payload, 'photo', Number.MAX_SAFE_INTEGER),
    deviceId: optionalText(payload, 'deviceId', 100),
    latitude: optionalNumber(payload, 'latitude'),
    longitude: optionalNumber(payload, 'longitude'),
    requestId: requestIdOf(payload),
  };
}

function who(socket: RealtimeSocket): string {
  const data = socket.data;
  return data.user ? `user ${data.user.id} (${socket.id})` : `visitor ${socket.id}`;
}

/**
 * Authenticates every connection (a valid token gives its user, none an anonymous visitor) and routes calls.
 * Answers the watch over the connection count, to be closed with the server.
 */
export function attachRealtime(io: RealtimeServer, ctx: ServerContext): ConnectionWatch {
  const { calls, log, debug } = ctx;
  const watch = new ConnectionWatch({
    cap: ctx.config.maxConnections,
    openSessions: () => io.engine.clientsCount,
    log,
  });
  // Refused before a session exists: a device over the cap holds no descriptor and is told when to retry.
  io.engine.use((req: IncomingMessage, res: ServerResponse, next: () => void) => {
    if (!isHandshake(req) || watch.admit(res)) next();
  });
  // Every call placed counts, refused or not: each one rings phones or reads the database.
  const callAttempts = calls.counters.window('calls-per-device', ctx.config.callsPerMinute, 60_000);

  const clientAddress = clientAddressReader(ctx.config.trustedProxies);
  const callTexts = new CallTextRelay(calls, io);

  /**
   * Counts a call attempt against the connection, the device and the client address; refuses it once any is
   * over its limit.
   */
  async function countCallAttempt(
    socketId: string,
    deviceId: string | null,
    address: string | null,
  ): Promise<void> {
    const keys = [`socket:${socketId}`, ...(deviceId === null ? [] : [`device:${deviceId}`])];
    if ((await callAttempts.take(keys)) > 0) {
      throw new HttpError(
        429,
        'Too many calls from this device; wait a minute and try again',
        ErrorCode.RATE_LIMITED,
      );
    }
    await calls.limits.countAddressAttempt(address);
  }

  io.use((socket, next) => {
    const auth = (socket.handshake.auth ?? {}) as Record<string, unknown>;
    const token = typeof auth.token === 'string' && auth.token !== '' ? auth.token : null;
    const deviceId =
      typeof auth.deviceId === 'string' && auth.deviceId !== '' ? auth.deviceId.slice(0, 100) : null;
    if (token === null) {
      socket.data = { user: null, sessionFamily: null, deviceId } satisfies SocketData;
      next();
      return;
    }
    ctx.auth.verifySession(token).then(
      ({ user, session }) => {
        socket.data = { user, sessionFamily: session.family_id, deviceId } satisfies SocketData;
        next();
      },
      (error: unknown) => {
        if (!(error instanceof HttpError)) log(`[Socket] ❌ handshake check failed: ${String(error)}`);
        // Sent to the client beside the message, so the app tells a refused session from other failures.
        next(
          Object.assign(new Error(INVALID_TOKEN_MESSAGE), {
            data: { code: ErrorCode.SESSION_INVALID } satisfies ConnectRefusalData,
          }),
        );
      },
    );
  });

  io.on('connection', (socket) => {
    const data = socket.data;
    const deviceAlias = (deviceId: string | null) =>
      deviceId === null ? null : visitorDeviceAlias(ctx.config.deviceAliasSecret, deviceId);
    const caller: Caller = {
      user: data.user,
      deviceId: deviceAlias(data.deviceId),
      socketId: socket.id,
      address: clientAddress(socket.request),
    };
    if (data.user) void socket.join(userRoom(data.user.id));
    if (data.sessionFamily) void socket.join(sessionRoom(data.sessionFamily));
    watch.count('connected');
    debug(`[Socket] Connected: ${who(socket)}`);
    // The device's events wait for it to be bound to its calls again, which may take a trip to the store.
    const attached = Promise.all([
      calls.socketConnected(socket.id),
      calls.reattachVisitor(caller),
      calls.ringNewDevice(caller),
    ]).then(
      () => undefined,
      (error: unknown) => log(`[Socket] ❌ Binding ${who(socket)} to its calls failed: ${String(error)}`),
    );

    /** Runs one event; a refusal is logged and, where the client has a place for it, answered. Never rejects. */
    const run = (
      event: ClientToServerEvent,
      action: () => Promise<unknown> | void,
      onRefusal?: (refusal: RefusalPayload) => void,
    ): Promise<void> =>
      attached.then(action).then(
        () => undefined,
        (error: unknown) => {
          if (error instanceof HttpError) {
            log(`[Socket] ${event} refused for ${who(socket)}: ${error.message}`);
            onRefusal?.({ message: error.message, code: error.code });
            return;
          }
          log(
            `[Socket] ❌ ${event} from ${who(socket)} failed: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`,
          );
          onRefusal?.({
            message: 'Something went wrong on the server; please try again',
            code: ErrorCode.INTERNAL,
          });
        },
      );

    const handle = (
      event: ClientToServerEvent,
      action: (payload: Payload) => Promise<unknown> | void,
      onRefusal?: (refusal: RefusalPayload) => void,
    ) => {
      socket.on(event, (raw: unknown) => void run(event, () => action(payloadOf(raw)), onRefusal));
    };

    handle('join-apartment', async (payload) => {
      const apartmentId = readPositiveInt(payload, 'apartmentId');
      const user = data.user;
      const member = user
        ? await ctx.db
            .selectFrom('apartment_members')
            .select('id')
            .where('apartment_id', '=', apartmentId)
            .where('user_id', '=', user.id)
            .executeTakeFirst()
        : undefined;
      if (!member) throw new HttpError(403, `not a member of apartment ${apartmentId}`, ErrorCode.FORBIDDEN);
      await socket.join(apartmentRoom(apartmentId));
      watch.count('joined');
      debug(`[Socket] ${who(socket)} joined apartment ${apartmentId}`);
    });

    // The calls of one connection are placed, and answered, in the order they were asked for: their first
    // answer ("call-ringing" or "call-error") names no request, so the visitor page matches them by order.
    let placing = Promise.resolve();
    socket.on('initiate-call', (raw: unknown) => {
      placing = placing.then(() =>
        run(
          'initiate-call',
          async () => {
            const presented = initiateRequest(payloadOf(raw));
            const request = { ...presented, deviceId: deviceAlias(presented.deviceId) };
            await countCallAttempt(socket.id, request.deviceId ?? caller.deviceId, caller.address ?? null);
            return calls.initiate(caller, request);
          },
          (refusal) => {
            const requestId = requestIdOf(payloadOf(raw));
            socket.emit('call-error', requestId === null ? refusal : { ...refusal, requestId });
          },
        ),
      );
    });
    handle('cancel-call', (payload) => calls.cancel(caller, readCallId(payload)));
    handle('answer-call', (payload) => calls.answer(caller, readCallId(payload)));
    handle('reject-call', (payload) => {
      const callId = readCallId(payload);
      if (!isTestCallId(callId)) return calls.reject(caller, callId);
      if (!data.user) throw new HttpError(401, 'Sign in to do this', ErrorCode.SIGN_IN_REQUIRED);
      ctx.testRings.decline(data.user, callId);
    });
    handle('end-call', (payload) => calls.end(caller, readCallId(payload), null, payload.connectionType));
    handle('rejoin-call', (payload) => calls.rejoin(caller, readCallId(payload)));
    handle('voicemail-done', (payload) => calls.voicemailDone(caller, readCallId(payload)));
    handle('webrtc-signal', (payload) => {
      const signal = payload.signal;
      if (typeof signal !== 'object' || signal === null || Array.isArray(signal)) {
        throw new HttpError(400, 'signal must be an object', ErrorCode.INVALID_INPUT);
      }
      return calls.relaySignal(caller, readCallId(payload), signal as Payload);
    });
    handle(
      'call-text',
      (payload) => callTexts.relay(caller, readCallId(payload), payload.text),
      (refusal) => socket.emit('call-text-error', refusal),
    );
    handle(
      'open-door',
      async (payload) => {
        const buildingId = readPositiveInt(payload, 'buildingId');
        const { callId } = await calls.openDoor(caller, buildingId);
        socket.emit('door-opened', { buildingId, callId });
      },
      (refusal) => socket.emit('door-error', refusal),
    );

    socket.on('disconnect', (reason) => {
      void callAttempts
        .forget(`socket:${socket.id}`)
        .catch((error: unknown) =>
          log(`[Socket] ❌ Call count of ${who(socket)} not dropped: ${String(error)}`),
        );
      watch.count('disconnected');
      callTexts.forget(socket.id);
      debug(`[Socket] Disconnected: ${who(socket)} (${reason})`);
      calls
        .socketLost(socket.id)
        .catch((error: unknown) => log(`[Socket] ❌ Grace for ${who(socket)} not started: ${String(error)}`));
    });
  });
  return watch;
}
