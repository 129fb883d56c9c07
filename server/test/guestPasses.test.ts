/*
 * Follows guest passes from creation by a household member to the door command they cause. A live
 * server with its embedded MQTT broker is shared by most tests; each builds its own building,
 * holder and pass, then acts as a guest who has nothing but the link. Door commands, socket
 * events, pushes and database rows are compared with the HTTP answers. Other suites cover rights,
 * input rules, the limits on guessing and pressing, and keeping link tokens out of the log.
 */
import { randomUUID } from 'node:crypto';
import { connectAsync, type MqttClient } from 'mqtt';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushSender } from '../src/push/pushSender';
import {
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type Fixture,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, startTestServer, type Account } from './helpers/testServer';

class RecordingPushSender implements PushSender {
  readonly sent: { tokens: string[]; data: Record<string, string> }[] = [];
  /**
   * Copies both arguments, so a record keeps what was sent even if the caller reuses its objects
   * afterwards.
   */
  async send(tokens: string[], data: Record<string, string>): Promise<void> {
    this.sent.push({ tokens: [...tokens], data: { ...data } });
  }
}

/**
 * Shared by the whole file and not emptied between tests, so a test has to look for its own device
 * token among the records.
 */
const push = new RecordingPushSender();
let server: LiveServer;
const clients: TestClient[] = [];
const controllers: MqttClient[] = [];
let addressCounter = 0;

beforeAll(async () => {
  // Silences console output for this file; the spy is removed again in afterAll. Log checks read
  // the server's own logs instead.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer({ DOOR_BROKER_ALLOW: '127.0.0.1/32' }, { push });
});
afterEach(async () => {
  // splice(0) empties the list while handing over its items, so a client is closed after the test
  // that opened it and not again later.
  for (const client of clients.splice(0)) client.close();
  // The argument true forces the connection shut without waiting for messages still in flight.
  await Promise.all(controllers.splice(0).map((client) => client.endAsync(true)));
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/** Each test's guest comes from an address of its own, so the per-address limits of one do not touch another. */
function guestAddress(): string {
  // Counting starts at 0, so the first guest gets an address ending in 1. The number is the last
  // octet and must therefore stay within 255.
  addressCounter += 1;
  return `198.51.100.${addressCounter}`;
}

const HOUR = 60 * 60 * 1000;
/**
 * A function, so the window is measured when a pass is made: it began an hour ago and ends in an
 * hour, which leaves ample room for a slow test.
 */
const openNow = () => ({
  kind: 'once',
  startsAt: new Date(Date.now() - HOUR).toISOString(),
  endsAt: new Date(Date.now() + HOUR).toISOString(),
});

interface Household {
  fixture: Fixture;
  holder: Account;
}

/**
 * Makes a building with one apartment and a holder who is a member of it. By default the holder
 * may open the door, which creating a pass requires of an ordinary member. The French locale sets
 * the holder apart from the Portuguese-speaking member in the push test.
 */
async function household(
  building: Parameters<typeof createBuilding>[1] = {},
  rights: Parameters<typeof addMember>[3] = { can_open_door: 1 },
): Promise<Household> {
  const fixture = await createBuilding(server, building);
  const holder = await registerAccount(server.app, { locale: 'fr' });
  await addMember(server, fixture.apartmentId, holder, rights);
  return { fixture, holder };
}

/**
 * Later spreads win, so a test states only what differs from a one-time pass that is open now. The
 * start and end stay in the request even when the kind is changed to weekly.
 */
async function createPass(home: Household, body: Record<string, unknown> = {}) {
  const answer = await call(server.app, 'POST', `/api/apartments/${home.fixture.apartmentId}/guest-passes`, {
    token: home.holder.token,
    body: { name: 'Ana (cleaning)', ...openNow(), ...body },
  });
  // The answer's body is given as the assertion message, so a refused creation shows its reason
  // instead of only a wrong status.
  expect(answer.status, JSON.stringify(answer.body)).toBe(201);
  return answer.body as { pass: Record<string, unknown>; token: string; link: string };
}

/** The building's door controller, logged in to the embedded broker and listening to its door. */
async function doorController(fixture: Fixture): Promise<Record<string, unknown>[]> {
  // The building's owner asks for the controller's login; the answer names the broker, the
  // credentials and the topic to listen on.
  const answer = await call(server.app, 'POST', `/api/buildings/${fixture.buildingId}/door-controller`, {
    token: fixture.owner.token,
  });
  const login = answer.body.controller as {
    broker: string;
    username: string;
    password: string;
    topic: string;
  };
  // A reconnect period of 0 turns automatic reconnection off, so a client does not keep trying
  // once its connection has ended.
  const client = await connectAsync(login.broker, {
    reconnectPeriod: 0,
    username: login.username,
    password: login.password,
  });
  // Registered before subscribing, so afterEach closes the connection even if the subscription
  // fails.
  controllers.push(client);
  const commands: Record<string, unknown>[] = [];
  // The handler is in place before the subscription, so no early message is missed. It keeps
  // adding to the array already returned, which is why callers can poll that array.
  client.on('message', (_topic, payload) =>
    commands.push(JSON.parse(payload.toString()) as Record<string, unknown>),
  );
  // Waiting for the broker's confirmation matters: a command published before it could pass the
  // controller unseen.
  await client.subscribeAsync(login.topic, { qos: 1 });
  return commands;
}

/**
 * No account token is sent; the link token in the path is the guest's only credential, and from
 * sets the address that the limits count.
 */
const guestOpens = (token: string, from: string, body: Record<string, unknown> = {}) =>
  call(server.app, 'POST', `/api/pass/${token}/open`, { from, body });
const guestLooks = (token: string, from: string) => call(server.app, 'GET', `/api/pass/${token}`, { from });

/**
 * Checks first and sleeps after, so a condition that already holds costs no time. It adds up its
 * sleeps of 20 ms rather than reading a clock, and throws once the sum passes 5000, that is at
 * 5020 after 251 sleeps.
 */
async function until(check: () => boolean): Promise<void> {
  for (let waited = 0; !check(); waited += 20) {
    if (waited > 5000) throw new Error('condition not met within 5 s');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('a guest pass opens the door', () => {
  it('drives the door, counts the use and tells every member of the household', async () => {
    const home = await household();
    // A second member who did not make the pass. The notices are checked on this account to show
    // that they reach more than the holder.
    const other = await registerAccount(server.app, { locale: 'pt' });
    await addMember(server, home.fixture.apartmentId, other);
    await call(server.app, 'POST', '/api/push/subscribe', {
      token: other.token,
      body: { type: 'fcm', token: 'other-phone' },
    });
    const otherPhone = new TestClient(server.origin, { token: other.token, deviceId: randomUUID() }, [
      'guest-pass-used',
    ]);
    clients.push(otherPhone);
    // The socket must be connected before the door opens, or the event could be sent while nobody
    // listens.
    await connect(otherPhone);
    const commands = await doorController(home.fixture);
    // Two uses, so that one opening leaves the pass open and the count can be seen to move from 0
    // to 1.
    const created = await createPass(home, { maxUses: 2 });
    expect(created.link).toBe(`${server.config.webAppBase}/pass/${created.token}`);

    const from = guestAddress();
    const seen = await guestLooks(created.token, from);
    expect(seen.status).toBe(200);
    expect(seen.body).toMatchObject({
      pass: { name: 'Ana (cleaning)', state: 'open', uses: 0, max_uses: 2 },
      building: { name: 'Torre Norte', has_geofence: false },
      apartment: { number: '101' },
    });
    const opened = await guestOpens(created.token, from);
    expect(opened.status, JSON.stringify(opened.body)).toBe(200);

    // The command travels through the broker and may arrive after the HTTP answer, so it is waited
    // for.
    await until(() => commands.length > 0);
    expect(commands[0]).toMatchObject({
      action: 'open',
      buildingId: home.fixture.buildingId,
      apartmentId: home.fixture.apartmentId,
      guestPassId: created.pass.id,
    });
    // An opening by pass belongs to no call. The same rule shows in the opening log below, where
    // call_id is null.
    expect(commands[0]).not.toHaveProperty('callId');
    const notice = await otherPhone.next('guest-pass-used');
    expect(notice).toMatchObject({
      passName: 'Ana (cleaning)',
      apartmentNumber: '101',
      buildingName: 'Torre Norte',
    });
    await until(() => push.sent.some((sent) => sent.tokens.includes('other-phone')));
    const pushed = push.sent.find((sent) => sent.tokens.includes('other-phone'));
    // The Portuguese title shows that the text follows the receiving member's locale, not that of
    // the French-speaking holder.
    expect(pushed?.data).toMatchObject({ type: 'guest-pass-used', title: 'Porta aberta com um passe' });

    const listed = await call(server.app, 'GET', `/api/apartments/${home.fixture.apartmentId}/guest-passes`, {
      token: other.token,
    });
    expect(listed.body.passes).toEqual([
      expect.objectContaining({
        id: created.pass.id,
        uses: 1,
        state: 'open',
        last_used_at: expect.any(String),
      }),
    ]);
    // One row per opening is expected next to the counter in the pass, so the two records of use
    // agree.
    const uses = await server.ctx.db
      .selectFrom('guest_pass_uses')
      .selectAll()
      .where('pass_id', '=', Number(created.pass.id))
      .execute();
    expect(uses).toHaveLength(1);
    expect(server.logs).toContain(
      `[Door] Door of building ${home.fixture.buildingId} opened by guest pass ${created.pass.id} for apartment ${home.fixture.apartmentId}`,
    );
    // The general log of openings stores the pass's name as opened_by, so an entry can be read
    // without looking up the pass.
    const logged = await server.ctx.db
      .selectFrom('door_openings')
      .selectAll()
      .where('pass_id', '=', Number(created.pass.id))
      .execute();
    expect(logged).toEqual([
      expect.objectContaining({
        apartment_id: home.fixture.apartmentId,
        how: 'pass',
        opened_by: 'Ana (cleaning)',
        call_id: null,
      }),
    ]);
  });

  it('stops at its limit of uses, also when guests press at once', async () => {
    const home = await household();
    await doorController(home.fixture);
    const { token } = await createPass(home, { maxUses: 2 });
    // Four guests press in parallel on a pass for two uses. Each has its own address, so the
    // refusals come from the limit of uses and not from the limit per address.
    const answers = await Promise.all([1, 2, 3, 4].map(() => guestOpens(token, guestAddress())));
    // Sorted because any two of the four may win. Reading the count and raising it in separate
    // steps could let a third one through.
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 403, 403]);
    expect((await guestLooks(token, guestAddress())).body.pass).toMatchObject({ state: 'used_up', uses: 2 });
  });

  it('gives the use back when the door cannot be reached', async () => {
    // A broker of the building's own that nobody listens on: the connection is refused at once.
    const home = await household({ mqtt_broker: 'mqtt://127.0.0.1:9', mqtt_topic: 'door' });
    // With a single use, a failed opening that still counted would leave the pass used up; the
    // check below wants it open with 0 uses.
    const { token } = await createPass(home, { maxUses: 1 });
    const failed = await guestOpens(token, guestAddress());
    // 502 blames the broker behind the server rather than the guest's request.
    expect(failed.status).toBe(502);
    expect((await guestLooks(token, guestAddress())).body.pass).toMatchObject({ state: 'open', uses: 0 });
  });

  it('holds the guest to the building fence', async () => {
    const home = await household({ geofence: { lat: 4.6, lng: -74.08, radius: 100 } });
    // The controller listens from the start, so a command sent by a refused press would be
    // recorded too.
    const commands = await doorController(home.fixture);
    const { token } = await createPass(home);
    const from = guestAddress();
    expect((await guestLooks(token, from)).body.building).toMatchObject({ has_geofence: true });
    // The first press gives no position at all. The second is 0.01 degrees of latitude off,
    // roughly 1.1 km, far outside the radius of 100.
    const refused = [
      await guestOpens(token, from),
      await guestOpens(token, from, { latitude: 4.61, longitude: -74.08 }),
    ];
    expect(refused.map((answer) => [answer.status, answer.body.message])).toEqual([
      [403, 'This building needs your location to open its door. Enable location and try again.'],
      [403, 'You are too far from the building to open its door. Go to its door and try again.'],
    ]);
    // This position is about 35 m from the centre: 0.0003 degrees of latitude are some 33 m and
    // 0.0001 of longitude some 11 m.
    expect((await guestOpens(token, from, { latitude: 4.6003, longitude: -74.0801 })).status).toBe(200);
    // Three presses but exactly one command: waiting for more than zero would also accept commands
    // from the refused ones.
    await until(() => commands.length === 1);
  });
});

describe('passes that do not open', () => {
  // The weekday is worked out from getUTCDay, where Sunday is 0, into days from 1 for Monday to 7
  // for Sunday. On a Wednesday, 3 gives (4 % 7) + 1 = 5, Friday; on a Saturday, 6 gives (7 % 7) +
  // 1 = 1, Monday.
  it.each([
    [
      'not yet begun',
      {
        startsAt: new Date(Date.now() + HOUR).toISOString(),
        endsAt: new Date(Date.now() + 2 * HOUR).toISOString(),
      },
      'waiting',
      'This guest pass does not open the door at this time',
    ],
    [
      'outside its weekly hours',
      // Only on the day after tomorrow: never open while the test runs.
      {
        kind: 'weekly',
        weekdays: [((new Date().getUTCDay() + 1) % 7) + 1],
        dayStart: '09:00',
        dayEnd: '11:00',
        timeZone: 'UTC',
      },
      'waiting',
      'This guest pass does not open the door at this time',
    ],
  ])('%s', async (_label, window, state, message) => {
    const home = await household();
    const commands = await doorController(home.fixture);
    const { token } = await createPass(home, window);
    const from = guestAddress();
    const looked = await guestLooks(token, from);
    // The guest page and the open request must agree: a pass shown as waiting is also refused at
    // the door. The weekly case lies within its start and end, so its weekday alone keeps it shut.
    expect(looked.body.pass).toMatchObject({ state });
    expect(await guestOpens(token, from)).toMatchObject({ status: 403, body: { message } });
    expect(commands).toEqual([]);
  });

  it('is revoked at once, and the guest page says so', async () => {
    const home = await household();
    const commands = await doorController(home.fixture);
    const created = await createPass(home);
    const revoked = await call(
      server.app,
      'POST',
      `/api/apartments/${home.fixture.apartmentId}/guest-passes/${created.pass.id}/revoke`,
      { token: home.holder.token },
    );
    expect(revoked.body.pass).toMatchObject({ state: 'revoked', revoked_at: expect.any(String) });
    const from = guestAddress();
    // A revoked pass can still be looked up, so the guest learns why the door stays shut instead
    // of meeting an unknown link.
    expect((await guestLooks(created.token, from)).body.pass).toMatchObject({ state: 'revoked' });
    expect(await guestOpens(created.token, from)).toMatchObject({
      status: 403,
      body: { message: 'This guest pass has been revoked' },
    });
    expect(commands).toEqual([]);
  });
});

describe('who sees and makes passes', () => {
  it('keeps tokens out of the database and out of every list', async () => {
    const home = await household();
    const created = await createPass(home);
    // The row is read straight from the table, as the API would not show whether the token itself
    // had been stored.
    const stored = await server.ctx.db
      .selectFrom('guest_passes')
      .selectAll()
      .where('id', '=', Number(created.pass.id))
      .executeTakeFirstOrThrow();
    expect(JSON.stringify(stored)).not.toContain(created.token);
    const listed = await call(server.app, 'GET', `/api/apartments/${home.fixture.apartmentId}/guest-passes`, {
      token: home.holder.token,
    });
    expect(JSON.stringify(listed.body)).not.toContain(created.token);
    // The hash is kept out of answers as well as the token, both in the list and in the answer
    // that created the pass.
    expect(JSON.stringify(listed.body)).not.toContain(stored.token_hash);
    expect(JSON.stringify(created.pass)).not.toContain(stored.token_hash);
  });

  // Null rights mean the person is not added to the apartment. Seeing and making are separate
  // rights: a plain member lists but may not create, while an apartment owner may do both without
  // an explicit door right. The building's owner is told 403, whereas a stranger gets 404 and so
  // does not learn that the apartment exists.
  it.each([
    ['a member without the door right', { can_open_door: 0 as const }, 'member', 200, 403],
    ['an apartment owner', { role: 'owner' as const }, 'member', 200, 201],
    ["the building's owner who is no member", null, 'owner', 403, 403],
    ['a stranger', null, 'stranger', 404, 404],
  ])('%s: list %i, create %i', async (_label, rights, who, listStatus, createStatus) => {
    const fixture = await createBuilding(server);
    // Member and stranger are both fresh accounts; what tells them apart is whether the next line
    // adds them to the apartment.
    const person = who === 'owner' ? fixture.owner : await registerAccount(server.app);
    if (rights) await addMember(server, fixture.apartmentId, person, rights);
    const base = `/api/apartments/${fixture.apartmentId}/guest-passes`;
    expect((await call(server.app, 'GET', base, { token: person.token })).status).toBe(listStatus);
    const created = await call(server.app, 'POST', base, {
      token: person.token,
      body: { name: 'Guest', ...openNow() },
    });
    expect(created.status).toBe(createStatus);
  });

  it("a member cannot revoke another apartment's pass", async () => {
    const home = await household();
    const created = await createPass(home);
    const elsewhere = await household();
    // The path joins the caller's own apartment with a foreign pass id. The caller has every right
    // to that apartment, so the 404 has to come from matching the pass to it.
    const answer = await call(
      server.app,
      'POST',
      `/api/apartments/${elsewhere.fixture.apartmentId}/guest-passes/${created.pass.id}/revoke`,
      { token: elsewhere.holder.token },
    );
    expect(answer.status).toBe(404);
    // The status alone would not show that nothing was changed, so the pass is looked at again
    // through its link.
    expect((await guestLooks(created.token, guestAddress())).body.pass).toMatchObject({ state: 'open' });
  });

  // Each case is laid over a valid body, so its own fields are what gets refused. Ending two hours
  // ago fails the order check, as the default start is one hour ago; the dates in 2020 are in
  // order and fail only for being past.
  it.each([
    [{ name: '' }, 'name is required'],
    [{ kind: 'daily' }, 'kind must be one of: once, weekly'],
    [
      { startsAt: '2026-03-01 09:00' },
      'startsAt must be a date and time with its offset, such as 2026-03-01T09:00:00Z',
    ],
    [{ endsAt: new Date(Date.now() - 2 * HOUR).toISOString() }, 'endsAt must come after startsAt'],
    [
      { startsAt: '2020-01-01T00:00:00Z', endsAt: '2020-01-02T00:00:00Z' },
      'endsAt is already past: the pass would never open',
    ],
    [{ maxUses: 0 }, 'maxUses must be a whole number between 1 and 1000, or empty for no limit'],
    [
      { kind: 'weekly', weekdays: [], dayStart: '09:00', dayEnd: '11:00' },
      'weekdays must list at least one day, 1 (Monday) to 7 (Sunday)',
    ],
    [
      { kind: 'weekly', weekdays: [8], dayStart: '09:00', dayEnd: '11:00' },
      'weekdays must list days as numbers from 1 (Monday) to 7 (Sunday)',
    ],
    [
      { kind: 'weekly', weekdays: [2], dayStart: '9:00', dayEnd: '11:00' },
      'dayStart must be a time of day as HH:MM',
    ],
    [
      { kind: 'weekly', weekdays: [2], dayStart: '09:00', dayEnd: '09:00' },
      'dayEnd must differ from dayStart',
    ],
    [
      { kind: 'weekly', weekdays: [2], dayStart: '09:00', dayEnd: '11:00', timeZone: 'Mars/Olympus' },
      'timeZone must be a time zone such as America/Bogota',
    ],
  ])('refuses %j: %s', async (body, message) => {
    const home = await household();
    const answer = await call(
      server.app,
      'POST',
      `/api/apartments/${home.fixture.apartmentId}/guest-passes`,
      {
        token: home.holder.token,
        body: { name: 'Guest', ...openNow(), ...body },
      },
    );
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });

  it("takes the apartment's zone for a weekly pass that names none", async () => {
    const home = await household();
    // The zone is written straight to the table, so the test depends on the stored value and not
    // on the schedule route.
    await server.ctx.db
      .updateTable('apartments')
      .set({ schedule_timezone: 'Europe/Madrid' })
      .where('id', '=', home.fixture.apartmentId)
      .execute();
    const { pass } = await createPass(home, {
      kind: 'weekly',
      weekdays: [2, 2, 4],
      dayStart: '09:00',
      dayEnd: '11:00',
    });
    // The request named day 2 twice and the pass holds it once. The zone comes from the apartment,
    // since the request had none.
    expect(pass).toMatchObject({
      time_zone: 'Europe/Madrid',
      weekdays: [2, 4],
      day_start: '09:00',
      day_end: '11:00',
    });
  });
});

describe('guessing links', () => {
  it('answers 404 to unknown links and stops an address after 20 of them, right links included', async () => {
    const home = await household();
    const { token } = await createPass(home);
    const from = guestAddress();
    for (let attempt = 0; attempt < 20; attempt++) {
      // Even attempts use a 43-character link and odd ones a short one, so both long and plainly
      // too short guesses count towards the limit.
      const wrong = attempt % 2 === 0 ? `${'x'.repeat(42)}${attempt % 10}` : 'short';
      expect((await guestLooks(wrong, from)).status).toBe(404);
    }
    // The block covers the address and not the link: the right link is refused here for looking
    // and for opening, while another address can still use it.
    expect((await guestLooks(token, from)).status).toBe(429);
    expect((await guestOpens(token, from)).status).toBe(429);
    expect((await guestLooks(token, guestAddress())).status).toBe(200);
  });

  it('limits presses of "Open the door" per address', async () => {
    const home = await household();
    await doorController(home.fixture);
    const { token } = await createPass(home);
    const from = guestAddress();
    const statuses: number[] = [];
    // The pass has no limit of uses, so the seventh press can only be stopped by the limit per
    // address. The presses run one after another, which fixes the order of the statuses.
    for (let press = 0; press < 7; press++) statuses.push((await guestOpens(token, from)).status);
    expect(statuses).toEqual([200, 200, 200, 200, 200, 200, 429]);
  });
});

describe('the log', () => {
  it('never names a pass token, even when a request fails unexpectedly', async () => {
    // This test drops a table, so it needs a server of its own; on the shared one, later openings
    // would fail too.
    const own = await startTestServer();
    try {
      const fixture = await createBuilding(own);
      const holder = await registerAccount(own.app);
      await addMember(own, fixture.apartmentId, holder, { can_open_door: 1 });
      const created = await call(own.app, 'POST', `/api/apartments/${fixture.apartmentId}/guest-passes`, {
        token: holder.token,
        body: { name: 'Ana', ...openNow() },
      });
      const token = String(created.body.token);
      // A broken table makes recording the use fail after the door opened: a 500 the server logs.
      await own.ctx.db.schema.dropTable('guest_pass_uses').execute();
      // The token is part of the request path, so a log line quoting the raw address would give it
      // away.
      const failed = await call(own.app, 'POST', `/api/pass/${token}/open`, { from: guestAddress() });
      expect(failed.status).toBe(500);
      // The log has to name the route by its pattern. This check also shows that the failure was
      // logged at all, without which the next one would prove little.
      expect(own.logs.some((line) => line.includes('POST /api/pass/:token/open failed'))).toBe(true);
      expect(own.logs.join('\n')).not.toContain(token);
    } finally {
      await own.close();
    }
  });
});
