/*
 * Runs test rings end to end against a live server: a resident starts one for a chosen device, the
 * ring goes out over the open app's channel and by push, and the outcome is read back over HTTP.
 * One server and one recording push sender serve every test, so tests stay apart through new
 * accounts, device ids and tokens, not through clearing state. A household supplies the accounts,
 * push registrations and connected apps that a ring is then started on. Rings time out after 1500
 * ms, so a step that needs a pending ring has to come before that.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { PushSender } from '../src/push/pushSender';
import {
  addApartment,
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, type Account } from './helpers/testServer';

/**
 * Sent with every push registration. The device list expects the name "Chrome on Android" for it,
 * so the two change together.
 */
const ANDROID_CHROME =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0 Mobile Safari/537.36';

/** Every push the server sends, as FCM would receive it. */
class RecordingPush implements PushSender {
  /**
   * Grows for the whole run and is not emptied between tests; random tokens keep one test's pushes
   * out of another's view.
   */
  readonly sent: { tokens: string[]; data: Record<string, string> }[] = [];
  send(tokens: string[], data: Record<string, string>): Promise<void> {
    this.sent.push({ tokens, data });
    return Promise.resolve();
  }
  /**
   * Gives the payloads in the order they were sent. A push to several tokens counts for each of
   * them. The result is a snapshot, so waiting for a later push means calling this again.
   */
  to(token: string) {
    return this.sent.filter((push) => push.tokens.includes(token)).map((push) => push.data);
  }
}

let server: LiveServer;
const push = new RecordingPush();
const clients: TestClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // Long enough to answer or decline a ring in time, short enough for a test to sit through a
  // missed one.
  server = await startLiveServer({ RING_TIMEOUT_MS: '1500' }, { push });
});
afterEach(() => {
  // splice(0) empties the shared list while handing back what it held, so no client is closed a
  // second time after the next test.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

async function appOn(account: Account, deviceId: string): Promise<TestClient> {
  const client = new TestClient(server.origin, { token: account.token, deviceId });
  // The client joins the list before it connects, so it is closed even when connecting fails.
  clients.push(client);
  await connect(client);
  return client;
}

/**
 * Without a deviceId the field is left out of the request, and the server then lists the token as
 * a device of its own with an id like push-12.
 */
async function registerPush(account: Account, token: string, deviceId?: string): Promise<void> {
  const response = await server.app.inject({
    method: 'POST',
    url: '/api/push/subscribe',
    headers: { authorization: `Bearer ${account.token}`, 'user-agent': ANDROID_CHROME },
    payload: { type: 'fcm', token, ...(deviceId ? { deviceId } : {}) },
  });
  expect(response.statusCode).toBe(200);
}

/** A resident of one apartment with a phone (open app and push) and a tablet (open app only). */
async function household() {
  const fixture = await createBuilding(server);
  const resident = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, resident);
  // The partner lives in the same apartment, which lets a test show that a ring stays with one
  // user and does not spread to the household.
  const partner = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, partner);
  const phoneId = randomUUID();
  const tabletId = randomUUID();
  const phoneToken = `fcm-${randomUUID()}`;
  const partnerToken = `fcm-${randomUUID()}`;
  // The token is registered under the same id the phone's app connects with below. That shared id
  // is what makes the two one device; the tablet gets no token at all.
  await registerPush(resident, phoneToken, phoneId);
  await registerPush(partner, partnerToken, randomUUID());
  const phone = await appOn(resident, phoneId);
  const tablet = await appOn(resident, tabletId);
  const partnerApp = await appOn(partner, randomUUID());
  return {
    fixture,
    resident,
    partner,
    phoneId,
    tabletId,
    phoneToken,
    partnerToken,
    phone,
    tablet,
    partnerApp,
  };
}

/**
 * Returns the test as the start request answered it. Its items are not updated later; read the
 * test again to see progress.
 */
async function startTest(account: Account, deviceId: string) {
  const started = await call(server.app, 'POST', '/api/resident/test-rings', {
    token: account.token,
    body: { deviceId },
  });
  expect(started.status).toBe(201);
  return started.body.testRing as { id: string; status: string; items: Record<string, unknown>[] };
}

/**
 * Finds the first item only, and gives undefined when there is none. It does not suit
 * calls_allowed, which appears once for each apartment.
 */
const resultOf = (items: Record<string, unknown>[], check: string) =>
  items.find((item) => item.check === check)?.result;

/**
 * The denied camera is deliberate: it must show up as a failed check while the test as a whole
 * still counts as answered.
 */
const GRANTED = { notifications: 'granted', microphone: 'granted', camera: 'denied', relay: 'ok' };

describe('test ring', () => {
  it('lists the user’s own devices, the open app and the push token of one phone as one device', async () => {
    const { resident, phoneId, tabletId } = await household();
    // Registered without a device id, so it becomes the third device, with push but no open app.
    const oldToken = `fcm-${randomUUID()}`;
    await registerPush(resident, oldToken);
    const listed = await call(server.app, 'GET', '/api/resident/devices', { token: resident.token });
    const devices = listed.body.devices as {
      id: string;
      name: string | null;
      connected: boolean;
      push: boolean;
    }[];
    const seen = devices.map(({ id, connected, push }) => ({ id, connected, push }));
    // arrayContaining below ignores order and extra entries, so this length is what rules out a
    // fourth device, such as the phone listed twice.
    expect(seen).toHaveLength(3);
    expect(seen).toEqual(
      expect.arrayContaining([
        { id: phoneId, connected: true, push: true },
        { id: tabletId, connected: true, push: false },
        { id: expect.stringMatching(/^push-\d+$/), connected: false, push: true },
      ]),
    );
    expect(devices.find((device) => device.id === phoneId)?.name).toBe('Chrome on Android');
  });

  it('rings only the chosen device, by channel and push, never another member, and stores no call', async () => {
    const { fixture, resident, phoneId, phoneToken, partnerToken, phone, tablet, partnerApp } =
      await household();
    const test = await startTest(resident, phoneId);
    const incoming = await phone.next('incoming-call');
    expect(incoming).toMatchObject({ callId: `test-${test.id}`, testRing: true, buildingName: 'Test call' });
    // Read without waiting: the push has to be with the sender by the time the channel event
    // arrives.
    const [ringPush] = push.to(phoneToken);
    expect(ringPush).toMatchObject({ type: 'incoming-call', callId: `test-${test.id}`, testRing: 'true' });
    // The receipt is what the delivery report must carry, so it has to be long and made of
    // characters that need no escaping in a URL.
    expect(ringPush?.receipt).toMatch(/^[A-Za-z0-9_-]{24,}$/);
    // Something that does not happen can only be waited out. 200 ms leaves time for stray events
    // and stays far below the 1500 ms timeout.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect([tablet.count('incoming-call'), partnerApp.count('incoming-call'), push.to(partnerToken)]).toEqual(
      [0, 0, []],
    );
    // The apartment was created for this test, so an empty result means the test ring itself left
    // no row.
    const calls = await server.ctx.db
      .selectFrom('calls')
      .select('id')
      .where('apartment_id', '=', fixture.apartmentId)
      .execute();
    expect(calls).toEqual([]);
    expect(test.status).toBe('ringing');
    expect(resultOf(test.items, 'answered')).toBe('pending');
  });

  it('times the push, completes on the answer with the device’s checks, and stops the ringing there', async () => {
    const { resident, phoneId, phoneToken, phone } = await household();
    const test = await startTest(resident, phoneId);
    const receipt = push.to(phoneToken)[0]?.receipt;
    // Delivery is reported without an account token; the receipt alone vouches for it, and a wrong
    // one is answered like an unknown test.
    const forged = await call(server.app, 'POST', `/api/test-rings/${test.id}/delivered`, {
      body: { receipt: 'x' },
    });
    expect(forged.status).toBe(404);
    // Sets a floor for the measured delivery time: the push went out before this wait and the
    // receipt comes back after it, so the reported detail must be at least 50.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const delivered = await call(server.app, 'POST', `/api/test-rings/${test.id}/delivered`, {
      body: { receipt },
    });
    expect(delivered.status).toBe(200);

    const answered = await call(server.app, 'POST', `/api/resident/test-rings/${test.id}/answer`, {
      token: resident.token,
      body: GRANTED,
    });
    expect(answered.status).toBe(200);
    const read = await call(server.app, 'GET', `/api/resident/test-rings/${test.id}`, {
      token: resident.token,
    });
    const result = read.body.testRing as { status: string; items: Record<string, unknown>[] };
    expect(result.status).toBe('answered');
    // Turns the list into a map from check to result, so order does not matter but a missing or
    // additional check fails. calls_allowed is left out because it is reported by apartment.
    expect(
      Object.fromEntries(
        result.items
          .filter((item) => item.check !== 'calls_allowed')
          .map((item) => [item.check, item.result]),
      ),
    ).toEqual({
      answered: 'ok',
      notifications: 'ok',
      push_registered: 'ok',
      push_delivered: 'ok',
      channel: 'ok',
      microphone: 'ok',
      camera: 'failed',
      relay: 'ok',
    });
    expect(result.items.find((item) => item.check === 'push_delivered')?.detail).toBeGreaterThanOrEqual(50);
    // The answer came over HTTP, so the ringing app has to be told over its channel to stop.
    expect(await phone.next('call-cancelled')).toEqual({ callId: `test-${test.id}` });
    // The first push to this token was the ring, hence the last one is looked at, and polled for
    // because it may follow the answer.
    await vi.waitFor(() =>
      expect(push.to(phoneToken).at(-1)).toEqual({ type: 'end-call', callId: `test-${test.id}` }),
    );
    // A test takes one answer; a second is a conflict even from the same user with the same body.
    const again = await call(server.app, 'POST', `/api/resident/test-rings/${test.id}/answer`, {
      token: resident.token,
      body: GRANTED,
    });
    expect(again.status).toBe(409);
  });

  it('keeps each test to its own user and their own devices', async () => {
    const { resident, partner, phoneId } = await household();
    // Sharing the apartment is not enough: the phone belongs to the resident, so for the partner
    // it does not exist.
    const foreign = await call(server.app, 'POST', '/api/resident/test-rings', {
      token: partner.token,
      body: { deviceId: phoneId },
    });
    expect(foreign.status).toBe(404);
    const test = await startTest(resident, phoneId);
    for (const [method, path, body] of [
      ['GET', `/api/resident/test-rings/${test.id}`, undefined],
      ['POST', `/api/resident/test-rings/${test.id}/answer`, GRANTED],
    ] as const) {
      const answer = await call(server.app, method, path, {
        token: partner.token,
        ...(body ? { body } : {}),
      });
      // The path is compared along with the status so that a failure names the route.
      expect([path, answer.status]).toEqual([path, 404]);
    }
    const anonymous = await call(server.app, 'GET', '/api/resident/devices');
    expect(anonymous.status).toBe(401);
  });

  // Each row spoils one thing: a permission value outside the accepted ones, or a required field
  // left out.
  it.each<[string, Record<string, unknown>]>([
    ['an unknown permission', { ...GRANTED, notifications: 'maybe' }],
    ['a missing relay check', { notifications: 'granted', microphone: 'granted', camera: 'granted' }],
  ])('refuses an answer with %s', async (_case, body) => {
    const { resident, phoneId } = await household();
    const test = await startTest(resident, phoneId);
    const answer = await call(server.app, 'POST', `/api/resident/test-rings/${test.id}/answer`, {
      token: resident.token,
      body,
    });
    expect(answer.status).toBe(400);
  });

  it('counts a ring nobody answers as missed, and a decline on the card as declined', async () => {
    const { resident, phoneId, tabletId, tablet } = await household();
    // Both rings run at once on different devices of one user. The phone is left alone until the
    // timeout; the tablet declines over its channel.
    const missed = await startTest(resident, phoneId);
    const declined = await startTest(resident, tabletId);
    tablet.emit('reject-call', { callId: `test-${declined.id}` });
    // The wait must outlast the 1500 ms ring timeout, which waitFor's default of one second would
    // not.
    await vi.waitFor(
      async () => {
        const statuses = await Promise.all(
          [missed, declined].map(async (test) => {
            const read = await call(server.app, 'GET', `/api/resident/test-rings/${test.id}`, {
              token: resident.token,
            });
            return (read.body.testRing as { status: string }).status;
          }),
        );
        expect(statuses).toEqual(['missed', 'declined']);
      },
      { timeout: 3000, interval: 100 },
    );
  });

  it('says which apartments would not ring now: switched off, or outside their daily window', async () => {
    const { fixture, resident, phoneId } = await household();
    // Being switched off is set on the resident's membership, while the daily window below is set
    // on the apartment.
    const quiet = await addApartment(server, fixture.buildingId, '202');
    await addMember(server, quiet, resident, { is_available: 0 });
    const night = await addApartment(server, fixture.buildingId, '303');
    await addMember(server, night, resident);
    // A window of one minute that has just passed, on the apartment's own clock.
    const zone = 'UTC';
    const now = new Date();
    const hhmm = (minutes: number) => {
      // Adding 1440 before the second remainder keeps times before midnight positive: at 00:01,
      // minus 3 gives -2, then 1438, which is 23:58. Every call uses the same "now", so the window
      // expected below matches the stored one even if the minute turns meanwhile.
      const total = (((now.getUTCHours() * 60 + now.getUTCMinutes() + minutes) % 1440) + 1440) % 1440;
      return `${String(Math.floor(total / 60)).padStart(2, '0')}:${String(total % 60).padStart(2, '0')}`;
    };
    await server.ctx.db
      .updateTable('apartments')
      .set({ schedule_start: hhmm(-3), schedule_end: hhmm(-2), schedule_timezone: zone })
      .where('id', '=', night)
      .execute();
    const test = await startTest(resident, phoneId);
    expect(test.items.filter((item) => item.check === 'calls_allowed')).toEqual([
      { check: 'calls_allowed', result: 'ok', apartment: 'Torre Norte 101' },
      { check: 'calls_allowed', result: 'failed', apartment: 'Torre Norte 202', detail: 'switched-off' },
      {
        check: 'calls_allowed',
        result: 'failed',
        apartment: 'Torre Norte 303',
        detail: 'outside-schedule',
        window: `${hhmm(-3)}–${hhmm(-2)}`,
      },
    ]);
  });
});
