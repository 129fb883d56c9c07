import type { Kysely } from 'kysely';
import type { RealtimeServer } from '../realtime/socketServer';
import type { ServerConfig } from '../config';
import type { Database, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { AttemptLimiter } from '../lib/attemptLimiter';
import { randomId } from '../lib/random';
import { sameSecret } from '../lib/sameSecret';
import type { PushSender } from '../push/pushSender';
import { userRoom } from '../realtime/callRouter';
import { isWithinSchedule } from '../realtime/callRules';
import { checklist, type ApartmentCheck, type DeviceReport, type TestRingStatus } from './checklist';
import { deviceName } from './deviceName';
import type { DeviceRecord as UserDevice, TestRingRecord as TestRingView } from '@velto/protocol/rest';

/** Test rings carry call ids of their own kind, which the call router never knows. */
const TEST_CALL_PREFIX = 'test-';
/** A finished test stays readable this long, for the page that waits for its checklist. */
const KEEP_RESULT_MS = 10 * 60 * 1000;
const TESTS_PER_MINUTE = 5;

// The card and the notice show the building's name; a test ring shows what it is instead.
const TEST_CALL_TITLES: Record<string, string> = {
  es: 'Llamada de prueba',
  en: 'Test call',
  pt: 'Chamada de teste',
  fr: "Appel d'essai",
};

export function isTestCallId(callId: string): boolean {
  return callId.startsWith(TEST_CALL_PREFIX);
}

interface TestRing {
  id: string;
  userId: number;
  device: UserDevice;
  /** Proof the device's push worker shows when it says the push arrived; only that push carries it. */
  receipt: string;
  status: TestRingStatus;
  pushSentAt: number | null;
  pushDeliveredMs: number | null;
  report: DeviceReport | null;
  apartments: ApartmentCheck[];
  ringTimer: NodeJS.Timeout | null;
}

export interface TestRingerDeps {
  db: Kysely<Database>;
  io: RealtimeServer;
  push: PushSender;
  /** False when pushes are only logged: no messaging service is set up. */
  pushConfigured: boolean;
  config: Pick<ServerConfig, 'ringTimeoutMs'>;
  log: (line: string) => void;
  now?: () => number;
}

/**
 * "Test my phone": a real ring to one of the user's own devices only, over its channel and its push tokens,
 * never stored with the calls and never heard by anyone else; its answer brings the device's own checks.
 */
export class TestRinger {
  private readonly rings = new Map<string, TestRing>();
  private readonly started: AttemptLimiter;
  private readonly now: () => number;

  constructor(private readonly deps: TestRingerDeps) {
    this.now = deps.now ?? (() => Date.now());
    this.started = new AttemptLimiter(TESTS_PER_MINUTE, 60_000, this.now);
  }

  /** The user's devices: those with the app open now and those that registered for push. */
  async devices(userId: number): Promise<UserDevice[]> {
    const byId = new Map<string, UserDevice>();
    const add = (id: string, name: string | null, part: Partial<UserDevice>) => {
      const known = byId.get(id) ?? { id, name, connected: false, push: false };
      byId.set(id, { ...known, ...part, name: known.name ?? name });
    };
    for (const socket of await this.deps.io.in(userRoom(userId)).fetchSockets()) {
      const deviceId = (socket.data as { deviceId?: unknown }).deviceId;
      if (typeof deviceId !== 'string') continue;
      add(deviceId, deviceName(socket.handshake.headers['user-agent']), { connected: true });
    }
    const tokens = await this.deps.db
      .selectFrom('push_subscriptions')
      .select(['id', 'device_id', 'device_name'])
      .where('user_id', '=', userId)
      .execute();
    // A token registered before devices were named is a device of its own.
    for (const row of tokens) add(row.device_id ?? `push-${row.id}`, row.device_name, { push: true });
    return [...byId.values()];
  }

  async start(user: UserRow, deviceId: string): Promise<TestRingView> {
    const device = (await this.devices(user.id)).find((candidate) => candidate.id === deviceId);
    if (!device) {
      throw new HttpError(
        404,
        'That device is not signed in to your account: open Velto on it and sign in, then test it again',
        ErrorCode.NOT_FOUND,
      );
    }
    const key = `user:${user.id}`;
    if (this.started.retryAfterMs(key) > 0)
      throw new HttpError(429, 'Too many test calls; wait a minute and test again', ErrorCode.RATE_LIMITED);
    this.started.recordFailure(key);

    const ring: TestRing = {
      id: randomId(16),
      userId: user.id,
      device,
      receipt: randomId(24),
      status: 'ringing',
      pushSentAt: null,
      pushDeliveredMs: null,
      report: null,
      apartments: await this.apartmentChecks(user.id),
      ringTimer: null,
    };
    this.rings.set(ring.id, ring);
    const ringDeadline = this.now() + this.deps.config.ringTimeoutMs;
    const incoming = {
      callId: TEST_CALL_PREFIX + ring.id,
      testRing: true,
      apartmentId: 0,
      buildingName: TEST_CALL_TITLES[user.locale] ?? TEST_CALL_TITLES.en,
      visitorId: '',
      ringDeadline,
    };
    for (const socketId of await this.socketsOf(ring))
      this.deps.io.to(socketId).emit('incoming-call', incoming);
    const tokens = await this.tokensOf(ring);
    if (tokens.length > 0) {
      ring.pushSentAt = this.now();
      const data: Record<string, string> = { type: 'incoming-call', receipt: ring.receipt };
      for (const [field, value] of Object.entries(incoming)) data[field] = String(value);
      void this.deps.push.send(tokens, data).catch((error: unknown) => {
        this.deps.log(`[Push] ❌ Sending the test ring ${ring.id} failed: ${String(error)}`);
      });
    }
    ring.ringTimer = setTimeout(() => this.finish(ring, 'missed'), this.deps.config.ringTimeoutMs);
    ring.ringTimer.unref();
    this.deps.log(`[TestRing] Test ring ${ring.id} rings a device of user ${user.id}`);
    return this.view(ring);
  }

  /** The test's checklist, for the user who started it only. */
  read(user: UserRow, id: string): TestRingView {
    return this.view(this.ringOf(user, id));
  }

  /** The device's push worker says the push arrived; the receipt it shows only came with that push. */
  pushDelivered(id: string, receipt: unknown): void {
    const ring = this.rings.get(id);
    if (!ring || typeof receipt !== 'string' || !sameSecret(receipt, ring.receipt))
      throw new HttpError(404, 'No such test call', ErrorCode.NOT_FOUND);
    if (ring.pushDeliveredMs !== null || ring.pushSentAt === null) return;
    ring.pushDeliveredMs = this.now() - ring.pushSentAt;
  }

  answer(user: UserRow, id: string, report: DeviceReport): TestRingView {
    const ring = this.ringOf(user, id);
    if (ring.status !== 'ringing')
      throw new HttpError(409, 'This test call is over; start a new test', ErrorCode.TEST_RING_OVER);
    ring.report = report;
    this.finish(ring, 'answered');
    return this.view(ring);
  }

  /** A decline on the ringing card, which names the test by its call id. */
  decline(user: UserRow, callId: string): void {
    const ring = this.ringOf(user, callId.slice(TEST_CALL_PREFIX.length));
    if (ring.status === 'ringing') this.finish(ring, 'declined');
  }

  dispose(): void {
    for (const ring of this.rings.values()) if (ring.ringTimer) clearTimeout(ring.ringTimer);
    this.rings.clear();
  }

  private ringOf(user: UserRow, id: string): TestRing {
    const ring = this.rings.get(id);
    if (!ring || ring.userId !== user.id) throw new HttpError(404, 'No such test call', ErrorCode.NOT_FOUND);
    return ring;
  }

  /** The ringing is over: the device's other windows and its notices stop, and the result is kept a while. */
  private finish(ring: TestRing, status: Exclude<TestRingStatus, 'ringing'>): void {
    if (ring.status !== 'ringing') return;
    ring.status = status;
    if (ring.ringTimer) clearTimeout(ring.ringTimer);
    const forget = setTimeout(() => this.rings.delete(ring.id), KEEP_RESULT_MS);
    forget.unref();
    ring.ringTimer = forget;
    const callId = TEST_CALL_PREFIX + ring.id;
    this.deps.log(`[TestRing] Test ring ${ring.id}: ${status}`);
    void (async () => {
      for (const socketId of await this.socketsOf(ring))
        this.deps.io.to(socketId).emit('call-cancelled', { callId });
      const tokens = await this.tokensOf(ring);
      if (tokens.length > 0) await this.deps.push.send(tokens, { type: 'end-call', callId });
    })().catch((error: unknown) => {
      this.deps.log(`[TestRing] ⚠️ The ringing of test ${ring.id} could not be stopped: ${String(error)}`);
    });
  }

  private async socketsOf(ring: TestRing): Promise<string[]> {
    const sockets = await this.deps.io.in(userRoom(ring.userId)).fetchSockets();
    return sockets
      .filter((socket) => (socket.data as { deviceId?: unknown }).deviceId === ring.device.id)
      .map((socket) => socket.id);
  }

  private async tokensOf(ring: TestRing): Promise<string[]> {
    const { id } = ring.device;
    const query = this.deps.db
      .selectFrom('push_subscriptions')
      .select('token')
      .where('user_id', '=', ring.userId);
    const named = /^push-(\d+)$/.exec(id);
    const rows = await (
      named
        ? query.where('id', '=', Number(named[1])).where('device_id', 'is', null)
        : query.where('device_id', '=', id)
    ).execute();
    return rows.map((row) => row.token);
  }

  /** Whether each of the user's apartments would ring them now: their own switch and its daily window. */
  private async apartmentChecks(userId: number): Promise<ApartmentCheck[]> {
    const rows = await this.deps.db
      .selectFrom('apartment_members')
      .innerJoin('apartments', 'apartments.id', 'apartment_members.apartment_id')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .select([
        'apartment_members.is_available',
        'apartments.number',
        'apartments.schedule_start',
        'apartments.schedule_end',
        'apartments.schedule_timezone',
        'buildings.name as buildingName',
      ])
      .where('apartment_members.user_id', '=', userId)
      .orderBy('apartments.id')
      .execute();
    const now = new Date(this.now());
    return rows.map((row) => {
      const window =
        row.schedule_start && row.schedule_end ? `${row.schedule_start}–${row.schedule_end}` : null;
      const inWindow = isWithinSchedule(row.schedule_start, row.schedule_end, row.schedule_timezone, now);
      const reason = row.is_available !== 1 ? 'switched-off' : inWindow ? null : 'outside-schedule';
      return { apartment: `${row.buildingName} ${row.number}`, allowed: reason === null, reason, window };
    });
  }

  private view(ring: TestRing): TestRingView {
    return {
      id: ring.id,
      deviceId: ring.device.id,
      deviceName: ring.device.name,
      status: ring.status,
      items: checklist({
        status: ring.status,
        pushConfigured: this.deps.pushConfigured,
        pushRegistered: ring.device.push,
        pushDeliveredMs: ring.pushDeliveredMs,
        channelConnected: ring.device.connected,
        report: ring.report,
        apartments: ring.apartments,
      }),
    };
  }
}
