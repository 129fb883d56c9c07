import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount } from './helpers/testServer';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  vi.restoreAllMocks();
});

async function live(env: Record<string, string>, options: { fileDb?: boolean; port?: number } = {}) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const server = await startLiveServer(env, options);
  cleanups.push(() => server.close());
  return server;
}

function device(server: LiveServer, auth: Record<string, unknown>): TestClient {
  const client = new TestClient(server.origin, auth);
  cleanups.push(() => client.close());
  return client;
}

/** A visitor ringing an apartment whose one resident's device shows the call. */
async function ringing(server: LiveServer) {
  const fixture = await createBuilding(server);
  const account = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, account);
  const residentDevice = randomUUID();
  const resident = device(server, { token: account.token, deviceId: residentDevice });
  await connect(resident);
  const visitorDevice = randomUUID();
  const visitor = device(server, { deviceId: visitorDevice });
  await connect(visitor);
  visitor.emit('initiate-call', { apartmentId: fixture.apartmentId, deviceId: visitorDevice });
  const { callId, callUid } = (await visitor.next('call-ringing')) as { callId: string; callUid: string };
  await resident.next('incoming-call', (data) => data.callId === callId);
  return { fixture, account, resident, residentDevice, visitor, visitorDevice, callId, callUid };
}

async function until(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

const ofCall = (callId: string) => (data: Record<string, unknown>) => data.callId === callId;

describe('devices away while a call ended', () => {
  it('after a restart, the reconnecting visitor hears "call-no-answer", the resident "call-cancelled", the call kept as missed', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-restart-'));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    const env = { DATA_DIR: dataDir, RING_TIMEOUT_MS: '60000' };
    const before = await live(env, { fileDb: true });
    const party = await ringing(before);
    await before.close();

    // The same devices, their transports reconnecting by themselves to the server now on the same address.
    const after = await live(env, { fileDb: true, port: before.config.port });
    const noAnswer = await party.visitor.next('call-no-answer', ofCall(party.callId), 15_000);
    expect(noAnswer).toEqual({ callId: party.callId, callUid: party.callUid });
    await party.resident.next('call-cancelled', ofCall(party.callId), 15_000);

    const history = await call(after.app, 'GET', '/api/calls/history', { token: party.account.token });
    expect(history.body.calls).toEqual([
      expect.objectContaining({ call_id: party.callId, status: 'missed' }),
    ]);
  }, 40_000);

  it.each<[string, (party: Awaited<ReturnType<typeof ringing>>) => void, string, string]>([
    ['rings out', () => undefined, 'no answer', 'call-no-answer'],
    [
      'is rejected',
      (party) => party.resident.emit('reject-call', { callId: party.callId }),
      'rejected by',
      'call-rejected',
    ],
  ])(
    'a visitor device that was away when the call %s is told once it is back, and only once',
    async (_what, end, logged, event) => {
      const server = await live({ RING_TIMEOUT_MS: '1000' });
      const party = await ringing(server);
      party.visitor.close();
      end(party);
      await until(() =>
        server.logs.some((line) => line.includes(`Call ${party.callId}`) && line.includes(logged)),
      );

      const back = device(server, { deviceId: party.visitorDevice });
      await connect(back);
      expect(await back.next(event, ofCall(party.callId))).toMatchObject({ callId: party.callId });
      back.close();
      const again = device(server, { deviceId: party.visitorDevice });
      await connect(again);
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(again.received.filter((entry) => entry.data.callId === party.callId)).toEqual([]);
    },
  );

  it('a resident device that was away when the visitor hung up gets "call-cancelled" on connecting', async () => {
    const server = await live({ RING_TIMEOUT_MS: '60000' });
    const party = await ringing(server);
    party.resident.close();
    party.visitor.emit('cancel-call', { callId: party.callId });
    await until(() => server.logs.some((line) => line.includes(`Call ${party.callId} cancelled`)));

    const back = device(server, { token: party.account.token, deviceId: party.residentDevice });
    await connect(back);
    await back.next('call-cancelled', ofCall(party.callId));
    expect(back.count('incoming-call')).toBe(0);
  });
});
