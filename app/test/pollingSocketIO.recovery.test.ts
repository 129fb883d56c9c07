/*
 * Drives the transport through failing handshakes, polls and POSTs against a local server and
 * checks when it retries, when it gives up a session and when it stops for good. Time is a manual
 * clock shared by the transports of a test: a test waits until the expected timer is pending, then
 * advances by exactly that delay. Failures are queued on the server by request kind, and the
 * results are read from the status callbacks, the log lines and the pending delays. Since network
 * traffic is real, each step waits for a visible condition before the next one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import type { PollingSocketIO } from '../src/services/pollingSocketIO';
import { ManualClock } from './support/manualClock';
import { TestSocketServer, isHandshake, isPoll, isPost } from './support/socketServer';
import {
  captureLog,
  newTransport,
  recordEvent,
  recordStatus,
  settle,
  until,
} from './support/transportHarness';

let server: TestSocketServer;
let clock: ManualClock;
let transports: PollingSocketIO[];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  server = await TestSocketServer.start();
  clock = new ManualClock();
  transports = [];
});

afterEach(async () => {
  // Transports go first, so that closing the server does not set off reconnections in a test that
  // is already over.
  for (const transport of transports) transport.dispose();
  await server.close();
});

/**
 * Creates a transport without connecting it, and records it so that afterEach disposes it even
 * when the test fails halfway.
 */
function open(baseUrl = server.url): PollingSocketIO {
  const transport = newTransport(baseUrl, clock);
  transports.push(transport);
  return transport;
}

async function connectedTransport(): Promise<PollingSocketIO> {
  const transport = open();
  void transport.connect();
  await until(() => transport.connected);
  return transport;
}

/**
 * Port 0 lets the system pick a free port; once the probe is closed nothing listens there, so
 * connecting to it is refused at once instead of timing out.
 */
async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

/** Lets the pending long-poll return (the server has something to say), so the next GET is a new one. */
function releasePendingPoll(): void {
  server.lastConnection.emit('tick');
}

describe('reconnection schedule', () => {
  // Index 0 gives 1000 and index 8 gives 9000; from index 9 on the cap holds the delay at 10000.
  const expectedDelays = Array.from({ length: 30 }, (_, index) => Math.min(1000 * (index + 1), 10000));

  it('waits 1 s, 2 s … 10 s, then 10 s per attempt, and gives up after 30 attempts', async () => {
    const transport = open(`http://127.0.0.1:${await closedPort()}`);
    const status = recordStatus(transport);
    await transport.connect();

    const seenDelays: number[] = [];
    for (const delay of expectedDelays) {
      // Both conditions matter: the attempt must have ended and its timer must be set. Advancing
      // earlier would move the clock before the timer exists, and the loop would then wait for one
      // that is not yet due.
      await until(() => !transport.connecting && clock.pendingDelays().length === 1);
      seenDelays.push(...clock.pendingDelays());
      clock.advance(delay);
    }
    // 31 failed attempts plus the final message make 32 entries.
    await until(() => status.length === 32);
    // Leaves time for a surplus attempt or timer to show up before the checks that there is none.
    await settle();

    expect(seenDelays).toEqual(expectedDelays);
    // The first attempt and the 30 reconnections each fail; then the transport gives up.
    expect(status.slice(0, 31)).toEqual(Array(31).fill('connectError: Handshake failed — no response'));
    expect(status[31]).toBe('connectError: Max reconnection attempts reached');
    expect(clock.pendingDelays()).toEqual([]);
    expect(transport.connecting).toBe(false);
    expect(transport.state).toBe('closed');
    // Given up, it still holds its last (fired) timer: the owner counts it as alive until it replaces it.
    expect(transport.hasReconnectTimer).toBe(true);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        '[Socket] Reconnecting in 1000ms (attempt 1/30)',
        '[Socket] Reconnecting in 10000ms (attempt 10/30)',
        '[Socket] Reconnecting in 10000ms (attempt 30/30)',
        '[Socket] Max reconnection attempts reached (30)',
      ]),
    );
  });

  it('starts counting again from 1 after a successful connect', async () => {
    const transport = open();
    // Two refused handshakes lead to waits of 1 s and 2 s; the third handshake succeeds and brings
    // the counter back to 0.
    server.fail(isHandshake, 503, 2);
    await transport.connect();
    await until(() => clock.hasPending(1000));
    clock.advance(1000);
    await until(() => clock.hasPending(2000));
    clock.advance(2000);
    await until(() => transport.connected);
    expect(transport.reconnectAttempts).toBe(0);
    expect(log.lines()).toContain('[Socket] HTTP GET status=503');

    // The 1 s and 2 s waits that follow belong to the poll loop, not to reconnecting. The third
    // failed poll closes the session, and the reconnection it causes is logged as attempt 1 again,
    // not 3.
    server.fail(isPoll, 500, 3);
    releasePendingPoll();
    await until(() => clock.hasPending(1000));
    clock.advance(1000);
    await until(() => clock.hasPending(2000));
    clock.advance(2000);
    await until(() => !transport.engineOpen);
    const scheduled = log.lines().filter((line) => line.startsWith('[Socket] Reconnecting'));
    expect(scheduled).toEqual([
      '[Socket] Reconnecting in 1000ms (attempt 1/30)',
      '[Socket] Reconnecting in 2000ms (attempt 2/30)',
      '[Socket] Reconnecting in 1000ms (attempt 1/30)',
    ]);
  });
});

describe('poll loop', () => {
  it('retries a failed poll after 1 s and 2 s and starts counting again after a good one', async () => {
    const transport = await connectedTransport();
    const status = recordStatus(transport);
    const sid = transport.sid;

    for (let round = 1; round <= 2; round++) {
      // In round 2 the poll left waiting by round 1 is first answered with data, and that good
      // answer resets the count. Without the reset, the first failure of round 2 would be the
      // third in a row and end the session.
      server.fail(isPoll, 500, 2);
      releasePendingPoll();
      await until(() => clock.hasPending(1000));
      clock.advance(1000);
      await until(() => clock.hasPending(2000));
      clock.advance(2000);
      // A waiting poll shows that the second retry reached the server, so the next round has
      // something to release.
      await until(() => server.lastConnection.conn.transport.writable);
    }
    const after = recordEvent(transport, 'after-retries');
    server.lastConnection.emit('after-retries', {});
    await until(() => after.argCounts.length === 1);

    expect(status).toEqual([]);
    // The same sid and a single handshake prove that the retries stayed within one session.
    expect(transport.sid).toBe(sid);
    expect(server.requests.filter(isHandshake)).toHaveLength(1);
    const retries = log.lines().filter((line) => line.startsWith('[Socket] Poll returned null'));
    expect(retries).toEqual([
      '[Socket] Poll returned null, retrying (1/3)...',
      '[Socket] Poll returned null, retrying (2/3)...',
      '[Socket] Poll returned null, retrying (1/3)...',
      '[Socket] Poll returned null, retrying (2/3)...',
    ]);
  });

  // Both cases lose the session the same way, but a disconnect is reported just for the transport
  // that had reached connected; the refused one gets the error alone.
  it.each([
    ['connected', false, ['error: poll failed (3 consecutive)', 'disconnect: poll failed (3 consecutive)']],
    ['refused by the namespace', true, ['error: poll failed (3 consecutive)']],
  ])(
    'gives up after three failed polls while %s, cleans up and reconnects after 1 s',
    async (_state, refused, expected) => {
      if (refused) {
        // Nothing to emit to a refused client: a quick server ping ends its long-poll instead.
        await server.close();
        server = await TestSocketServer.start({ pingInterval: 100 });
        server.io.use((_socket, next) => next(new Error('Invalid token')));
      }
      const transport = open();
      void transport.connect();
      // A refused transport does not become connected, so its log line is the sign that the
      // refusal has arrived.
      await until(
        () => transport.connected || log.lines().some((line) => line.includes('Namespace connect error')),
      );
      const status = recordStatus(transport);

      server.fail(isPoll, 500, 3);
      if (!refused) releasePendingPoll();
      await until(() => clock.hasPending(1000));
      clock.advance(1000);
      await until(() => clock.hasPending(2000));
      clock.advance(2000);
      await until(() => status.length === expected.length);

      expect(status).toEqual(expected);
      expect([transport.engineOpen, transport.sid, transport.connected]).toEqual([false, null, false]);
      // No poll retry is left over; the one pending timer is the wait before reconnecting.
      expect(clock.pendingDelays()).toEqual([1000]);
      clock.advance(1000);
      await until(() => server.requests.filter(isHandshake).length === 2);
    },
  );

  // Two timers overlap here. After the first advance the poll retry is due in 2 s, and the
  // session's end adds a reconnection due in 1 s. Advancing 1 s opens the new session with 1 s of
  // the old wait left; advancing 1 s more ends that old wait while the new session is running.
  it('leaves the next session alone when a retry wait outlives its own', async () => {
    const transport = await connectedTransport();
    server.fail(isPoll, 500, 2);
    releasePendingPoll();
    await until(() => clock.hasPending(1000));
    clock.advance(1000);
    await until(() => clock.hasPending(2000));

    // While the poll loop waits its 2 s, the session dies of failed POSTs and a new one opens.
    server.fail(isPost, 500, 3);
    const failures = () => log.lines().filter((line) => line.startsWith('[Socket] POST failed')).length;
    for (let attempt = 1; attempt <= 3; attempt++) {
      transport.emit('lost', { attempt });
      // Waiting for each failure before the next emit gives each event its own POST; events queued
      // together could share one and count as a single failure.
      await until(() => failures() === attempt);
    }
    await until(() => !transport.engineOpen);
    clock.advance(1000);
    await until(() => transport.connected && server.connections.length === 2);
    // The new session's own poll must be waiting before the log is measured, so that its opening
    // lines are not taken for activity of the old loop.
    await until(() => server.lastConnection.conn.transport.writable);
    const linesBefore = log.lines().length;

    clock.advance(1000);
    await settle(100);

    // An old loop that resumed would poll or retry on a session that is not its own; silence in
    // the log and a poll still waiting show that it ended.
    expect(log.lines().slice(linesBefore)).toEqual([]);
    expect(server.lastConnection.connected).toBe(true);
    expect(server.lastConnection.conn.transport.writable).toBe(true);
    expect(transport.connected).toBe(true);
  });

  it('bounds a long-poll by pingInterval + pingTimeout + 10 s', async () => {
    const transport = open();
    void transport.connect();
    // Before any OPEN packet the defaults apply: 25 s + 20 s + 10 s.
    await until(() => clock.hasPending(55000));
    await until(() => transport.connected);
    await until(() => server.lastConnection.conn.transport.writable);
    // Once the OPEN packet has arrived, the session's own values replace the defaults: 5 s + 5 s +
    // 10 s makes 20 s.
    expect(clock.pendingDelays()).toContain(5000 + 5000 + 10000);
  });
});

describe('send queue', () => {
  it('counts failed POSTs, drops their batches, and turns the third failure in a row into a transport error', async () => {
    const transport = await connectedTransport();
    const status = recordStatus(transport);
    const received: string[] = [];
    server.lastConnection.onAny((event: string) => received.push(event));

    // Just two failures are queued, so the third POST gets through and resets the count. That is
    // why the next series is logged from 1/3 and needs three more failures to end the session.
    server.fail(isPost, 500, 2);
    transport.emit('lost-1', {});
    await until(() => log.lines().includes('[Socket] POST failed (attempt 1/3)'));
    transport.emit('lost-2', {});
    await until(() => log.lines().includes('[Socket] POST failed (attempt 2/3)'));
    transport.emit('delivered', {});
    await until(() => received.length === 1);

    server.fail(isPost, 500, 3);
    const failures = () => log.lines().filter((line) => line.startsWith('[Socket] POST failed')).length;
    for (let attempt = 1; attempt <= 3; attempt++) {
      transport.emit('lost-again', { attempt });
      // The log already holds two failure lines from the first series, so attempt 1 is seen at 3
      // lines and attempt 3 at 5.
      await until(() => failures() === 2 + attempt);
    }
    await until(() => status.length === 2);

    // The batches of failed POSTs are not sent again: of all the events emitted, the server saw
    // one.
    expect(received).toEqual(['delivered']);
    expect(status).toEqual(['error: POST failed 3 times', 'disconnect: POST failed 3 times']);
    expect(log.lines().filter((line) => line.startsWith('[Socket] POST failed'))).toEqual([
      '[Socket] POST failed (attempt 1/3)',
      '[Socket] POST failed (attempt 2/3)',
      '[Socket] POST failed (attempt 1/3)',
      '[Socket] POST failed (attempt 2/3)',
      '[Socket] POST failed (attempt 3/3)',
    ]);
    expect(clock.pendingDelays()).toEqual([1000]);
  });

  it('fails the attempt when the namespace CONNECT cannot be sent, and keeps the offline queue for the next one', async () => {
    const transport = open();
    const status = recordStatus(transport);
    // Emitted before connecting, so the event has to wait in the offline queue.
    transport.emit('initiate-call', { apartmentId: 3 });
    // The first POST of a session carries the namespace CONNECT, so this failure hits it and not
    // the queued event.
    server.fail(isPost, 400, 1);
    await transport.connect();

    expect(status).toEqual(['connectError: Failed to send namespace CONNECT']);
    expect([transport.engineOpen, transport.connecting]).toEqual([false, false]);
    // Asked for before the clock moves, so the connection made by the reconnection cannot slip by
    // unnoticed.
    const connection = server.nextConnection();
    clock.advance(1000);
    const socket = await connection;
    const call = await new Promise((resolve) => socket.on('initiate-call', resolve));
    expect(call).toEqual({ apartmentId: 3 });
  });
});
