import sharp from 'sharp';
import { PollingSocketIO } from '../../../app/src/services/pollingSocketIO';
import type { BuildOptions } from '../../src/app';
import { bindListeningPort } from '../../src/config';
import { nowIso } from '../../src/lib/clock';
import { randomId, randomLinkCode } from '../../src/lib/random';
import { registerAccount, startTestServer, type Account, type TestServer } from './testServer';

export interface LiveServer extends TestServer {
  origin: string;
}

/**
 * A test server listening on a loopback port so real clients can reach it: a free one, or `port` to stand
 * in for a server that was there before.
 */
export async function startLiveServer(
  env: Record<string, string> = {},
  options: Pick<BuildOptions, 'push' | 'resolveHost' | 'transcriptionRetry'> & {
    fileDb?: boolean;
    port?: number;
  } = {},
): Promise<LiveServer> {
  const server = await startTestServer(env, options);
  const address = await server.app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  bindListeningPort(server.config, Number(new URL(address).port));
  return { ...server, origin: server.config.publicOrigin };
}

export interface ReceivedEvent {
  event: string;
  data: Record<string, unknown>;
}

/** The app's own transport, with every server event it receives recorded so a test can wait for one. */
export class TestClient {
  readonly socket: PollingSocketIO;
  readonly received: ReceivedEvent[] = [];
  private waiters: { match: (event: ReceivedEvent) => boolean; resolve: (event: ReceivedEvent) => void }[] =
    [];

  constructor(origin: string, auth: Record<string, unknown>, events: readonly string[] = SERVER_EVENTS) {
    this.socket = new PollingSocketIO(auth, { baseUrl: origin });
    for (const event of events) {
      this.socket.on(event, (data) => this.record(event, data));
    }
  }

  private record(event: string, data: unknown): void {
    const entry = {
      event,
      data: (typeof data === 'object' && data !== null ? data : {}) as Record<string, unknown>,
    };
    this.received.push(entry);
    const waiting = this.waiters.filter((waiter) => waiter.match(entry));
    this.waiters = this.waiters.filter((waiter) => !waiter.match(entry));
    for (const waiter of waiting) waiter.resolve(entry);
  }

  /** Resolves with the first event (already received or still to come) named so that passes `where`. */
  next(event: string, where: (data: Record<string, unknown>) => boolean = () => true, timeoutMs = 5000) {
    const match = (entry: ReceivedEvent) => entry.event === event && where(entry.data);
    const already = this.received.find(match);
    if (already) return Promise.resolve(already.data);
    return new Promise<Record<string, unknown>>((resolve, reject) => {
      const timer = setTimeout(
        () =>
          reject(
            new Error(
              `no "${event}" within ${timeoutMs} ms; got ${this.received.map((e) => e.event).join(', ') || 'nothing'}`,
            ),
          ),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (entry) => {
          clearTimeout(timer);
          resolve(entry.data);
        },
      });
    });
  }

  count(event: string): number {
    return this.received.filter((entry) => entry.event === event).length;
  }

  emit(event: string, data: Record<string, unknown>): void {
    this.socket.emit(event, data);
  }

  close(): void {
    this.socket.disconnect();
    this.socket.dispose();
  }
}

export const SERVER_EVENTS = [
  'incoming-call',
  'call-already-answered',
  'call-cancelled',
  'call-ringing',
  'call-accepted',
  'call-rejected',
  'call-no-answer',
  'call-error',
  'webrtc-signal',
  'call-ended',
  'peer-reconnected',
  'door-opened',
  'door-error',
  'call-text',
  'call-text-error',
] as const;

/** Connects and waits for the namespace; the error message when the server refuses. */
export function connect(client: TestClient): Promise<void> {
  return new Promise((resolve, reject) => {
    client.socket.onConnect = () => resolve();
    client.socket.onConnectError = (message) => reject(new Error(message));
    void client.socket.connect();
  });
}

/** The server's id for the socket that connected with this device id. */
export async function socketIdOf(server: LiveServer, deviceId: string): Promise<string> {
  const sockets = await server.io.fetchSockets();
  const socket = sockets.find(
    (candidate) => (candidate.data as { deviceId?: unknown }).deviceId === deviceId,
  );
  if (!socket) throw new Error(`no socket connected with device ${deviceId}`);
  return socket.id;
}

export interface Fixture {
  owner: Account;
  buildingId: number;
  apartmentId: number;
  qrCode: string;
}

/** An owner with one building and one apartment, written straight to the database. */
export async function createBuilding(
  server: TestServer,
  fields: {
    mqtt_broker?: string;
    mqtt_topic?: string;
    geofence?: { lat: number; lng: number; radius: number };
  } = {},
): Promise<Fixture> {
  const owner = await registerAccount(server.app);
  const db = server.ctx.db;
  const qrCode = randomId(12);
  const building = await db
    .insertInto('buildings')
    .values({
      owner_id: owner.user.id,
      name: 'Torre Norte',
      address: 'Calle 1',
      mqtt_broker: fields.mqtt_broker ?? '',
      mqtt_topic: fields.mqtt_topic ?? '',
      qr_code: qrCode,
      geofence_lat: fields.geofence?.lat ?? null,
      geofence_lng: fields.geofence?.lng ?? null,
      geofence_radius: fields.geofence?.radius ?? null,
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const apartmentId = await addApartment(server, building.id, '101');
  return { owner, buildingId: building.id, apartmentId, qrCode };
}

export async function addApartment(server: TestServer, buildingId: number, number: string): Promise<number> {
  const apartment = await server.ctx.db
    .insertInto('apartments')
    .values({
      building_id: buildingId,
      number,
      name: `Apto ${number}`,
      link_code: randomLinkCode(6),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return apartment.id;
}

export async function addMember(
  server: TestServer,
  apartmentId: number,
  account: Account,
  fields: { role?: 'resident' | 'owner'; can_open_door?: 0 | 1; is_available?: 0 | 1 } = {},
): Promise<void> {
  await server.ctx.db
    .insertInto('apartment_members')
    .values({
      apartment_id: apartmentId,
      user_id: account.user.id,
      role: fields.role ?? 'resident',
      can_open_door: fields.can_open_door ?? 0,
      is_available: fields.is_available ?? 1,
      created_at: nowIso(),
    })
    .execute();
}

/** A real 16×16 picture, as a visitor's camera frame would decode. */
export const FRAME_SIZE = 16;
const frame = await sharp({
  create: { width: FRAME_SIZE, height: FRAME_SIZE, channels: 3, background: { r: 90, g: 120, b: 150 } },
})
  .jpeg()
  .toBuffer();

/** A JPEG segment: marker, then its length (which counts itself) and body. */
export function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** A decodable JPEG of about `size` bytes: the frame, padded with comment segments after its start. */
export function fakeJpeg(size = 1200): Buffer {
  const padding: Buffer[] = [];
  for (let left = size - frame.length; left > 4; left -= 65_537) {
    padding.push(jpegSegment(0xfe, Buffer.alloc(Math.min(left - 4, 65_533), 7)));
  }
  return Buffer.concat([frame.subarray(0, 2), ...padding, frame.subarray(2)]);
}

/** The markers of a JPEG's segments up to the image data (0xe1 an EXIF or XMP block, 0xfe a comment). */
export function jpegMarkers(bytes: Buffer): number[] {
  const markers: number[] = [];
  for (let at = 2; at + 4 <= bytes.length && bytes[at] === 0xff; at += 2 + bytes.readUInt16BE(at + 2)) {
    const marker = bytes[at + 1] ?? 0;
    markers.push(marker);
    if (marker === 0xda) break;
  }
  return markers;
}

/** Whether the bytes are the stored form of a `fakeJpeg`: the same picture, re-encoded, nothing added. */
export async function isStoredFrame(bytes: Buffer): Promise<boolean> {
  const { format, width, height } = await sharp(bytes).metadata();
  const extra = jpegMarkers(bytes).filter((marker) => marker === 0xfe || (marker > 0xe0 && marker <= 0xef));
  return format === 'jpeg' && width === FRAME_SIZE && height === FRAME_SIZE && extra.length === 0;
}
