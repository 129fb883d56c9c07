import { randomUUID } from 'node:crypto';
import { io as ioClient, type Socket as IoSocket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { APARTMENT_BUSY, TOO_FAR, TOO_MANY_FROM_ADDRESS } from '../src/realtime/callLimits';
import {
  addApartment,
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { registerAccount } from './helpers/testServer';

const clients: TestClient[] = [];
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
beforeAll(() => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterAll(() => {
  vi.restoreAllMocks();
});

async function visitorOf(server: LiveServer): Promise<TestClient> {
  const created = new TestClient(server.origin, { deviceId: randomUUID() });
  clients.push(created);
  await connect(created);
  return created;
}

/** The first answer to one call attempt: "ringing" or the refusal's message. */
async function attempt(from: TestClient, payload: Record<string, unknown>): Promise<string> {
  const seen = from.received.length;
  from.emit('initiate-call', payload);
  const answered = (event: string) => from.received.slice(seen).some((entry) => entry.event === event);
  for (let waited = 0; waited < 5000; waited += 20) {
    if (answered('call-ringing')) return 'ringing';
    const error = from.received.slice(seen).find((entry) => entry.event === 'call-error');
    if (error) return String(error.data.message);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error('no answer to initiate-call');
}

async function storedCalls(server: LiveServer, apartmentIds: number[]): Promise<number> {
  const rows = await server.ctx.db
    .selectFrom('calls')
    .select('id')
    .where('apartment_id', 'in', apartmentIds)
    .execute();
  return rows.length;
}

/** An apartment whose one resident is available, so calls to it ring until someone ends them. */
async function ringableApartment(server: LiveServer): Promise<{ apartmentId: number; buildingId: number }> {
  const fixture = await createBuilding(server);
  await addMember(server, fixture.apartmentId, await registerAccount(server.app));
  return fixture;
}

describe('calls per client address', () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startLiveServer({ CALLS_PER_MINUTE_PER_ADDRESS: '4' });
  });
  afterAll(() => server.close());

  it('refuses the address past its limit however many fresh connections and devices it uses', async () => {
    const fixture = await createBuilding(server);
    const apartments = [fixture.apartmentId];
    for (let i = 2; i <= 6; i++) apartments.push(await addApartment(server, fixture.buildingId, `10${i}`));
    const answers: string[] = [];
    for (const apartmentId of apartments)
      answers.push(await attempt(await visitorOf(server), { apartmentId }));
    expect(answers).toEqual([
      'ringing',
      'ringing',
      'ringing',
      'ringing',
      TOO_MANY_FROM_ADDRESS,
      TOO_MANY_FROM_ADDRESS,
    ]);
    expect(await storedCalls(server, apartments)).toBe(4);
  });
});

describe('calls per client address behind a trusted proxy', () => {
  let server: LiveServer;
  const sockets: IoSocket[] = [];
  beforeAll(async () => {
    server = await startLiveServer({ CALLS_PER_MINUTE_PER_ADDRESS: '2', TRUSTED_PROXIES: '127.0.0.1' });
  });
  afterAll(async () => {
    for (const socket of sockets) socket.close();
    await server.close();
  });

  /** A visitor the proxy on loopback forwards for `address`. */
  function forwardedVisitor(address: string): IoSocket {
    const socket = ioClient(server.origin, {
      transports: ['polling'],
      extraHeaders: { 'X-Forwarded-For': address },
      auth: { deviceId: randomUUID() },
      reconnection: false,
    });
    sockets.push(socket);
    return socket;
  }

  function answerOf(socket: IoSocket, apartmentId: number): Promise<string> {
    return new Promise((resolve) => {
      socket.once('call-ringing', () => resolve('ringing'));
      socket.once('call-error', (data: { message: string }) => resolve(data.message));
      socket.emit('initiate-call', { apartmentId });
    });
  }

  it('counts each forwarded client on its own', async () => {
    const fixture = await createBuilding(server);
    const apartmentIds = [fixture.apartmentId];
    for (let i = 2; i <= 4; i++) apartmentIds.push(await addApartment(server, fixture.buildingId, `20${i}`));
    const [a, b, c, d] = apartmentIds as [number, number, number, number];
    const answers = [
      await answerOf(forwardedVisitor('203.0.113.1'), a),
      await answerOf(forwardedVisitor('203.0.113.1'), b),
      await answerOf(forwardedVisitor('203.0.113.1'), c),
      await answerOf(forwardedVisitor('203.0.113.2'), d),
    ];
    expect(answers).toEqual(['ringing', 'ringing', TOO_MANY_FROM_ADDRESS, 'ringing']);
  });
});

describe('calls per apartment', () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startLiveServer({ RINGING_CALLS_PER_APARTMENT: '2', CALLS_PER_MINUTE_PER_APARTMENT: '4' });
  });
  afterAll(() => server.close());

  it('refuses a call while too many ring, and takes one again once one ends', async () => {
    const { apartmentId } = await ringableApartment(server);
    const first = await visitorOf(server);
    const answers = [
      await attempt(first, { apartmentId }),
      await attempt(await visitorOf(server), { apartmentId }),
      await attempt(await visitorOf(server), { apartmentId }),
    ];
    expect(answers).toEqual(['ringing', 'ringing', APARTMENT_BUSY]);
    expect(await storedCalls(server, [apartmentId])).toBe(2);

    const { callId } = await first.next('call-ringing');
    first.emit('cancel-call', { callId: callId as string });
    await vi.waitFor(async () => {
      const row = await server.ctx.db
        .selectFrom('calls')
        .select('status')
        .where('id', '=', callId as string)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('cancelled');
    });
    expect(await attempt(await visitorOf(server), { apartmentId })).toBe('ringing');
  });

  it('lets no burst of fresh connections past the ringing limit', async () => {
    const { apartmentId } = await ringableApartment(server);
    const visitors = await Promise.all(Array.from({ length: 6 }, () => visitorOf(server)));
    const answers = await Promise.all(visitors.map((visitor) => attempt(visitor, { apartmentId })));
    const rang = answers.filter((answer) => answer === 'ringing').length;
    expect(rang).toBeGreaterThanOrEqual(1);
    expect(rang).toBeLessThanOrEqual(2);
    expect(answers.filter((answer) => answer !== 'ringing')).toEqual(
      answers.filter((answer) => answer !== 'ringing').map(() => APARTMENT_BUSY),
    );
    expect(await storedCalls(server, [apartmentId])).toBeLessThanOrEqual(2);
  });

  it('refuses calls past the apartment limit per minute, even when none still rings', async () => {
    // Nobody is available, so each call ends at once as missed.
    const { apartmentId } = await createBuilding(server);
    const answers: string[] = [];
    for (let i = 0; i < 5; i++) answers.push(await attempt(await visitorOf(server), { apartmentId }));
    expect(answers).toEqual(['ringing', 'ringing', 'ringing', 'ringing', APARTMENT_BUSY]);
    expect(await storedCalls(server, [apartmentId])).toBe(4);
  });
});

describe('a location fence', () => {
  let server: LiveServer;
  beforeAll(async () => {
    server = await startLiveServer({ FENCE_REFUSALS_PER_HOUR: '3' });
  });
  afterAll(() => server.close());

  const door = { latitude: 4.6097, longitude: -74.0817 };

  it('refuses from afar without telling the distance, and stops answering a prober', async () => {
    const fixture = await createBuilding(server, {
      geofence: { lat: door.latitude, lng: door.longitude, radius: 50 },
    });
    await server.ctx.db
      .updateTable('apartments')
      .set({ geofence_enabled: 1 })
      .where('id', '=', fixture.apartmentId)
      .execute();
    const apartmentId = fixture.apartmentId;
    const prober = await visitorOf(server);
    const probes = [0.001, 0.002, 0.004].map((offset) => ({
      latitude: door.latitude + offset,
      longitude: door.longitude,
    }));
    const answers: string[] = [];
    for (const position of probes) answers.push(await attempt(prober, { apartmentId, ...position }));
    expect(answers).toEqual([TOO_FAR, TOO_FAR, TOO_FAR]);
    expect(TOO_FAR).not.toMatch(/\d/);

    // Past the limit even a position at the door is not checked, from this device or this address.
    const atDoor = { apartmentId, ...door };
    const again = await attempt(prober, atDoor);
    const fromAnotherDevice = await attempt(await visitorOf(server), atDoor);
    for (const answer of [again, fromAnotherDevice]) {
      expect(answer).toMatch(/^Too many calls from outside the building; try again in \d+ minutes?$/);
    }
    expect(await storedCalls(server, [apartmentId])).toBe(0);
  });
});
