/*
 * Checks which MQTT broker addresses an owner may give a building, by saving them through the HTTP
 * API and reading the status, message and stored value. Names are resolved from a fixed table, so
 * each case decides which addresses a host leads to. Two servers are shared by the cases: one
 * started with no extra settings and one whose settings allow a named host and an address range.
 * Every case goes through the same helper, which tries the broker both on a new building and on an
 * existing one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setPlan } from './helpers/seed';
import { call, registerAccount, startTestServer, testResolver, type TestServer } from './helpers/testServer';

/** Names the tests resolve, the way a name server could answer for an owner's broker host. */
const HOSTS: Record<string, string[]> = {
  'metadata.example.test': ['169.254.169.254'],
  'mapped.example.test': ['::ffff:127.0.0.1'],
  'v6-loopback.example.test': ['::1'],
  'v6-private.example.test': ['fd00::5'],
  'v6-link.example.test': ['fe80::1'],
  'mixed.example.test': ['203.0.113.7', '10.1.2.3'],
  'public.example.test': ['203.0.113.7', '2001:db8::7'],
  'gate.site.lan': ['192.168.50.2'],
  'box.office.lan': ['10.20.0.9'],
};
/**
 * Names missing from the table, such as localhost or nowhere.example.test, fall through to the
 * helper's own resolver.
 */
const resolveHost = (host: string) => (HOSTS[host] ? Promise.resolve(HOSTS[host]) : testResolver(host));

let closed: TestServer;
let onPremises: TestServer;
beforeAll(async () => {
  closed = await startTestServer({}, { resolveHost });
  // The list mixes an exact host name with a CIDR range, separated by a comma and a space, so both
  // kinds of entry and the trimming are exercised.
  onPremises = await startTestServer({ DOOR_BROKER_ALLOW: 'gate.site.lan, 10.20.0.0/16' }, { resolveHost });
});
afterAll(async () => {
  await closed.close();
  await onPremises.close();
});

const building = (mqtt_broker: string) => ({ name: 'Torre', address: '', mqtt_broker, mqtt_topic: '' });

/**
 * Registers a fresh owner on each call, so cases do not share buildings. The first building is
 * saved with a blank broker to give the PUT an existing row to change; the broker under test is
 * then sent by POST and by PUT, one after the other.
 */
async function save(server: TestServer, broker: string) {
  const owner = await registerAccount(server.app);
  await setPlan(server.ctx, owner.user.id, 'platinum');
  const created = await call(server.app, 'POST', '/api/buildings', {
    token: owner.token,
    body: building(''),
  });
  const id = String((created.body.building as { id: number }).id);
  return {
    create: await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: building(broker) }),
    update: await call(server.app, 'PUT', `/api/buildings/${id}`, {
      token: owner.token,
      body: building(broker),
    }),
  };
}

describe("an owner's door broker", () => {
  it.each([
    ['mqtt://127.0.0.1:1883', '127.0.0.1'],
    ['mqtt://localhost:8080', '127.0.0.1'],
    ['mqtt://0.0.0.0:1883', '0.0.0.0'],
    ['mqtt://169.254.169.254', '169.254.169.254'],
    ['mqtts://10.0.0.5:8883', '10.0.0.5'],
    ['ws://172.20.0.1/mqtt', '172.20.0.1'],
    ['wss://192.168.1.10', '192.168.1.10'],
    ['mqtt://100.64.0.1', '100.64.0.1'],
    ['mqtt://metadata.example.test', '169.254.169.254'],
    ['mqtt://mapped.example.test', '::ffff:127.0.0.1'],
    ['mqtt://v6-loopback.example.test', '::1'],
    ['mqtt://v6-private.example.test', 'fd00::5'],
    ['mqtt://v6-link.example.test', 'fe80::1'],
    ['mqtt://mixed.example.test', '10.1.2.3'],
    ['mqtt://box.office.lan', '10.20.0.9'],
  ])('refuses %s, which reaches %s, with 400 and stores nothing', async (broker, address) => {
    const { create, update } = await save(closed, broker);
    const message = expect.stringContaining(`points to a private or local address (${address})`);
    expect(create).toMatchObject({ status: 400, body: { message } });
    expect(update).toMatchObject({ status: 400, body: { message } });
    // The blank-broker buildings made by the helper stay in this table, so the check is that the
    // refused URL is absent, not that the table is empty.
    const stored = await closed.ctx.db.selectFrom('buildings').select('mqtt_broker').execute();
    expect(stored.map((row) => row.mqtt_broker)).not.toContain(broker);
  });

  it('refuses a host no name server knows', async () => {
    const { create } = await save(closed, 'mqtt://nowhere.example.test');
    expect(create).toMatchObject({
      status: 400,
      body: { message: 'The MQTT broker host "nowhere.example.test" could not be found' },
    });
  });

  it.each<[string, 'closed' | 'onPremises', string]>([
    ['a public host', 'closed', 'mqtt://public.example.test:1883'],
    ['an allowed host name', 'onPremises', 'mqtt://gate.site.lan:1883'],
    ['a host inside an allowed range', 'onPremises', 'mqtts://box.office.lan:8883'],
    ['an address inside an allowed range', 'onPremises', 'mqtt://10.20.3.4'],
  ])('accepts %s', async (_name, which, broker) => {
    const { create, update } = await save(which === 'closed' ? closed : onPremises, broker);
    expect(create.status).toBe(201);
    expect(update.status).toBe(200);
    expect(update.body.building).toMatchObject({ mqtt_broker: broker });
  });

  it('still refuses what the allowed list does not name on an on-premises server', async () => {
    const { create } = await save(onPremises, 'mqtt://127.0.0.1:1883');
    expect(create.status).toBe(400);
  });
});
