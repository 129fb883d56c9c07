/*
 * Checks that call state, timers and attempt counters hold together when several servers share one
 * Redis. A server is played by a separate connection, so two stores or counters built on two
 * connections race just as two processes would. All tests but one use the same Redis, which keeps
 * its data from test to test; a running number therefore goes into names and ids to keep them
 * apart. Where a memory version exists, some cases run the same steps against both to show that
 * they answer alike.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { memoryAttemptCounters, type AttemptCounters } from '../src/lib/attemptCounter';
import { createLiveCall } from '../src/realtime/liveCall';
import { redisAttemptCounters } from '../src/realtime/redisAttemptCounters';
import { connectRedis, redisProblem, type Redis } from '../src/realtime/redisClient';
import { MemoryLiveCallStore, type LiveCallStore } from '../src/realtime/liveCallStore';
import { RedisLiveCallStore } from '../src/realtime/redisLiveCallStore';
import { RedisTimerSchedule } from '../src/realtime/redisTimerSchedule';
import { redisInstalled, startRedis } from './helpers/redis';

let redis: Awaited<ReturnType<typeof startRedis>>;
const clients: Redis[] = [];
const logs: string[] = [];

/** A connection of its own, as each server of a cluster has. */
async function node(): Promise<Redis> {
  const client = await connectRedis(redis.url, (line) => logs.push(line));
  // Remembered so that afterAll can close it; tests need not close what they get from here.
  clients.push(client);
  return client;
}

/**
 * Looks at once and then every 20 ms, and rejects after the given time. The condition is tested
 * before the deadline, so one that has become true by the last look still counts.
 */
function until(check: () => boolean, withinMs = 5000): Promise<void> {
  const deadline = Date.now() + withinMs;
  return new Promise((resolve, reject) => {
    const look = () => {
      if (check()) resolve();
      else if (Date.now() > deadline) reject(new Error('timed out'));
      else setTimeout(look, 20);
    };
    look();
  });
}

/**
 * Shared by calls and counter names, so a number is not handed out twice within this run.
 */
let nextId = 0;
const aCall = () =>
  createLiveCall({ id: `call${++nextId}`, uid: `uid${nextId}`, apartmentId: 7, visitorDeviceId: 'dev' });

beforeAll(async () => {
  // Without Redis installed the variable stays unset, which is why afterAll stops it with an
  // optional call.
  if (redisInstalled) redis = await startRedis();
});
afterAll(async () => {
  // Clients go before the server, and one that is already shut is skipped.
  for (const client of clients) if (client.isOpen) await client.close();
  await redis?.stop();
});

describe.skipIf(!redisInstalled)('live calls kept in Redis', () => {
  it('keeps what two servers change in different fields of one call at the same moment', async () => {
    const [a, b] = [new RedisLiveCallStore(await node()), new RedisLiveCallStore(await node())];
    const call = {
      ...aCall(),
      rungUserIds: [3, 4],
      incoming: { callId: 'x', apartmentId: 7, visitorId: 'v', ringDeadline: 5 },
    };
    await a.put(call);
    // Both updates start before either has finished. A store that read the call, merged the change
    // and wrote it all back could lose one side's fields.
    await Promise.all([
      a.update(call.id, { visitorSocketId: 'visitor-socket' }),
      b.update(call.id, { residentSocketId: 'resident-socket', residentUserId: 4 }),
    ]);
    expect(await b.get(call.id)).toEqual({
      ...call,
      visitorSocketId: 'visitor-socket',
      residentSocketId: 'resident-socket',
      residentUserId: 4,
    });
    expect((await a.all()).map((live) => live.id)).toContain(call.id);
  });

  it.each<[string, () => Promise<LiveCallStore>]>([
    ['memory', () => Promise.resolve(new MemoryLiveCallStore())],
    ['redis', async () => new RedisLiveCallStore(await node())],
  ])(
    'finds the calls of a socket, a visitor device and a rung resident as they are now (%s)',
    async (_kind, open) => {
      const store = await open();
      const call = {
        ...aCall(),
        visitorDeviceId: `device-${nextId}`,
        visitorSocketId: 'old',
        rungUserIds: [40, 41],
      };
      await store.put(call);
      // Moves the visitor from one socket to another and adds a resident. The old socket must then
      // find nothing, so whatever a store uses for lookups has to follow updates as well as puts.
      await store.update(call.id, { visitorSocketId: 'new', residentSocketId: 'resident' });
      const ids = async (query: Parameters<LiveCallStore['find']>[0]) =>
        (await store.find(query)).map((live) => live.id);
      expect(await ids({ socketId: 'old' })).toEqual([]);
      expect(await ids({ socketId: 'new' })).toEqual([call.id]);
      expect(await ids({ socketId: 'resident' })).toEqual([call.id]);
      expect(await ids({ visitorDeviceId: call.visitorDeviceId })).toEqual([call.id]);
      expect(await ids({ rungUserId: 41 })).toEqual([call.id]);
      expect(await ids({ rungUserId: 42 })).toEqual([]);
      await store.remove(call.id);
      // Removal has to clear the lookup by resident too, not just the call itself.
      expect(await ids({ rungUserId: 41 })).toEqual([]);
    },
  );

  it('does not bring back a forgotten call on a late update', async () => {
    const store = new RedisLiveCallStore(await node());
    const call = aCall();
    await store.put(call);
    await store.remove(call.id);
    // A plain field write in Redis would create the key anew, leaving a call with a single field;
    // null tells the caller that nothing was there to change.
    expect(await store.update(call.id, { finished: true })).toBeNull();
    expect(await store.get(call.id)).toBeNull();
    expect((await store.all()).map((live) => live.id)).not.toContain(call.id);
  });

  it('lets exactly one of many answers at once from two servers win, and spends a reject once', async () => {
    const stores = [new RedisLiveCallStore(await node()), new RedisLiveCallStore(await node())];
    const call = aCall();
    await stores[0]!.put(call);
    // Six residents claim through two stores in turn. Each claim resolves to the user who holds
    // the call, not to a yes or no, so all six answers must name the same person, whoever it is.
    const holders = await Promise.all(
      [11, 12, 13, 14, 15, 16].map((userId, i) => stores[i % 2]!.claimAnswer(call.id, userId)),
    );
    expect(new Set(holders).size).toBe(1);
    expect([11, 12, 13, 14, 15, 16]).toContain(holders[0]);
    const spent = await Promise.all(stores.map((store) => store.spendReject(call.id, 'nonce')));
    // Either store may be the one that spends the nonce; sorting puts false first and makes the
    // order irrelevant.
    expect(spent.sort()).toEqual([false, true]);
  });
});

describe.skipIf(!redisInstalled)('timers kept in Redis', () => {
  it('fires each timer once however many servers poll, and never one that was cleared', async () => {
    const fired: string[] = [];
    const schedules = await Promise.all(
      [1, 2, 3].map(async () => new RedisTimerSchedule(await node(), (line) => logs.push(line), 20)),
    );
    // All three report into one array, so a timer fired by two servers would appear twice and fail
    // the comparison at the end.
    for (const schedule of schedules) {
      schedule.start((key) => {
        fired.push(key);
        return Promise.resolve();
      });
    }
    const [first] = schedules;
    // The timers are set, moved and cleared through different schedules, which works only if they
    // live in Redis and not in the schedule that set them.
    await first!.set('ring:a', 50);
    await first!.set('ring:b', 50);
    await first!.set('ring:c', 60_000);
    // Set again: the deadline moves, it does not add a second timer.
    await schedules[1]!.set('ring:c', 80);
    await schedules[2]!.clear('ring:b');
    // If the new deadline of ring:c had not replaced the first, it would be due after a minute and
    // this wait would give up after 5 seconds.
    await until(() => fired.includes('ring:a') && fired.includes('ring:c'));
    // Long enough for every poller to have looked several times more.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(fired.sort()).toEqual(['ring:a', 'ring:c']);
    await Promise.all(schedules.map((schedule) => schedule.close()));
  });

  it('leaves its timers to the others when one server stops polling', async () => {
    const fired: string[] = [];
    const [leaving, staying] = [
      new RedisTimerSchedule(await node(), () => undefined, 20),
      new RedisTimerSchedule(await node(), () => undefined, 20),
    ];
    // This handler records nothing: if the leaving server fired the timer, the array would stay
    // empty and the wait below would time out.
    leaving.start(() => Promise.resolve());
    await leaving.set('forget:gone', 100);
    await leaving.close();
    staying.start((key) => {
      fired.push(key);
      return Promise.resolve();
    });
    await until(() => fired.length > 0);
    expect(fired).toEqual(['forget:gone']);
    await staying.close();
  });

  it('says what is wrong while Redis does not answer', async () => {
    // A Redis of its own, because it is stopped here while other tests still need the shared one.
    const own = await startRedis();
    const client = await connectRedis(own.url, (line) => logs.push(line));
    expect(await redisProblem(client)).toBeNull();
    await own.stop();
    expect(await redisProblem(client)).toMatch(/^redis: /);
    // Made without node(), so afterAll does not know it and it has to be dropped here.
    client.destroy();
  });
});

describe.skipIf(!redisInstalled)('attempt counters kept in Redis', () => {
  /** The same counter as two servers see it, beside the memory one it must answer like. */
  async function twoServers(): Promise<[AttemptCounters, AttemptCounters]> {
    const log = (line: string) => logs.push(line);
    return [redisAttemptCounters(await node(), log), redisAttemptCounters(await node(), log)];
  }

  it('lets no more attempts through than the limit when they come at once through two servers', async () => {
    const servers = await twoServers();
    const name = `burst-${++nextId}`;
    // Same name, limit and window on both servers, hence one common count.
    const counters = servers.map((counters) => counters.window(name, 3, 60_000));
    // Ten attempts, five per server, against a limit of 3: three get 0, which means go ahead, and
    // seven get the milliseconds left to wait.
    const waits = await Promise.all(
      Array.from({ length: 10 }, (_, i) => counters[i % 2]!.take(['address:1', 'device:1'])),
    );
    expect(waits.filter((wait) => wait === 0)).toHaveLength(3);
    for (const wait of waits.filter((wait) => wait > 0)) expect(wait).toBeLessThanOrEqual(60_000);
    // A key over its limit holds back every key judged with it, and is not counted again when refused.
    expect(await counters[1]!.waitMs(['address:2', 'device:1'])).toBeGreaterThan(0);
    // Taken alone, address:2 passes, so it was device:1 that held the pair back.
    expect(await counters[0]!.take(['address:2'])).toBe(0);
    // Forgotten through one server and free at once on the other.
    await counters[0]!.forget('device:1');
    expect(await counters[1]!.waitMs(['device:1'])).toBe(0);
  });

  it.each<[string, (counters: AttemptCounters) => ReturnType<AttemptCounters['window']>]>([
    ['memory', (counters) => counters.window('same', 2, 150)],
    ['redis', (counters) => counters.window(`same-${++nextId}`, 2, 150)],
  ])(
    'gives the same answers as the memory counter (%s): refused at the limit, free after the window',
    async (kind, open) => {
      const counter = open(kind === 'memory' ? memoryAttemptCounters : (await twoServers())[0]);
      // Recording counts without asking. With the take after it that makes 2, the limit, so the
      // third attempt is the first to be refused.
      await counter.record(['k']);
      expect(await counter.take(['k'])).toBe(0);
      const wait = await counter.take(['k']);
      expect(wait).toBeGreaterThan(0);
      expect(wait).toBeLessThanOrEqual(150);
      // 200 ms outlasts the 150 ms window, so the earlier attempts no longer count.
      await new Promise((resolve) => setTimeout(resolve, 200));
      expect(await counter.take(['k'])).toBe(0);
    },
  );

  it('counts one attempt under several counters at once, or under none, and uncounts it on release', async () => {
    const [a, b] = await twoServers();
    const name = `pairs-${++nextId}`;
    const [byAddress, byAccount] = [
      a!.window(`${name}-address`, 5, 60_000),
      a!.window(`${name}-account`, 1, 60_000),
    ];
    // The account allows one attempt and the address five, so the second round is refused because
    // of the account alone.
    const first = await a!.takeAll([
      [byAddress, 'ip'],
      [byAccount, 'ann'],
    ]);
    expect(first.waitMs).toBe(0);
    const refused = await a!.takeAll([
      [byAddress, 'ip'],
      [byAccount, 'ann'],
    ]);
    expect(refused.waitMs).toBeGreaterThan(0);
    await first.release();
    // The other server sees the attempt gone; the refused one never counted under the address.
    const sameAccount = b!.window(`${name}-account`, 1, 60_000);
    expect(await sameAccount.waitMs(['ann'])).toBe(0);
    // Opened with a limit of 1 where the first server used 5: a single attempt left behind under
    // the address would then show as a wait, while under 5 it would go unnoticed.
    const sameAddress = b!.window(`${name}-address`, 1, 60_000);
    expect(await sameAddress.waitMs(['ip'])).toBe(0);
  });

  it('counts what is under way on every server, and each release once', async () => {
    const name = `placing-${++nextId}`;
    const [a, b] = (await twoServers()).map((counters) => counters.inFlight(name));
    const first = await a!.hold('apartment:1');
    const second = await b!.hold('apartment:1');
    expect([first.count, second.count]).toEqual([1, 2]);
    first.release();
    // Released twice on purpose. Two holds less one leaves 1, so the next hold counts 2; if the
    // second release counted as well, it would be 1.
    first.release();
    // The release is not awaited, so this gives it time to reach Redis before the other server
    // counts.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const third = await b!.hold('apartment:1');
    expect(third.count).toBe(2);
  });
});
