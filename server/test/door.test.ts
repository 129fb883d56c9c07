/*
 * Checks who can open a building's door, and which broker and topic the command reaches. One live
 * server with its embedded MQTT broker serves all tests, and each test works in a building of its
 * own. The usual path is an answered call, a subscriber logged in as the door controller, then
 * `open-door` from a socket. The outcome is read in three places: the message on the broker, the
 * `door-opened` or `door-error` event, and the call's `door_opened` column. The second group adds
 * an outside broker and controls what its host name resolves to.
 */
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
  type Fixture,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, testResolver } from './helpers/testServer';

/**
 * Shared by both groups and started once, so tests must not rely on it being empty.
 */
let server: LiveServer;
/** What the name server answers now; a test changes it between saving a broker and opening the door. */
const hosts: Record<string, string[]> = {};
const clients: TestClient[] = [];
const subscribers: MqttClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The test's own broker runs on loopback, as an on-premises one would be allowed to.
  server = await startLiveServer(
    { DOOR_BROKER_ALLOW: '127.0.0.1/32' },
    { resolveHost: (host) => (hosts[host] ? Promise.resolve(hosts[host]) : testResolver(host)) },
  );
});
afterEach(async () => {
  // Sockets and subscribers are closed after each test but the server stays up. `endAsync(true)`
  // closes at once, without waiting for messages still in flight.
  for (const client of clients.splice(0)) client.close();
  await Promise.all(subscribers.splice(0).map((subscriber) => subscriber.endAsync(true)));
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

async function socketFor(auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(server.origin, auth);
  // Registered before connecting, so a socket that fails to connect is closed as well.
  clients.push(created);
  await connect(created);
  return created;
}

interface Login {
  username: string;
  password: string;
}

/**
 * Being a `Login`, it can be handed straight to `subscribe` or spread into the connection options.
 */
interface Controller extends Login {
  topic: string;
  broker: string;
}

/** The building's door controller login, issued to its owner through the REST API. */
async function controllerOf(fixture: Fixture): Promise<Controller> {
  // Each call issues a new password and ends the previous login of that building, so a test that
  // needs a working login must use the latest answer.
  const answer = await call(server.app, 'POST', `/api/buildings/${fixture.buildingId}/door-controller`, {
    token: fixture.owner.token,
  });
  expect(answer.status).toBe(200);
  return answer.body.controller as Controller;
}

/** Collects the messages of one topic on a broker, with their topics; `granted` is the broker's answer. */
async function subscribe(
  url: string,
  topic: string,
  login?: Login,
): Promise<{
  messages: Record<string, unknown>[];
  topics: string[];
  granted: number;
  next(): Promise<Record<string, unknown>>;
}> {
  // With `reconnectPeriod: 0` a lost or refused connection stays down instead of being retried.
  // Without a login nothing is spread in and the client connects anonymously.
  const subscriber = await connectAsync(url, { reconnectPeriod: 0, ...login });
  subscribers.push(subscriber);
  const messages: Record<string, unknown>[] = [];
  const topics: string[] = [];
  // There is room for one waiting `next()` at a time; a second one started meanwhile would take
  // the first one's place.
  let wake: (() => void) | null = null;
  subscriber.on('message', (messageTopic, payload) => {
    // Topic and message are stored together, so the same index in both lists belongs to the same
    // delivery.
    topics.push(messageTopic);
    messages.push(JSON.parse(payload.toString()) as Record<string, unknown>);
    wake?.();
  });
  // A refused subscription (granted 0x80) rejects; its answer is what the caller wants to see.
  const granted = await subscriber.subscribeAsync(topic, { qos: 1 }).then(
    ([grant]) => grant?.qos ?? -1,
    (error: { packet?: { granted?: (number | { qos: number })[] } }) => {
      // The broker's answer can hold plain numbers or objects with a `qos`; both are reduced to
      // the number, and -1 stands for no answer at all.
      const [grant] = error.packet?.granted ?? [];
      return typeof grant === 'number' ? grant : (grant?.qos ?? -1);
    },
  );
  return {
    messages,
    topics,
    granted,
    async next() {
      // Waits for a message newer than those present at the time of the call: with two collected,
      // it returns the third, `messages[2]`. Call it right after the action that publishes, since
      // a message that has already arrived is not returned.
      const seen = messages.length;
      await new Promise<void>((resolve, reject) => {
        // Fails after five seconds with the topic in the error, which says more than a test that
        // merely runs out of time.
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

/**
 * Taken from the signature of `addMember`, so it follows any change made there.
 */
type MemberFields = Parameters<typeof addMember>[3];

/** A call answered by a resident with the given rights, in a building with the given broker settings. */
async function answeredCall(member: MemberFields, building: Parameters<typeof createBuilding>[1] = {}) {
  return answeredCallIn(await createBuilding(server, building), member);
}

/**
 * Split from `answeredCall` for tests that have to change the building or issue logins before the
 * call takes place.
 */
async function answeredCallIn(fixture: Fixture, member: MemberFields) {
  const account = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, account, member);
  const resident = await socketFor({ token: account.token, deviceId: randomUUID() });
  const visitor = await socketFor({ deviceId: randomUUID() });
  visitor.emit('initiate-call', { apartmentId: fixture.apartmentId });
  const { callId } = await visitor.next('call-ringing');
  resident.emit('answer-call', { callId, deviceName: 'Phone' });
  // The door opens only during an answered call, so the helper returns once the visitor has been
  // told of the answer.
  await visitor.next('call-accepted');
  return { fixture, account, resident, visitor, callId: callId as string };
}

/**
 * A function and not a constant, because the port is known only after `beforeAll` has started the
 * server.
 */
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
  // The second case shows that the owner role is enough by itself: the permission is explicitly 0
  // and the door still opens.
  it.each<[string, MemberFields]>([
    ['a resident holding the door permission', { can_open_door: 1 }],
    ['an apartment owner without the explicit permission', { role: 'owner', can_open_door: 0 }],
  ])('publishes the door command for %s', async (_name, rights) => {
    const { fixture, account, resident, callId } = await answeredCall(rights);
    const controller = await controllerOf(fixture);
    expect(controller.topic).toBe(`velto/buildings/${fixture.buildingId}/door`);
    // The controller listens before the request goes out, so the command finds a subscriber.
    const door = await subscribe(embeddedUrl(), controller.topic, controller);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    const command = await door.next();
    expect(command).toMatchObject({
      action: 'open',
      buildingId: fixture.buildingId,
      apartmentId: fixture.apartmentId,
      callId,
      userId: account.user.id,
    });
    // Compared exactly, so the confirmation may carry these two fields and nothing else, while the
    // command above may have more.
    expect(await resident.next('door-opened')).toEqual({ buildingId: fixture.buildingId, callId });
    expect(await doorOpened(callId)).toBe(1);
  });

  // For building 3, `site/7/gate` becomes `velto/buildings/3/site/7/gate`, `/gate` loses its
  // leading slash so that no empty level arises, and a topic already inside the namespace is not
  // prefixed a second time.
  it.each([
    ['site/7/gate', (id: number) => `velto/buildings/${id}/site/7/gate`],
    ['/gate', (id: number) => `velto/buildings/${id}/gate`],
    ['its own full default', (id: number) => `velto/buildings/${id}/door`],
  ])("puts the building's own topic %s inside the building's namespace", async (typed, expected) => {
    const fixture = await createBuilding(server);
    // The full default contains the building's id, which exists only now, so the table holds a
    // label that is swapped for the real topic here.
    const topic = typed === 'its own full default' ? `velto/buildings/${fixture.buildingId}/door` : typed;
    // Written straight to the table, so the topic reaches the door code exactly as typed, without
    // passing through the REST API.
    await server.ctx.db
      .updateTable('buildings')
      .set({ mqtt_topic: topic })
      .where('id', '=', fixture.buildingId)
      .execute();
    const { resident } = await answeredCallIn(fixture, { can_open_door: 1 });
    const controller = await controllerOf(fixture);
    expect(controller.topic).toBe(expected(fixture.buildingId));
    // Listens to the whole namespace of the building, so the check on `door.topics` would also
    // reveal a copy sent to another topic in it.
    const door = await subscribe(embeddedUrl(), `velto/buildings/${fixture.buildingId}/#`, controller);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await door.next()).action).toBe('open');
    expect(door.topics).toEqual([expected(fixture.buildingId)]);
  });

  it("never delivers one building's open to another building's controller, whatever topic both owners type", async () => {
    // Both buildings get the same typed topic on purpose; only the namespace put in front keeps
    // them apart.
    const first = await createBuilding(server, { mqtt_topic: 'lobby/door' });
    const second = await createBuilding(server, { mqtt_topic: 'lobby/door' });
    const firstController = await controllerOf(first);
    const secondController = await controllerOf(second);
    const firstDoor = await subscribe(
      embeddedUrl(),
      `velto/buildings/${first.buildingId}/#`,
      firstController,
    );
    const secondDoor = await subscribe(embeddedUrl(), secondController.topic, secondController);
    // Building 1's controller reaching for building 2's topic, or for everything, is refused (0x80).
    const reaching = await Promise.all(
      [secondController.topic, '#', 'lobby/door', '+/buildings/+/lobby/door'].map(
        async (topic) => (await subscribe(embeddedUrl(), topic, firstController)).granted,
      ),
    );
    // A filter is refused as a whole if it reaches too far: the last one would also match the
    // first building's own topic, and is still turned down.
    expect(reaching).toEqual([128, 128, 128, 128]);

    const { resident } = await answeredCallIn(second, { can_open_door: 1 });
    resident.emit('open-door', { buildingId: second.buildingId });
    expect(await secondDoor.next()).toMatchObject({ action: 'open', buildingId: second.buildingId });
    // The confirmation is awaited first, so the first building's list is read after the command
    // has gone out.
    await resident.next('door-opened');
    expect(firstDoor.messages).toEqual([]);
  });

  it.each<[string, (controller: Controller) => Partial<Login>]>([
    ['an anonymous subscriber', () => ({})],
    ['a wrong password', (controller) => ({ username: controller.username, password: 'guess' })],
    [
      "another building's name with this password",
      (controller) => ({ username: 'building-999999', password: controller.password }),
    ],
  ])('refuses %s on the embedded broker', async (_name, login) => {
    const controller = await controllerOf(await createBuilding(server));
    // Since the client does not retry, the broker's refusal comes back as a rejection of this
    // first attempt.
    await expect(connectAsync(embeddedUrl(), { reconnectPeriod: 0, ...login(controller) })).rejects.toThrow(
      /Bad username or password/,
    );
  });

  it('replaces a controller password when the owner issues a new one, and drops the old login', async () => {
    const fixture = await createBuilding(server);
    const old = await controllerOf(fixture);
    const connected = await connectAsync(embeddedUrl(), { reconnectPeriod: 0, ...old });
    subscribers.push(connected);
    // The listener is in place before the new password is issued; attached afterwards, it could
    // miss the close and wait forever.
    const dropped = new Promise<void>((resolve) => connected.once('close', () => resolve()));
    const fresh = await controllerOf(fixture);
    expect(fresh.password).not.toBe(old.password);
    await dropped;
    await expect(connectAsync(embeddedUrl(), { reconnectPeriod: 0, ...old })).rejects.toThrow(
      /Bad username or password/,
    );
    const shown = await call(server.app, 'GET', `/api/buildings/${fixture.buildingId}/door-controller`, {
      token: fixture.owner.token,
    });
    // Reading the controller returns its name and topic but no password. The password is given
    // only in the answer that issues it, so an owner who loses it has to issue a new one.
    expect(shown.body.controller).toMatchObject({ username: fresh.username, topic: fresh.topic });
    expect(shown.body.controller).not.toHaveProperty('password');
    // Looks at all stored rows, so the plain password must not sit in `secret_hash` for any
    // building.
    const stored = await server.ctx.db.selectFrom('door_controllers').selectAll().execute();
    expect(stored.map((row) => row.secret_hash)).not.toContain(fresh.password);
  });

  it("lets only a building's owner issue its controller password", async () => {
    const fixture = await createBuilding(server);
    const stranger = await registerAccount(server.app);
    const answer = await call(server.app, 'POST', `/api/buildings/${fixture.buildingId}/door-controller`, {
      token: stranger.token,
    });
    // A stranger gets the same answer as for a building that does not exist, not one saying that
    // access is denied.
    expect(answer).toMatchObject({ status: 404, body: { message: 'Building not found' } });
  });

  it('refuses a resident without the door permission, and publishes nothing', async () => {
    const { fixture, resident, callId } = await answeredCall({ can_open_door: 0 });
    const controller = await controllerOf(fixture);
    const door = await subscribe(embeddedUrl(), controller.topic, controller);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await resident.next('door-error')).message).toBe('You do not have permission to open this door');
    // Read after the refusal has reached the resident, when the request has been dealt with.
    expect(door.messages).toEqual([]);
    expect(await doorOpened(callId)).toBe(0);
  });

  it.each([
    ['another member who did not answer', 'bystander'],
    ['the visitor', 'visitor'],
    ['the answering resident, for another building', 'elsewhere'],
  ])('refuses %s', async (_name, who) => {
    // Within this test the name hides the imported `call` helper, so a REST request cannot be made
    // here under that name.
    const call = await answeredCall({ can_open_door: 1 });
    let socket = call.resident;
    let buildingId = call.fixture.buildingId;
    // The bystander belongs to the apartment and holds the door permission; what is missing is
    // having answered the call.
    if (who === 'bystander') {
      const other = await registerAccount(server.app);
      await addMember(server, call.fixture.apartmentId, other, { can_open_door: 1 });
      socket = await socketFor({ token: other.token, deviceId: randomUUID() });
    } else if (who === 'visitor') {
      socket = call.visitor;
    } else {
      // The right resident on the right call, but naming a building that the call does not belong
      // to.
      buildingId = (await createBuilding(server)).buildingId;
    }
    socket.emit('open-door', { buildingId });
    // The wording depends on who asks, so either refusal is accepted; the column check below
    // matters for all three.
    expect((await socket.next('door-error')).message).toMatch(/during a call you answered|Sign in/);
    expect(await doorOpened(call.callId)).toBe(0);
  });

  it('does not let a local client publish door commands on the embedded broker', async () => {
    const { fixture, resident } = await answeredCall({ can_open_door: 1 });
    const controller = await controllerOf(fixture);
    const topic = controller.topic;
    const door = await subscribe(embeddedUrl(), topic, controller);
    // Logs in with the controller's valid login, so it is the publishing that is put to the test
    // and not the password.
    const intruder = await connectAsync(embeddedUrl(), { reconnectPeriod: 0, ...controller });
    subscribers.push(intruder);
    // A publish at QoS 0 gets no acknowledgement, so the client may not learn that it was turned
    // down. The catch covers a broker that ends the connection instead.
    await intruder
      .publishAsync(topic, JSON.stringify({ action: 'forged' }), { qos: 0 })
      .catch(() => undefined);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await door.next()).action).toBe('open');
  });
});

describe("open-door on the building's own broker", () => {
  // Plays the part of a broker run by the building itself. It has no login check, so these tests
  // subscribe to it without a password.
  let broker: Aedes;
  let listener: NetServer;
  let port = 0;

  beforeAll(async () => {
    broker = await Aedes.createBroker();
    listener = createServer(broker.handle);
    // Port 0 lets the system pick a free one, bound to the single address that the server's
    // settings allow.
    await new Promise<void>((resolve) => listener.listen(0, '127.0.0.1', resolve));
    const address = listener.address();
    // By its type `address()` can also return a string or null, so the port is read only from an
    // object.
    port = typeof address === 'object' && address ? address.port : 0;
  });
  afterAll(async () => {
    // The broker goes first because that ends its client connections; the listener's callback
    // comes only after the last of them has closed.
    await new Promise<void>((resolve) => broker.close(() => resolve()));
    await new Promise<void>((resolve) => listener.close(() => resolve()));
  });

  it('connects to it and publishes there', async () => {
    const url = `mqtt://127.0.0.1:${port}`;
    const { fixture, resident, callId } = await answeredCall({ can_open_door: 1 }, { mqtt_broker: url });
    const door = await subscribe(url, `velto/buildings/${fixture.buildingId}/door`);
    const controller = await controllerOf(fixture);
    // A second subscriber on the embedded broker shows that the command goes to one broker and not
    // to both.
    const embedded = await subscribe(embeddedUrl(), controller.topic, controller);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect(await door.next()).toMatchObject({ action: 'open', callId });
    await resident.next('door-opened');
    expect(embedded.messages).toEqual([]);
  });

  it.each([
    ['the metadata address', ['169.254.169.254']],
    ['a loopback address outside the allowed one', ['127.0.0.2']],
    ['an IPv4-mapped private address', ['::ffff:192.168.0.1']],
    ['one private address among public ones', ['203.0.113.5', '10.0.0.1']],
  ])('refuses at connect time a broker whose name has come to point at %s', async (_name, addresses) => {
    const url = `mqtt://door.rebind.test:${port}`;
    const { fixture, resident, callId } = await answeredCall({ can_open_door: 1 }, { mqtt_broker: url });
    // Subscribes by address to the broker behind the same port, so a command that got through
    // would be seen here.
    const door = await subscribe(`mqtt://127.0.0.1:${port}`, `velto/buildings/${fixture.buildingId}/door`);
    // The building has been saved with this name before; the answer changes only now, so the check
    // has to happen when the door is opened.
    hosts['door.rebind.test'] = addresses;
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await resident.next('door-error')).message).toMatch(/points to a private or local address/);
    expect(door.messages).toEqual([]);
    expect(await doorOpened(callId)).toBe(0);
  });

  it('dials the address it checked when the name resolves to an allowed one', async () => {
    // Names ending in `.test` are reserved and do not exist in public DNS. The command can arrive
    // only if the connection uses the address given by the test's own lookup.
    hosts['gate.allowed.test'] = ['127.0.0.1'];
    const url = `mqtt://gate.allowed.test:${port}`;
    const { fixture, resident, callId } = await answeredCall({ can_open_door: 1 }, { mqtt_broker: url });
    const door = await subscribe(`mqtt://127.0.0.1:${port}`, `velto/buildings/${fixture.buildingId}/door`);
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect(await door.next()).toMatchObject({ action: 'open', callId });
  });

  it('reports a broker address that is not an MQTT one', async () => {
    // The address itself is in the allowed range, so the refusal is due to the `http` scheme
    // alone.
    const { fixture, resident, callId } = await answeredCall(
      { can_open_door: 1 },
      { mqtt_broker: 'http://127.0.0.1:1' },
    );
    resident.emit('open-door', { buildingId: fixture.buildingId });
    expect((await resident.next('door-error')).message).toMatch(/must be an mqtt:\/\//);
    // A failed attempt must leave the call's record saying that the door was not opened.
    expect(await doorOpened(callId)).toBe(0);
  });
});
