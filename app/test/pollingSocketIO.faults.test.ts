/*
 * Exercises the polling transport over a TCP proxy that delays, stalls or cuts traffic on its way
 * to a real Socket.IO server. Numbered events are sent in both directions, and the recorded
 * sequences show what was lost, repeated or reordered. The transport's timers run on a manual
 * clock, so a test must advance it for timeouts and retries to happen, while the network itself
 * runs in real time. Setup and teardown give each test its own server, proxy, clock and transport.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { PollingSocketIO } from '../src/services/pollingSocketIO';
import { ManualClock } from './support/manualClock';
import { TestSocketServer, isHandshake } from './support/socketServer';
import { TcpProxy } from './support/tcpProxy';
import {
  captureLog,
  driveUntil,
  newTransport,
  recordStatus,
  settle,
  until,
} from './support/transportHarness';

let server: TestSocketServer;
let proxy: TcpProxy;
let clock: ManualClock;
let transport: PollingSocketIO;
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  server = await TestSocketServer.start();
  // The client is given the proxy's address, not the server's, so its traffic can be disturbed.
  proxy = await TcpProxy.start(server.port);
  clock = new ManualClock();
  transport = newTransport(proxy.url, clock);
});

afterEach(async () => {
  // The transport goes first, so that closing the proxy and server is not taken for a fault to
  // recover from.
  transport.dispose();
  await proxy.close();
  await server.close();
});

/** Sequence numbers as the client's handlers see them; a number seen twice means a handler ran twice. */
function recordSequence(event = 'seq'): number[] {
  const seen: number[] = [];
  transport.on(event, (data) => seen.push((data as { n: number }).n));
  return seen;
}

/** Sequence numbers as the server receives them from the client. */
function serverSequence(event = 'seq'): number[] {
  const seen: number[] = [];
  // Listens on present and future connections, so the record continues across a new session and
  // may be set up before the first connect.
  const listen = (socket: TestSocketServer['connections'][number]) =>
    socket.on(event, (data: { n: number }) => seen.push(data.n));
  server.connections.forEach(listen);
  server.io.on('connection', listen);
  return seen;
}

async function connect(): Promise<void> {
  // The promise is not awaited because retries may need the manual clock to move, which
  // `driveUntil` is given for that purpose.
  void transport.connect();
  await driveUntil(clock, () => transport.connected);
}

/**
 * Engine.IO's polling transport is writable on the server while it holds an unanswered GET.
 */
const longPollPending = () => server.lastConnection.conn.transport.writable;

function expectStrictlyIncreasing(sequence: number[]): void {
  // Gaps pass, repeats and reordering do not: [1, 3] equals its sorted set, while [1, 1, 3] is
  // compared with [1, 3] and fails.
  expect(sequence).toEqual([...new Set(sequence)].sort((a, b) => a - b));
}

describe('slow link', () => {
  it('delivers every event both ways once and in order', async () => {
    proxy.delayMs = 15;
    const fromServer = recordSequence();
    const atServer = serverSequence();
    await connect();

    for (let n = 1; n <= 20; n++) {
      server.lastConnection.emit('seq', { n });
      transport.emit('seq', { n });
      // Pausing after every fifth event spreads the traffic over several requests instead of one
      // large batch.
      if (n % 5 === 0) await settle(10);
    }
    await until(() => fromServer.length === 20 && atServer.length === 20);

    const oneToTwenty = Array.from({ length: 20 }, (_, index) => index + 1);
    expect(fromServer).toEqual(oneToTwenty);
    expect(atServer).toEqual(oneToTwenty);
  });
});

describe('stalled link', () => {
  it('times the long-poll out, recovers and never runs a handler twice', async () => {
    const fromServer = recordSequence();
    await connect();
    server.lastConnection.emit('seq', { n: 1 });
    await until(() => fromServer.length === 1);
    await until(longPollPending);

    proxy.stall();
    server.lastConnection.emit('seq', { n: 2 });
    await settle();
    // The long-poll deadline is ping interval plus ping timeout plus 10 s: 5000 + 5000 + 10000 =
    // 20000 ms.
    clock.advance(5000 + 5000 + 10000);
    await until(() => log.lines().includes('[Socket] HTTP GET timeout'));
    proxy.release();

    await driveUntil(clock, () => transport.connected && longPollPending());
    server.lastConnection.emit('seq', { n: 3 });
    await until(() => fromServer.includes(3));
    await settle();

    // Event 2 was caught in the stall, so both [1, 3] and [1, 2, 3] are accepted.
    expectStrictlyIncreasing(fromServer);
    expect(fromServer[0]).toBe(1);
    expect(fromServer.at(-1)).toBe(3);
  });
});

describe('connection resets', () => {
  it('loses only the batch of a POST cut in the middle, and keeps the session', async () => {
    const atServer = serverSequence();
    await connect();
    const sid = transport.sid;

    // Armed after connecting, so the POST that is cut carries an event and not the namespace
    // CONNECT.
    proxy.resetOn(/^POST /, 'request');
    transport.emit('seq', { n: 1 });
    await until(() => log.lines().includes('[Socket] POST failed (attempt 1/3)'));
    transport.emit('seq', { n: 2 });
    await until(() => atServer.length === 1);
    await settle();

    // The failed batch is not sent again, so 1 is gone; 2 travels in a later POST on the same
    // session.
    expect(atServer).toEqual([2]);
    expect(transport.sid).toBe(sid);
    expect(proxy.resets).toBe(1);
  });

  it('drops a long-poll response cut on its way back without ever delivering it twice', async () => {
    const fromServer = recordSequence();
    await connect();
    await until(longPollPending);

    // The long-poll already waiting passes through and brings back event 1. The next GET is the
    // one cut, and event 2 is lost with its response. `sid=` keeps the pattern off handshakes.
    proxy.resetOn(/^GET .*sid=/, 'response');
    server.lastConnection.emit('seq', { n: 1 });
    await until(() => fromServer.length === 1);
    await until(() => proxy.requestLines.length > 0 && longPollPending());
    server.lastConnection.emit('seq', { n: 2 });
    await until(() => log.lines().some((line) => line.startsWith('[Socket] Poll returned null')));

    await driveUntil(clock, () => transport.connected && longPollPending());
    server.lastConnection.emit('seq', { n: 3 });
    await until(() => fromServer.includes(3));
    await settle();

    expect(proxy.resets).toBe(1);
    expectStrictlyIncreasing(fromServer);
    expect(fromServer).toEqual([1, 3]);
  });

  it('comes back after every connection is cut at once, with a new session', async () => {
    const fromServer = recordSequence();
    await connect();
    const status = recordStatus(transport);
    const firstSid = transport.sid;
    await until(longPollPending);

    proxy.resetAll();
    // The recorder was attached after the first connect, so a `connect` in it means the second
    // session.
    await driveUntil(clock, () => status.includes('connect'));
    await until(() => server.connections.length === 2 && longPollPending());
    server.lastConnection.emit('seq', { n: 1 });
    await until(() => fromServer.length === 1);

    expect(transport.sid).not.toBe(firstSid);
    expect(status.slice(0, 2)).toEqual([
      'error: poll failed (3 consecutive)',
      'disconnect: poll failed (3 consecutive)',
    ]);
  });
});

describe('offline emits across faults', () => {
  it('delivers every emit within the queue bound exactly once, in order, whatever broke before the namespace connected', async () => {
    const atServer = serverSequence();
    for (let n = 1; n <= 50; n++) transport.emit('seq', { n });

    // Three faults, one after another: a handshake cut, a handshake answered with 503, and the
    // POST with the namespace CONNECT cut. The ` HTTP` right after `polling` restricts the pattern
    // to handshakes, as later polls carry a `sid`. The queue must survive them all, since it is
    // flushed after the acknowledgement.
    proxy.resetOn(/^GET \/socket\.io\/\?EIO=4&transport=polling HTTP/, 'request');
    server.fail(isHandshake, 503, 1);
    proxy.resetOn(/^POST /, 'request');
    await connect();
    await until(() => atServer.length === 50);
    await settle();

    expect(atServer).toEqual(Array.from({ length: 50 }, (_, index) => index + 1));
    expect(server.requests.filter(isHandshake).length).toBeGreaterThanOrEqual(2);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        '[Socket] HTTP GET status=503',
        '[Socket] ⚠️ Connect error: Failed to send namespace CONNECT',
        '[Socket] Flushing 50 offline queued packets',
      ]),
    );
    // The closing brace matters: `"n":1}` matches event 1 but not 10 to 19.
    expect(server.postBodies().filter((body) => body.includes('"n":1}')).length).toBe(1);
  });
});
