/*
 * Breaks Redis under running Socket.IO servers and checks that the loss stays contained: it is
 * logged, leaves no unhandled rejection and does not hold up a shutdown. Both tests start their
 * own Redis, since they stop it midway. Each uses CLIENT PAUSE to keep a command unanswered, so
 * that the connection breaks at a known moment and not by luck of timing.
 */
import { createServer } from 'node:http';
import { createClient } from 'redis';
import { Server } from 'socket.io';
import { afterEach, describe, expect, it } from 'vitest';
import { openSharedState, type SharedState } from '../src/realtime/sharedState';
import { redisInstalled, startRedis } from './helpers/redis';

const opened: { io: Server; shared: SharedState }[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing it over, so a later test does not close these servers
  // again. Socket.IO closes first because its adapter comes from the shared state.
  for (const { io, shared } of opened.splice(0)) {
    await io.close();
    await shared.close();
  }
});

async function clusterServer(url: string, log: (line: string) => void) {
  const shared = await openSharedState(url, log);
  const http = createServer();
  // Port 0 lets the system pick a free port, so two servers can run side by side.
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const io = new Server(http, { adapter: shared.adapter });
  opened.push({ io, shared });
  return io;
}

describe.skipIf(!redisInstalled)('the real-time rooms when Redis drops', () => {
  it('a command the rooms sent without waiting for it fails with Redis, is logged and takes nothing down', async () => {
    const redis = await startRedis();
    const lines: string[] = [];
    const unhandled: unknown[] = [];
    const onUnhandled = (reason: unknown) => unhandled.push(reason);
    // Node reports rejections that nobody handled here, which lets the end of the test prove there
    // were none.
    process.on('unhandledRejection', onUnhandled);
    try {
      const io = await clusterServer(redis.url, (line) => lines.push(line));
      await clusterServer(redis.url, () => undefined);
      // Both servers listen on the rooms' channel: asking for the sockets then publishes a request to the other.
      const admin = createClient({ url: redis.url });
      admin.on('error', () => undefined);
      await admin.connect();
      const channel = 'socket.io#/#';
      await expect.poll(async () => (await admin.pubSubNumSub(channel))[channel]).toBe(2);
      // Held by Redis until it goes: the publish is on the wire, unanswered, when the connection breaks.
      await admin.sendCommand(['CLIENT', 'PAUSE', '10000', 'WRITE']);
      // The answer itself does not matter. Its rejection is swallowed so that only the rooms' own
      // failed command could reach the unhandled list.
      void io.fetchSockets().catch(() => undefined);
      // CLIENT LIST shows the last command of each connection; the pause covers writes only, so
      // this question still gets through.
      await expect
        .poll(async () => String(await admin.sendCommand(['CLIENT', 'LIST'])))
        .toMatch(/cmd=publish/);
      admin.destroy();
      await redis.stop();

      // Exactly one such line is expected; other log lines, such as those about the connection,
      // are left out by the filter.
      await expect
        .poll(() => lines.filter((line) => line.includes('message between servers was lost')))
        .toEqual(['[Redis] ❌ A real-time message between servers was lost: Socket closed unexpectedly']);
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', onUnhandled);
      // Reached with Redis still running when an expectation above failed, and a second time when
      // all went well.
      await redis.stop();
    }
  });

  it('a server closing its link while Redis goes away stops without waiting for Redis to come back', async () => {
    const redis = await startRedis();
    try {
      const shared = await openSharedState(redis.url, () => undefined);
      const admin = createClient({ url: redis.url });
      admin.on('error', () => undefined);
      await admin.connect();
      // Every command held: the probe below is still owed an answer when the close begins.
      await admin.sendCommand(['CLIENT', 'PAUSE', '10000', 'ALL']);
      // Not awaited yet: awaiting here would sit out the pause, and the close would no longer
      // overlap a pending command.
      const probe = shared.problem();
      const closed = shared.close();
      admin.destroy();
      await redis.stop();
      // Were the close to wait for Redis to return, this would hang until the test times out.
      await closed;
      expect(await probe).toMatch(/^redis: /);
    } finally {
      await redis.stop();
    }
  });
});
