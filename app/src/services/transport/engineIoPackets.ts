import { asJsonObject, readInt } from '../../lib/json';
import { errorText } from '../../lib/errorText';

/** Separates the packets of one long-polling payload (Engine.IO 4). */
export const RECORD_SEPARATOR = '\x1e';

export const DEFAULT_PING_INTERVAL_MS = 25000;
export const DEFAULT_PING_TIMEOUT_MS = 20000;

/** Engine.IO packet types, the first character of every packet. */
export const EnginePacketType = {
  open: '0',
  close: '1',
  ping: '2',
  pong: '3',
  message: '4',
  noop: '6',
} as const;

/** Socket.IO packet types, the first character after the Engine.IO MESSAGE type. */
export const SocketPacketType = {
  connect: '0',
  disconnect: '1',
  event: '2',
  ack: '3',
  connectError: '4',
} as const;

export const PONG_PACKET = EnginePacketType.pong;
export const NAMESPACE_DISCONNECT_PACKET = EnginePacketType.message + SocketPacketType.disconnect;

export interface TypedPacket {
  type: string;
  /** Everything after the type character; "" for a one-character packet. */
  payload: string;
}

export interface OpenPacket {
  sid: string;
  pingInterval: number;
  pingTimeout: number;
}

export interface EventPacket {
  name: string;
  /** Absent when the array held only the name. */
  data?: unknown;
  hasData: boolean;
}

export function encodePayload(packets: readonly string[]): string {
  return packets.join(RECORD_SEPARATOR);
}

/** The non-empty packets of a payload, in order. */
export function decodePayload(body: string): string[] {
  // Most answers hold one packet: no split, no filtering.
  if (!body.includes(RECORD_SEPARATOR)) return body === '' ? [] : [body];
  return body.split(RECORD_SEPARATOR).filter((packet) => packet !== '');
}

/** Splits a packet into its type character and the rest. Callers ignore empty packets before this. */
export function splitPacket(packet: string): TypedPacket {
  return { type: packet.charAt(0), payload: packet.slice(1) };
}

/**
 * Reads the OPEN packet of a handshake body. Only the first piece starting with "0" counts; anything the
 * server batched after it is not processed.
 */
export function decodeHandshake(body: string): OpenPacket {
  const open = decodePayload(body).find((packet) => packet.startsWith(EnginePacketType.open));
  if (open === undefined) throw new Error('No OPEN packet in handshake: ' + body);
  let json: Record<string, unknown>;
  try {
    json = asJsonObject(JSON.parse(open.slice(1)));
  } catch (error) {
    throw new Error('Malformed OPEN packet in handshake: ' + errorText(error));
  }
  const sid = json.sid;
  if (typeof sid !== 'string') throw new Error('OPEN packet has no session id');
  return {
    sid,
    pingInterval: readInt(json, 'pingInterval', DEFAULT_PING_INTERVAL_MS),
    pingTimeout: readInt(json, 'pingTimeout', DEFAULT_PING_TIMEOUT_MS),
  };
}

export function encodeConnect(auth: Record<string, unknown>): string {
  return EnginePacketType.message + SocketPacketType.connect + JSON.stringify(auth);
}

/** "42" + [name, data]; without data the array holds only the name, as socket.io clients send it. */
export function encodeEvent(name: string, data?: unknown): string {
  const args: unknown[] = data === undefined ? [name] : [name, data];
  return EnginePacketType.message + SocketPacketType.event + JSON.stringify(args);
}

/**
 * Decodes the payload of an incoming EVENT (what follows "42"). An acknowledgement id or a namespace prefix
 * makes it fail to parse: this client uses neither.
 */
export function decodeEvent(payload: string): EventPacket {
  const args: unknown = JSON.parse(payload);
  if (!Array.isArray(args) || args.length === 0)
    throw new TypeError('Event payload is not a non-empty array');
  const name: unknown = args[0];
  if (typeof name !== 'string') throw new TypeError('Event name is not text');
  return args.length >= 2 ? { name, data: args[1], hasData: true } : { name, hasData: false };
}

/** The namespace session id of a CONNECT acknowledgement ("40{...}"), when the server sent one. */
export function decodeConnectAck(payload: string): string | undefined {
  const sid = asJsonObject(JSON.parse(payload)).sid;
  return typeof sid === 'string' ? sid : undefined;
}

// One text for a thrown value across the app; the transport's imports keep their path.
export { errorText };
