/*
 * Checks that calls keep working when the visitor, the resident and the call's timers live on
 * different servers of one Redis-backed cluster. Each group starts its servers before its tests
 * and is skipped where Redis is not installed. Most tests go through `ring`, which builds a
 * building, connects residents and a visitor on chosen servers and returns once the call is
 * ringing on all sides. From there a test answers, stops or cuts off a server, and reads the
 * outcome from socket events, the shared database row and the servers' logs. The last two groups
 * cover limits counted across servers and the readiness answer.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { redisInstalled, startRedis } from './helpers/redis';
import { call, registerAccount } from './helpers/testServer';

/**
 * Holds the sockets opened through `device`, so that they are closed after a test even when it
 * fails halfway.
 */
const clients: TestClient[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a socket is not closed again
  // after the next test.
  for (const client of clients.splice(0)) client.close();
});

/** Two servers sharing one Redis and one database, as behind a balancer. */
type Cluster = Awaited<ReturnType<typeof startCluster>>;

/**
 * Redis comes first because its URL goes into the settings of both servers. The caller owns the
 * result and must call `close`, which also gives back the console and the temporary directory.
 */
async function startCluster(env: Record<string, string>) {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  const redis = await startRedis();
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-cluster-'));
  // `env` is spread last, so a group's setting would win over the shared ones if it used the same
  // key.
  const shared = { DATA_DIR: dataDir, REDIS_URL: redis.url, ...env };
  // The servers start one after the other, so they do not go through start-up on the same data
  // directory at the same moment.
  const a = await startLiveServer(shared, { fileDb: true });
  const b = await startLiveServer(shared, { fileDb: true });
  return {
    a,
    b,
    redis,
    async close() {
      // Both servers must be down before Redis stops and the directory goes, since they use both
      // until they have closed.
      await Promise.all([a.close(), b.close()]);
      await redis.stop();
      rmSync(dataDir, { recursive: true, force: true });
      vi.restoreAllMocks();
    },
  };
}

/** A cluster for the tests of one group, started before them and stopped after. */
function clusterFor(env: Record<string, string>): Cluster {
  // The object is still empty while `describe` collects its tests. Take `a` and `b` out of it
  // inside a test body; destructuring them directly in the group would give undefined.
  const cluster = {} as Cluster; // filled in before the first test of the group runs
  beforeAll(async () => {
    // Copies into the object already returned to the group. Assigning a new object here would
    // leave the group holding the empty one.
    Object.assign(cluster, await startCluster(env));
  });
  // If the start failed there is no `close` on the object, and the optional call keeps this hook
  // from adding a second error.
  afterAll(() => cluster.close?.());
  return cluster;
}

async function device(server: LiveServer, auth: Record<string, unknown>): Promise<TestClient> {
  // Registered before connecting, so a client whose connection fails is closed as well.
  const client = new TestClient(server.origin, auth);
  clients.push(client);
  await connect(client);
  return client;
}

async function residentOn(server: LiveServer, apartmentId: number) {
  const account = await registerAccount(server.app);
  // The membership is stored before the socket signs in, so the resident belongs to the apartment
  // from the first moment of the connection.
  await addMember(server, apartmentId, account);
  return { account, socket: await device(server, { token: account.token, deviceId: randomUUID() }) };
}

/** A visitor on `visitorNode` ringing an apartment whose residents are on the `residentNodes`. */
async function ring(visitorNode: LiveServer, residentNodes: LiveServer[]) {
  const fixture = await createBuilding(visitorNode);
  const residents = [];
  // Residents connect before the call is placed, and their order follows `residentNodes`, so
  // `residents[0]` sits on the first server given.
  for (const node of residentNodes) residents.push(await residentOn(node, fixture.apartmentId));
  const visitorDevice = randomUUID();
  const visitor = await device(visitorNode, { deviceId: visitorDevice });
  visitor.emit('initiate-call', { apartmentId: fixture.apartmentId, deviceId: visitorDevice });
  const { callId, callUid } = (await visitor.next('call-ringing')) as { callId: string; callUid: string };
  // Returning only after each resident has seen this call lets a test answer at once, without a
  // race against the ringing. The filter on the call's id passes over events of other calls.
  for (const resident of residents)
    await resident.socket.next('incoming-call', (data) => data.callId === callId);
  return { fixture, residents, visitor, visitorDevice, callId, callUid };
}

/**
 * Either server can be asked, since they share the database. A missing row throws and fails the
 * test.
 */
async function callRow(server: LiveServer, callId: string) {
  return server.ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow();
}

/**
 * A plain pause for tests that show something does not happen a second time, where there is no
 * event to wait for.
 */
const settle = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe.skipIf(!redisInstalled)('two servers sharing Redis', () => {
  // Ringing and the rejoin grace both last a minute here, so neither timer ends a call while these
  // tests run.
  const cluster = clusterFor({ RING_TIMEOUT_MS: '60000', CALL_REJOIN_GRACE_MS: '60000' });

  it('a visitor on one server rings a resident on the other, who answers, talks and hangs up', async () => {
    const { a, b } = cluster;
    const { residents, visitor, callId } = await ring(a, [b]);
    const resident = residents[0]!.socket;
    resident.emit('answer-call', { callId });
    expect(await visitor.next('call-accepted')).toMatchObject({ callId });
    visitor.emit('webrtc-signal', { callId, signal: { type: 'offer', sdp: 'v=0 offer' } });
    expect((await resident.next('webrtc-signal')).signal).toEqual({ type: 'offer', sdp: 'v=0 offer' });
    resident.emit('webrtc-signal', { callId, signal: { type: 'answer', sdp: 'v=0 answer' } });
    expect((await visitor.next('webrtc-signal')).signal).toEqual({ type: 'answer', sdp: 'v=0 answer' });
    visitor.emit('end-call', { callId });
    expect(await resident.next('call-ended')).toMatchObject({ callId, endedBy: 'visitor' });
    // Read through `b` although the call was placed on `a`: the end has to be in the shared
    // database.
    expect((await callRow(b, callId)).ended_at).not.toBeNull();
  });

  it('of two residents answering at once on different servers, exactly one gets the call', async () => {
    const { a, b } = cluster;
    const { residents, visitor, callId } = await ring(a, [a, b]);
    // Both answers are sent without waiting in between, so they reach the two servers at nearly
    // the same time.
    for (const resident of residents) resident.socket.emit('answer-call', { callId });
    await visitor.next('call-accepted');
    // Yields the index of the resident told that someone else answered. With two residents the
    // other index is `1 - lost`: if 0 lost, 1 won.
    const lost = await Promise.race(
      residents.map((resident, i) =>
        resident.socket.next('call-ended', (data) => data.reason === 'answered-elsewhere').then(() => i),
      ),
    );
    const winner = residents[1 - lost]!;
    // Gives a late second `call-accepted`, or a wrong `call-ended` to the winner, time to arrive
    // before the counts are read.
    await settle(300);
    expect(visitor.count('call-accepted')).toBe(1);
    expect(winner.socket.count('call-ended')).toBe(0);
    expect((await callRow(a, callId)).answered_by).toBe(winner.account.user.id);
  });

  it('a server that stops hands its answered call over: the devices carry on through the other one', async () => {
    const { a, b, redis } = cluster;
    const ringingElsewhere = await ring(a, [b]);
    // A third server of the same cluster, started while a call rings on another one and stopped the way
    // SIGTERM stops one.
    const leaving = await startLiveServer(
      {
        DATA_DIR: b.config.dataDir,
        REDIS_URL: redis.url,
        RING_TIMEOUT_MS: '60000',
        CALL_REJOIN_GRACE_MS: '60000',
      },
      { fileDb: true },
    );
    const { residents, visitor, visitorDevice, callId } = await ring(leaving, [b]);
    const resident = residents[0]!.socket;
    resident.emit('answer-call', { callId });
    await visitor.next('call-accepted');
    // The call on `a` must still be ringing, untouched by another server joining the cluster and
    // reading the same database in the meantime.
    expect(await callRow(leaving, ringingElsewhere.callId)).toMatchObject({
      status: 'ringing',
      ended_at: null,
    });
    // This takes the visitor's socket down with the server, while the resident's is on `b` and
    // stays open.
    await leaving.close();

    expect((await callRow(b, callId)).ended_at).toBeNull();
    // The visitor has no account, so it comes back under the same device id it called with.
    const back = await device(b, { deviceId: visitorDevice });
    back.emit('rejoin-call', { callId });
    expect(await resident.next('peer-reconnected')).toMatchObject({ callId });
    back.emit('webrtc-signal', { callId, signal: { type: 'offer', sdp: 'v=0 again' } });
    expect((await resident.next('webrtc-signal', (data) => data.fromId !== undefined)).signal).toEqual({
      type: 'offer',
      sdp: 'v=0 again',
    });
  });

  it('answers over REST while another server of the cluster has stopped answering the others', async () => {
    const { a, b, redis } = cluster;
    const silent = await startLiveServer(
      { DATA_DIR: b.config.dataDir, REDIS_URL: redis.url, RING_TIMEOUT_MS: '60000' },
      { fileDb: true },
    );
    try {
      const { residents, visitor, callId } = await ring(a, [b]);
      // Hung: still counted by the others, it no longer answers what they ask.
      const adapter = silent.io.of('/').adapter as unknown as { onMessage: () => void }; // the cluster adapter's own hook
      // Replaces the hook on this one instance. The server keeps running and stays a member of the
      // cluster, but drops what the others send it.
      adapter.onMessage = () => undefined;
      const answered = await call(b.app, 'POST', '/api/calls/answer', {
        token: residents[0]!.account.token,
        body: { callId },
      });
      expect(answered.status).toBe(200);
      expect(await visitor.next('call-accepted')).toMatchObject({ callId });
    } finally {
      // The extra server is not part of the group's cluster, so the test has to close it itself,
      // also after a failed expectation.
      await silent.close();
    }
  });
});

describe.skipIf(!redisInstalled)('ring-out across two servers', () => {
  const cluster = clusterFor({ RING_TIMEOUT_MS: '1000' });

  it('rings out once, though both servers look for due timers', async () => {
    const { a, b } = cluster;
    const { residents, visitor, callId, callUid } = await ring(a, [b]);
    expect(await visitor.next('call-no-answer', undefined, 5000)).toEqual({ callId, callUid });
    await residents[0]!.socket.next('call-cancelled', (data) => data.callId === callId);
    // Leaves the other server more than half a second to ring the call out again before the events
    // are counted.
    await settle(600);
    expect(visitor.count('call-no-answer')).toBe(1);
    expect(residents[0]!.socket.count('call-cancelled')).toBe(1);
    // The logs of both servers are joined, because either one may be the one that rings the call
    // out.
    const logged = [...a.logs, ...b.logs].filter((line) => line === `[Call] Call ${callId}: no answer`);
    expect(logged).toHaveLength(1);
  });

  it('when the server that placed the call lets go of it mid-ring, the other rings it out', async () => {
    const { a, b } = cluster;
    const { residents, visitor, callId } = await ring(a, [b]);
    // Only the call handling of `a` is shut down. Its sockets stay open, so the visitor can still
    // receive the `call-no-answer` that `b` causes.
    await a.ctx.calls.dispose();
    await residents[0]!.socket.next('call-cancelled', (data) => data.callId === callId, 5000);
    expect(await visitor.next('call-no-answer')).toMatchObject({ callId });
    expect((await callRow(b, callId)).status).toBe('missed');
    // The line in the log of `b` shows which server did the work.
    expect(b.logs).toContain(`[Call] Call ${callId}: no answer`);
  });
});

describe.skipIf(!redisInstalled)('a server that dies', () => {
  const cluster = clusterFor({ CALL_REJOIN_GRACE_MS: '300' });

  it('leaves its answered calls to the other, which ends them once the parties it held do not come back', async () => {
    const { a, b } = cluster;
    const { residents, visitor, callId } = await ring(a, [b]);
    const resident = residents[0]!.socket;
    resident.emit('answer-call', { callId });
    await visitor.next('call-accepted');
    // Dead to the cluster: it stops answering for its calls and its presence runs out, its sockets still open.
    await a.ctx.calls.dispose();
    // The presence of `a` has to run out before the 300 ms grace matters, hence a wait of up to 15
    // seconds within a test limit of 30.
    expect(await resident.next('call-ended', undefined, 15_000)).toEqual({
      callId,
      endedBy: 'visitor',
      reason: 'peer-disconnected',
    });
    expect((await callRow(b, callId)).ended_at).not.toBeNull();
  }, 30_000);
});

describe.skipIf(!redisInstalled)('limits across two servers', () => {
  const cluster = clusterFor({ CALLS_PER_MINUTE_PER_ADDRESS: '2', SIGN_INS_PER_ACCOUNT: '3' });

  it('counts the calls of one address on every server against one limit', async () => {
    const { a, b } = cluster;
    // One call on each server uses up the limit of 2, so the third is refused. Counting per server
    // would let it through, as `a` had seen just one call before.
    await ring(a, [a]);
    await ring(b, [b]);
    const fixture = await createBuilding(a);
    const visitor = await device(a, { deviceId: randomUUID() });
    visitor.emit('initiate-call', { apartmentId: fixture.apartmentId });
    expect(await visitor.next('call-error')).toEqual({
      message: 'Too many calls from this connection; wait a minute and try again',
      code: 'rate_limited',
    });
  });

  it('counts the sign-ins of one account on every server against one limit', async () => {
    const { a, b } = cluster;
    const account = await registerAccount(a.app);
    const signIn = (server: LiveServer) =>
      call(server.app, 'POST', '/api/auth/login', {
        body: { email: account.user.email, password: 'wrong-Password-1' },
      });
    const answers = [];
    // Sent one at a time, so the order of the answers is fixed. The fourth attempt is only the
    // second on `b`; with a limit of 3 it gets 429 only if the attempts on both servers are added
    // up.
    for (const server of [a, b, a, b]) answers.push((await signIn(server)).status);
    expect(answers).toEqual([401, 401, 401, 429]);
  });
});

describe.skipIf(!redisInstalled)('readiness with Redis', () => {
  it('answers "not ready", naming Redis, while Redis does not answer', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = await startRedis();
    // Points at the instance to stop at the end: the first one until its replacement is running.
    let redis = first;
    const server = await startLiveServer({ REDIS_URL: first.url });
    try {
      expect((await call(server.app, 'GET', '/readyz')).status).toBe(200);
      await first.stop();
      const ready = await call(server.app, 'GET', '/readyz');
      expect(ready.status).toBe(503);
      expect(ready.body.reason).toMatch(/^redis: /);
      // The replacement must listen on the old port, because the server keeps the URL it was
      // started with.
      redis = await startRedis({ port: Number(new URL(first.url).port) });
      // The server needs a moment to reconnect, so readiness is polled instead of being read once.
      await expect.poll(async () => (await call(server.app, 'GET', '/readyz')).status).toBe(200);
    } finally {
      await server.close();
      await redis.stop();
      vi.restoreAllMocks();
    }
  });
});
