/*
 * Follows a door opening from the moment it happens to the record an owner can read later. The
 * first group drives a live call over sockets, then checks that the real-time notice, the push
 * message and the logged row agree on who, how and when. The second group writes openings straight
 * to the database and reads them back through the filtered JSON log and its CSV export. Both
 * groups share one live server, a push sender that only records, and a list of sockets closed
 * after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { recordDoorOpening } from '../src/door/doorLog';
import type { PushSender } from '../src/push/pushSender';
import {
  addApartment,
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type Fixture,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, type Account } from './helpers/testServer';

/**
 * Filled by the recording sender and never cleared, so pushes add up across the whole run. The
 * call test counts on exactly one entry of type door-opened being there when it looks.
 */
const pushes: { tokens: string[]; data: Record<string, string> }[] = [];
const recordingPush: PushSender = {
  send: (tokens, data) => {
    pushes.push({ tokens, data });
    return Promise.resolve();
  },
};

let server: LiveServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer({}, { push: recordingPush });
});
afterEach(() => {
  // splice(0) empties the shared list while handing its contents to the loop, so a later test does
  // not close the same sockets again.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/**
 * Without a token the socket connects as an anonymous visitor. Each one gets its own random device
 * id, and the listed events are those the tests later wait for or count.
 */
async function socketFor(token?: string): Promise<TestClient> {
  const client = new TestClient(server.origin, { ...(token ? { token } : {}), deviceId: randomUUID() }, [
    'call-ringing',
    'call-accepted',
    'door-opened',
    'door-error',
    'door-opened-notice',
  ]);
  clients.push(client);
  await connect(client);
  return client;
}

async function member(fixture: Fixture, name: string, rights: Parameters<typeof addMember>[3] = {}) {
  const account = await registerAccount(server.app, { name });
  await addMember(server, fixture.apartmentId, account, rights);
  return account;
}

async function registerPushToken(account: Account, token: string): Promise<void> {
  // Written directly to the table, so the test needs no browser subscription to give an account a
  // push address.
  await server.ctx.db
    .insertInto('push_subscriptions')
    .values({ user_id: account.user.id, type: 'web', token, created_at: new Date().toISOString() })
    .execute();
}

describe('a door opened during a call', () => {
  it('is logged with who, how and when, and the rest of the household is told in real time and by push', async () => {
    const fixture = await createBuilding(server);
    const rita = await member(fixture, 'Rita Gómez', { can_open_door: 1 });
    const pablo = await member(fixture, 'Pablo Gómez');
    await registerPushToken(pablo, 'pablo-phone');
    // The opener has a push address too; without it, her absence from the recipients below would
    // prove nothing.
    await registerPushToken(rita, 'rita-phone');
    const opener = await socketFor(rita.token);
    const housemate = await socketFor(pablo.token);
    const visitor = await socketFor();

    // The order matters: the call id is known only from call-ringing, and the door is opened only
    // after call-accepted, so the opening happens within an answered call and can carry its id.
    visitor.emit('initiate-call', { apartmentId: fixture.apartmentId });
    const { callId } = await visitor.next('call-ringing');
    opener.emit('answer-call', { callId, deviceName: 'Phone' });
    await visitor.next('call-accepted');
    const before = new Date().toISOString();
    opener.emit('open-door', { buildingId: fixture.buildingId });
    await opener.next('door-opened');

    const notice = await housemate.next('door-opened-notice');
    expect(notice).toMatchObject({
      apartmentId: fixture.apartmentId,
      apartmentNumber: '101',
      buildingName: 'Torre Norte',
      openedBy: 'Rita Gómez',
      how: 'call',
      callId,
    });
    // Both values are ISO strings in UTC with the same layout, so comparing them as text compares
    // the times.
    expect(String(notice.at) >= before).toBe(true);
    // The push may be sent after the socket notice arrives, so the count is polled instead of read
    // once.
    await expect.poll(() => pushes.filter((push) => push.data.type === 'door-opened')).toHaveLength(1);
    const push = pushes.find((sent) => sent.data.type === 'door-opened');
    expect(push?.tokens).toEqual(['pablo-phone']);
    expect(push?.data).toMatchObject({ openedBy: 'Rita Gómez', how: 'call', at: notice.at });
    // Checked last, once the housemate's notice and the push have both been seen, so an extra
    // notice to the opener has had time to show up.
    expect(opener.count('door-opened-notice')).toBe(0);

    const log = await call(server.app, 'GET', `/api/buildings/${fixture.buildingId}/door-log`, {
      token: fixture.owner.token,
    });
    expect(log.status).toBe(200);
    // An exact match: one opening gives one row, and its time is the very one sent in the notice,
    // not a second reading of the clock.
    expect(log.body.openings).toEqual([
      {
        id: expect.any(Number),
        apartment_id: fixture.apartmentId,
        apartment_number: '101',
        opened_by: 'Rita Gómez',
        how: 'call',
        call_id: callId,
        at: notice.at,
      },
    ]);
  });
});

describe("the owner's door log", () => {
  let fixture: Fixture;
  let second: number;

  beforeAll(async () => {
    fixture = await createBuilding(server);
    second = await addApartment(server, fixture.buildingId, '202');
    // This name starts with an equals sign, which a spreadsheet would read as a formula; the CSV
    // test below relies on it.
    const rita = await member(fixture, '=HYPERLINK("http://evil.test","Rita")');
    // The call entry gives only a user id, so its name has to come from the account, while the
    // pass entries carry their own. The name with a comma and quotes is there for CSV escaping.
    const openings = [
      { apartmentId: fixture.apartmentId, userId: rita.user.id, how: 'call', at: '2026-03-01T09:00:00.000Z' },
      {
        apartmentId: second,
        passId: 7,
        name: 'Cleaner, "Tuesdays"',
        how: 'pass',
        at: '2026-03-02T10:30:00.000Z',
      },
      {
        apartmentId: second,
        passId: 7,
        name: 'Cleaner, "Tuesdays"',
        how: 'pass',
        at: '2026-03-09T10:30:00.000Z',
      },
    ] as const;
    // Inserted one at a time from oldest to newest, so the newest-first result expected below
    // cannot be mere insertion order.
    for (const opening of openings) await recordDoorOpening(server.ctx.db, opening);
  });

  const times = (body: Record<string, unknown>) => (body.openings as { at: string }[]).map((row) => row.at);

  // The query is a function because this table is built before beforeAll runs, when the fixture
  // does not exist yet.
  it.each<[string, (apartment: number) => string, string[]]>([
    [
      'everything, newest first',
      () => '',
      ['2026-03-09T10:30:00.000Z', '2026-03-02T10:30:00.000Z', '2026-03-01T09:00:00.000Z'],
    ],
    ['one apartment', (apartment) => `apartmentId=${apartment}`, ['2026-03-01T09:00:00.000Z']],
    ['one way of opening', () => 'how=pass', ['2026-03-09T10:30:00.000Z', '2026-03-02T10:30:00.000Z']],
    ['a date range, the end excluded', () => 'from=2026-03-02&to=2026-03-09', ['2026-03-02T10:30:00.000Z']],
  ])('filters %s', async (_name, query, expected) => {
    const answer = await call(
      server.app,
      'GET',
      `/api/buildings/${fixture.buildingId}/door-log?${query(fixture.apartmentId)}`,
      { token: fixture.owner.token },
    );
    expect(answer.status).toBe(200);
    expect(times(answer.body)).toEqual(expected);
  });

  it.each([
    ['how=door', 'how must be one of: call, pass'],
    ['from=yesterday', 'from must be a date such as 2026-03-01 or 2026-03-01T00:00:00Z'],
    ['from=2026-03-09&to=2026-03-01', 'from must be before to'],
  ])('refuses the filter %s with a message', async (query, message) => {
    const answer = await call(server.app, 'GET', `/api/buildings/${fixture.buildingId}/door-log?${query}`, {
      token: fixture.owner.token,
    });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });

  it('exports the filtered log as CSV in the language asked for, with names that cannot run as formulas', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: `/api/buildings/${fixture.buildingId}/door-log.csv?from=2026-03-01&to=2026-03-03&lang=es`,
      headers: { authorization: `Bearer ${fixture.owner.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('text/csv; charset=utf-8');
    expect(response.headers['content-disposition']).toMatch(
      /^attachment; filename="door-log-\d+-[\d-]+\.csv"$/,
    );
    // The file begins with a byte order mark, and the last empty item shows that the final row
    // also ends in CRLF. Inner quotes are doubled, and the name starting with an equals sign gets
    // a leading apostrophe so it stays text. The range drops 9 March, and the call column is blank
    // because these openings have no call id.
    expect(response.body.split('\r\n')).toEqual([
      '\uFEFF"Fecha (UTC)","Apartamento","Abierta por","Cómo","Llamada"',
      '"2026-03-02 10:30:00","202","Cleaner, ""Tuesdays""","pase de invitado",""',
      `"2026-03-01 09:00:00","101","'=HYPERLINK(""http://evil.test"",""Rita"")","llamada",""`,
      '',
    ]);
  });

  it("shows nobody but the building's owner its log", async () => {
    const stranger = await registerAccount(server.app);
    // Both forms of the log are tried, and the answer is 404 rather than 403, so a stranger does
    // not learn that the building exists.
    for (const path of ['door-log', 'door-log.csv']) {
      const response = await server.app.inject({
        method: 'GET',
        url: `/api/buildings/${fixture.buildingId}/${path}`,
        headers: { authorization: `Bearer ${stranger.token}` },
      });
      expect(response.statusCode).toBe(404);
      expect(response.body).not.toContain('Cleaner');
    }
  });
});
