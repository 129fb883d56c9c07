import { randomUUID } from 'node:crypto';
import { createServer, type Server as NetServer } from 'node:net';
import { Aedes } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { registerAccount } from './helpers/testServer';

let server: LiveServer;
const clients: TestClient[] = [];
const subscribers: MqttClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer();
});
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  await Promise.all(subscribers.splice(0).map((subscriber) => subscriber.endAsync(true)));
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

async function socketFor(auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(server.origin, auth);
  clients.push(created);
  await connect(created);
  return created;
}

/** Collects the messages of one topic on a broker. */
async function subscribe(
  url: string,
  topic: string,
): Promise<{ messages: Record<string, unknown>[]; next(): Promise<Record<string, unknown>> }> {
  const subscriber = await connectAsync(url, { reconnectPeriod: 0 });
  subscribers.push(subscriber);
  const messages: Record<string, unknown>[] = [];
  let wake: (() => void) | null = null;
  subscriber.on('message', (_topic, payload) => {
    messages.push(JSON.parse(payload.toString()) as Record<string, unknown>);
    wake?.();
  });
  await subscriber.subscribeAsync(topic, { qos: 1 });
  return {
    messages,
    async next() {
      const seen = messages.length;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no message on ${topic}`)), 5000);
        const check = () => {
          if (messages.length > seen) {
            clearTimeout(timer);
            resolve();
          }
        };
        wake = check;
        check();
      });
      return messages[seen] as Record<string, unknown>;
    },
  };
}

type MemberFields = Parameters<typeof addMember>[3];

/** A call answered by a resident with the given rights, in a building with the given broker settings. */
async function answeredCall(member: MemberFields, building: Parameters<typeof createBuilding>[1] = {}) {
  const fixture = await createBuilding(server, building);
  const account = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, account, member);
  const resident = await socketFor({ token: account.token, deviceId: randomUUID() });
  const visitor = await socketFor({ deviceId: randomUUID() });
  visitor.emit('initiate-call', { apartmentId: fixture.apartmentId });
  const { callId } = await visitor.next('call-ringing');
  resident.emit('answer-call', { callId, deviceName: 'Phone' });
  await visitor.next('call-accepted');
  return { fixture, account, resident, visitor, callId: callId as string };
}

function embeddedUrl(): string {
  return `mqtt://127.0.0.1:${server.ctx.door.port}`;
}

async function doorOpened(callId: string): Promise<number> {
  const row = await server.ctx.db
    .selectFrom('calls')
    .select('door_opened')
    .where('id', '=', callId)
    .executeTakeFirstOrThrow();
  return row.door_opened;
}

describe('open-door on the embedded broker', () => {
  it.each<[string, MemberFields]>([
    ['a resident holding the door permission', { can_open_door: 1 }],
    ['an apartment owner without the explicit permission', { role: 'owner', can_open_door: 0 }],
  ])('publishes the door command for %s', async (_name, rights) => {
    const { fixture, account, resident, callId } = await answeredCall(rights);
    const door = await subscribe(embeddedUrl(), `velto/buildings/${fixture.buildingId}/door`);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    const command = await door.next();
    expect(command).toMatchObject({
      action: 'open',
      buildingId: fixture.buildingId,
      apartmentId: fixture.apartmentId,
      callId,
      userId: account.user.id,
    });
    expect(await resident.next('door-opened')).toEqual({ buildingId: fixture.buildingId, callId });
    expect(await doorOpened(callId)).toBe(1);
  });

  it("uses the building's own topic when it has one", async () => {
    const { fixture, resident } = await answeredCall({ can_open_door: 1 }, { mqtt_topic: 'site/7/gate' });
    const door = await subscribe(embeddedUrl(), 'site/7/gate');
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await door.next()).action).toBe('open');
  });

  it('refuses a resident without the door permission, and publishes nothing', async () => {
    const { fixture, resident, callId } = await answeredCall({ can_open_door: 0 });
    const door = await subscribe(embeddedUrl(), `velto/buildings/${fixture.buildingId}/door`);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await resident.next('door-error')).message).toBe('You do not have permission to open this door');
    expect(door.messages).toEqual([]);
    expect(await doorOpened(callId)).toBe(0);
  });

  it.each([
    ['another member who did not answer', 'bystander'],
    ['the visitor', 'visitor'],
    ['the answering resident, for another building', 'elsewhere'],
  ])('refuses %s', async (_name, who) => {
    const call = await answeredCall({ can_open_door: 1 });
    let socket = call.resident;
    let buildingId = call.fixture.buildingId;
    if (who === 'bystander') {
      const other = await registerAccount(server.app);
      await addMember(server, call.fixture.apartmentId, other, { can_open_door: 1 });
      socket = await socketFor({ token: other.token, deviceId: randomUUID() });
    } else if (who === 'visitor') {
      socket = call.visitor;
    } else {
      buildingId = (await createBuilding(server)).buildingId;
    }
    socket.emit('open-door', { buildingId });
    expect((await socket.next('door-error')).message).toMatch(/during a call you answered|Sign in/);
    expect(await doorOpened(call.callId)).toBe(0);
  });

  it('does not let a local client publish door commands on the embedded broker', async () => {
    const { fixture, resident } = await answeredCall({ can_open_door: 1 });
    const topic = `velto/buildings/${fixture.buildingId}/door`;
    const door = await subscribe(embeddedUrl(), topic);
    const intruder = await connectAsync(embeddedUrl(), { reconnectPeriod: 0 });
    subscribers.push(intruder);
    await intruder
      .publishAsync(topic, JSON.stringify({ action: 'forged' }), { qos: 0 })
      .catch(() => undefined);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await door.next()).action).toBe('open');
  });
});

describe("open-door on the building's own broker", () => {
  let broker: Aedes;
  let listener: NetServer;
  let port = 0;

  beforeAll(async () => {
    broker = await Aedes.createBroker();
    listener = createServer(broker.handle);
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const address = listener.address();
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  it('connects to it and publishes there', async () => {
    const url = `mqtt://127.0.0.1:${port}`;
    const { fixture, resident, callId } = await answeredCall({ can_open_door: 1 }, { mqtt_broker: url });
    const door = await subscribe(url, `velto/buildings/${fixture.buildingId}/door`);
    const embedded = await subscribe(embeddedUrl(), `velto/buildings/${fixture.buildingId}/door`);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect(await door.next()).toMatchObject({ action: 'open', callId });
    await resident.next('door-opened');
    expect(embedded.messages).toEqual([]);
  });

  it('reports a broker address that is not an MQTT one', async () => {
    const { fixture, resident, callId } = await answeredCall(
      { can_open_door: 1 },
      { mqtt_broker: 'http://127.0.0.1:1' },
    );
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await resident.next('door-error')).message).toMatch(/must be an mqtt:\/\//);
    expect(await doorOpened(callId)).toBe(0);
  });
});
