/*
 * Runs the polling transport directly against a real Socket.IO server to check that the two agree
 * on the protocol: handshake, namespace connect, events, heartbeats, closing and reconnecting.
 * Tests obtain a transport from `open` or `connectedTransport`, which register it for disposal,
 * and watch it through its handlers, its status, the captured log and the requests the server
 * recorded. Where timing matters a manual clock replaces the timers, so a reconnection happens
 * when the test advances it. Some tests rewrite or intercept HTTP responses to produce bodies the
 * server would not send by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ServerResponse } from 'node:http';
import { PollingSocketIO } from '../src/services/pollingSocketIO';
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

/**
 * Engine.IO separates the packets batched in one polling body with this character.
 */
const RS = '\x1e';

let server: TestSocketServer;
/** Typed or not, every transport a test makes is disposed after it. */
let transports: { dispose(): void }[];
let log: ReturnType<typeof captureLog>;

beforeEach(async () => {
  log = captureLog();
  server = await TestSocketServer.start();
  transports = [];
});

afterEach(async () => {
  // Disposing before the server closes keeps the transports from reacting to the shutdown.
  for (const transport of transports) transport.dispose();
  await server.close();
});

function open(timers?: ManualClock, auth?: Record<string, unknown>): PollingSocketIO {
  const transport = newTransport(server.url, timers, auth);
  transports.push(transport);
  return transport;
}

/**
 * A manual clock need not be advanced here, because a first connect that succeeds waits on no
 * timer.
 */
async function connectedTransport(timers?: ManualClock): Promise<PollingSocketIO> {
  const transport = open(timers);
  void transport.connect();
  await until(() => transport.connected);
  return transport;
}

/** The server holds the client's long-poll, so a CLOSE can be answered on it at once. */
function longPollPending(testServer: TestSocketServer): boolean {
  return testServer.lastConnection.conn.transport.writable;
}

describe('handshake and namespace connect', () => {
  it('opens a session, sends the auth payload and is acknowledged', async () => {
    const transport = open(undefined, { token: 'secret-token', deviceId: 'dev-42' });
    const status = recordStatus(transport);
    // Requested before connecting, so the connection cannot be missed.
    const connection = server.nextConnection();
    await transport.connect();
    const socket = await connection;
    // `connect()` can resolve before the namespace is acknowledged, so the connected state is
    // awaited separately.
    await until(() => transport.connected);

    expect(socket.handshake.auth).toEqual({ token: 'secret-token', deviceId: 'dev-42' });
    // Two ids are in play: the engine's session id, sent in the query of each later request and
    // exposed as `transport.sid`, and the namespace's `socket.id`, which is checked in the log
    // alone.
    const engineSid = server.requests.find(isPost)?.sid;
    expect(engineSid).toMatch(/\S+/);
    expect(transport.sid).toBe(engineSid);
    expect([
      transport.engineOpen,
      transport.connecting,
      transport.pingInterval,
      transport.pingTimeout,
    ]).toEqual([true, false, 5000, 5000]);
    expect(status).toEqual(['connect']);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        `[Socket] Polling handshake: ${server.url}/socket.io/?EIO=4&transport=polling`,
        `[Socket] Session opened: sid=${engineSid}, pingInterval=5000ms, pingTimeout=5000ms`,
        '[Socket] Sending namespace CONNECT with auth',
        '[Socket] ✅ Connected to namespace /',
        `[Socket] Namespace sid: ${socket.id}`,
      ]),
    );
    // The auth payload is sent to the server, but its token must stay out of the log.
    expect(log.lines().join('\n')).not.toContain('secret-token');
  });

  it('takes the OPEN packet of a handshake body and processes nothing batched after it', async () => {
    const transport = open();
    const sneaked = recordEvent(transport, 'sneaked');
    // Appends an event and a CLOSE (`1`) to the OPEN packet. Were they processed, the handler
    // would record 1 and the engine would be closed.
    server.rewrite(isHandshake, (body) => `${body}${RS}42["sneaked",1]${RS}1`);
    void transport.connect();
    await until(() => transport.connected);
    await settle();

    expect(sneaked.data).toEqual([]);
    expect(transport.engineOpen).toBe(true);
  });

  it('uses 25 s and 20 s when the OPEN packet has no ping settings: the long-poll deadline is 55 s', async () => {
    const clock = new ManualClock();
    const transport = open(clock);
    server.rewrite(isHandshake, (body) => body.replace(/,"pingInterval":\d+,"pingTimeout":\d+/, ''));
    void transport.connect();
    await until(() => transport.connected);
    await until(() => longPollPending(server));

    expect([transport.pingInterval, transport.pingTimeout]).toEqual([25000, 20000]);
    // The deadline is 25000 + 20000 + 10000 = 55000 ms, and it is the sole timer pending while a
    // long-poll waits.
    expect(clock.pendingDelays()).toEqual([55000]);
    expect(log.lines()).toContain(
      `[Socket] Session opened: sid=${transport.sid}, pingInterval=25000ms, pingTimeout=20000ms`,
    );
  });

  it('does nothing when connect is called while connecting, open or connected', async () => {
    const transport = open();
    // The four calls meet the transport idle, connecting, with its engine open, and connected. The
    // first must be the one that causes a handshake.
    void transport.connect();
    void transport.connect();
    await until(() => transport.engineOpen);
    await transport.connect();
    await until(() => transport.connected);
    await transport.connect();
    await settle();
    expect(server.requests.filter(isHandshake)).toHaveLength(1);
    expect(server.connections).toHaveLength(1);
  });

  it('refuses the namespace with CONNECT_ERROR: reported, engine kept open, no reconnection', async () => {
    // Middleware that passes an error makes the server answer the namespace CONNECT with
    // CONNECT_ERROR.
    server.io.use((_socket, next) => next(new Error('Invalid or expired token')));
    const clock = new ManualClock();
    const transport = open(clock);
    const status = recordStatus(transport);
    await transport.connect();
    await until(() => status.length > 0);
    await settle();

    expect(status).toEqual(['connectError: {"message":"Invalid or expired token"}']);
    expect([transport.connected, transport.engineOpen, transport.hasReconnectTimer]).toEqual([
      false,
      true,
      false,
    ]);
    expect(log.lines()).toContain(
      '[Socket] ⚠️ Namespace connect error: {"message":"Invalid or expired token"}',
    );
    // Queueing depends on the namespace and not the engine: the engine is open here, yet the emit
    // has to wait.
    transport.emit('initiate-call', { apartmentId: 1 });
    expect(log.lines()).toContain('[Socket] emit(initiate-call) queued — not connected (offline queue: 1)');
  });
});

describe('events', () => {
  it('delivers server events to every handler in registration order, with or without data', async () => {
    const transport = await connectedTransport();
    const order: string[] = [];
    transport.on('incoming-call', (data) => order.push('first ' + JSON.stringify(data)));
    transport.on('incoming-call', () => order.push('second'));
    const bare = recordEvent(transport, 'call-cancelled');
    const triple = recordEvent(transport, 'webrtc-signal');

    const socket = server.lastConnection;
    socket.emit('incoming-call', { callId: 'c1', photo: 'ñ✅' });
    socket.emit('call-cancelled');
    socket.emit('webrtc-signal', { type: 'offer' }, 'extra', 3);
    // This event was sent last, so its arrival means the two before it have been handled.
    await until(() => triple.data.length === 1);

    expect(order).toEqual(['first {"callId":"c1","photo":"ñ✅"}', 'second']);
    // Counting arguments tells a handler called with none from one called with `undefined`.
    expect(bare.argCounts).toEqual([0]);
    expect(triple.data).toEqual([{ type: 'offer' }]);
  });

  it('runs a handler registered while its event is being delivered from the next such event on', async () => {
    const transport = await connectedTransport();
    const calls: string[] = [];
    transport.on('call-ringing', (data) => {
      calls.push('first ' + JSON.stringify(data));
      // Registers once, during event 1. Event 1 goes to the handlers present when its delivery
      // began, giving `first 1`; event 2 reaches both, giving `first 2` and `late 2`.
      if (calls.length === 1)
        transport.on('call-ringing', (late) => calls.push('late ' + JSON.stringify(late)));
    });

    server.lastConnection.emit('call-ringing', 1);
    server.lastConnection.emit('call-ringing', 2);
    await until(() => calls.length === 3);

    expect(calls).toEqual(['first 1', 'first 2', 'late 2']);
  });

  it('keeps running the remaining handlers when one throws or rejects, and logs each failure', async () => {
    const transport = await connectedTransport();
    transport.on('call-ended', () => {
      throw new Error('render failed');
    });
    // An async handler fails through its returned promise, so a try/catch around the call alone
    // would not notice it.
    transport.on('call-ended', async () => {
      throw new Error('async failed');
    });
    const survivor = recordEvent(transport, 'call-ended');

    server.lastConnection.emit('call-ended', { callId: 'c9' });
    server.lastConnection.emit('nobody-listens', {});
    await until(
      () => survivor.data.length === 1 && log.lines().some((line) => line.includes('nobody-listens')),
    );
    // The rejection is logged asynchronously and needs a wait of its own.
    await until(() => log.lines().some((line) => line.includes('async failed')));

    expect(log.lines()).toEqual(
      expect.arrayContaining([
        '[Socket] Handler error for "call-ended": render failed',
        '[Socket] Handler error for "call-ended": async failed',
        '[Socket] No handler for event: nobody-listens',
      ]),
    );
    expect(transport.connected).toBe(true);
  });

  it('sends client events that the server receives with their data', async () => {
    const transport = await connectedTransport();
    const received: unknown[][] = [];
    server.lastConnection.on('join-apartment', (...args: unknown[]) => received.push(args));
    server.lastConnection.on('leave', (...args: unknown[]) => received.push(args));

    transport.emit('join-apartment', { apartmentId: 7, name: 'Piso 3º' });
    transport.emit('leave');
    await until(() => received.length === 2);

    expect(received).toEqual([[{ apartmentId: 7, name: 'Piso 3º' }], []]);
  });

  it('carries events typed by maps both ways, and the compiler holds names and payloads to them', async () => {
    interface FromServer {
      'call-ringing': (data: { callId: string; devices: number }) => void;
    }
    interface ToServer {
      'answer-call': (data: { callId: string }) => void;
      'leave-all': () => void;
    }
    // Built directly to give it the two event maps, so it must be added to the disposal list by
    // hand.
    const transport = new PollingSocketIO<FromServer, ToServer>({}, { baseUrl: server.url });
    transports.push(transport);
    void transport.connect();
    await until(() => transport.connected);
    const rung: number[] = [];
    transport.on('call-ringing', (data) => rung.push(data.devices));
    const answered: unknown[][] = [];
    server.lastConnection.onAny((...args: unknown[]) => answered.push(args));

    transport.emit('answer-call', { callId: 'c1' });
    transport.emit('leave-all');
    server.lastConnection.emit('call-ringing', { callId: 'c1', devices: 2 });
    await until(() => rung.length === 1 && answered.length === 2);

    expect(rung).toEqual([2]);
    expect(answered).toEqual([['answer-call', { callId: 'c1' }], ['leave-all']]);
    // `rung` has one entry by now, so the block is skipped. An expect-error directive with no
    // error beneath it is itself a compile error, so loosening the typed signatures would fail the
    // type check.
    if (rung.length === 0) {
      // Never run: these lines are checked by the type checker alone.
      // @ts-expect-error an event the map does not name
      transport.emit('open-door', { buildingId: 'b1' });
      // @ts-expect-error a payload of the wrong shape
      transport.emit('answer-call', { callId: 1 });
      // @ts-expect-error a handler expecting another payload
      transport.on('call-ringing', (data: { photo: string }) => data);
    }
  });

  it('batches every emit made while a POST is in flight into the next POST', async () => {
    const transport = await connectedTransport();
    const received: string[] = [];
    server.lastConnection.onAny((event: string) => received.push(event));
    // Leaves the POST that carried the namespace CONNECT out of the comparison.
    const postsBefore = server.postBodies().length;

    transport.emit('a', { n: 1 });
    transport.emit('b', { n: 2 });
    transport.emit('c', { n: 3 });
    await until(() => received.length === 3);

    // `a` leaves at once and alone; `b` and `c` are emitted while its POST is in flight, so they
    // share the next body, in order.
    expect(server.postBodies().slice(postsBefore)).toEqual([
      '42["a",{"n":1}]',
      `42["b",{"n":2}]${RS}42["c",{"n":3}]`,
    ]);
    expect(received).toEqual(['a', 'b', 'c']);
  });

  it('answers every server ping with exactly one pong and keeps the session alive', async () => {
    // Replaces the default server with one that pings every 60 ms, so several heartbeats fit in a
    // short test. Reassigning `server` lets teardown close the new one.
    await server.close();
    server = await TestSocketServer.start({ pingInterval: 60, pingTimeout: 400 });
    const transport = await connectedTransport();
    const engine = server.lastConnection.conn;
    let pings = 0;
    let pongs = 0;
    // Counted on the server's side: `packetCreate` fires for packets it sends, `packet` for those
    // it receives.
    engine.on('packetCreate', (packet: { type: string }) => (pings += packet.type === 'ping' ? 1 : 0));
    engine.on('packet', (packet: { type: string }) => (pongs += packet.type === 'pong' ? 1 : 0));

    await until(() => pongs >= 4);
    // A ping may still be unanswered when the fourth pong arrives, so the totals are given time to
    // meet. An extra pong would keep them apart.
    await until(() => pongs === pings);

    // `3` is the pong packet. The body is split first because a pong may share it with other
    // packets.
    expect(server.postBodies().filter((body) => body.split(RS).includes('3')).length).toBeGreaterThanOrEqual(
      4,
    );
    expect(server.lastConnection.connected).toBe(true);
    expect(transport.connected).toBe(true);
  });
});

describe('malformed packets from the server', () => {
  // The first digit is the engine packet type (`4` is a message) and the second the socket packet
  // type (`2` is an event). In `425["tick"]` the `5` is therefore an acknowledgement id. Two
  // expected lines stop after the colon because they are compared as prefixes.
  it.each([
    ['an unknown engine packet', '7', '[Socket] Unknown engine packet: 7'],
    ['an unknown socket packet', '4x', '[Socket] Unknown socket packet: x'],
    ['an event that is not JSON', '42[', '[Socket] Error parsing event: '],
    ['an event with an acknowledgement id', '425["tick"]', '[Socket] Error parsing event: '],
    ['an event whose name is not text', '42[7,{}]', '[Socket] Error parsing event: Event name is not text'],
  ])('logs %s and carries on', async (_name, packet, line) => {
    const transport = await connectedTransport();
    const after = recordEvent(transport, 'after');
    // The faulty packet sits between a NOOP (`6`) and a good event, so recording that event proves
    // that the rest of the body was still processed.
    server.intercept(isPoll, (response) => response.writeHead(200).end(`6${RS}${packet}${RS}42["after",1]`));
    // Answers the long-poll already waiting, so that the client sends the one to be intercepted.
    server.lastConnection.emit('tick');
    await until(() => after.data.length === 1);

    expect(log.lines().some((logged) => logged.startsWith(line))).toBe(true);
    expect(after.data).toEqual([1]);
    expect(transport.connected).toBe(true);
  });

  it('ignores what follows a CLOSE in the same body', async () => {
    // The clock is never advanced, so the reconnection that a CLOSE schedules cannot run and blur
    // the result.
    const transport = await connectedTransport(new ManualClock());
    const status = recordStatus(transport);
    const after = recordEvent(transport, 'after');
    // After the CLOSE (`1`) come a namespace CONNECT (`40`) and an event. Acting on them would
    // mark a closed transport as connected or run a handler.
    server.intercept(isPoll, (response) => response.writeHead(200).end(`1${RS}40${RS}42["after",1]`));
    server.lastConnection.emit('tick');
    await until(() => status.length === 2);
    await settle();

    expect(status).toEqual(['error: server close', 'disconnect: server close']);
    expect(after.data).toEqual([]);
    expect(transport.connected).toBe(false);
  });
});

describe('offline queue', () => {
  it('keeps up to 50 emits made before the acknowledgement and sends them in order after it', async () => {
    const transport = open();
    // Two more than the queue holds. The oldest 50 are kept, and 51 and 52 are dropped. The line
    // logged for the 51st says 51, although 50 packets are flushed.
    for (let n = 1; n <= 52; n++) transport.emit('queued', { n });
    const received: number[] = [];
    const connection = server.nextConnection();
    const status = recordStatus(transport);
    void transport.connect();
    const socket = await connection;
    socket.on('queued', (data: { n: number }) => received.push(data.n));
    await until(() => received.length === 50);
    await settle();

    expect(received).toEqual(Array.from({ length: 50 }, (_, index) => index + 1));
    expect(status).toEqual(['connect']);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        '[Socket] emit(queued) queued — not connected (offline queue: 1)',
        '[Socket] emit(queued) queued — not connected (offline queue: 50)',
        '[Socket] emit(queued) queued — not connected (offline queue: 51)',
        '[Socket] Flushing 50 offline queued packets',
      ]),
    );
  });
});

describe('server namespace disconnect', () => {
  it('drops the namespace but keeps polling; later emits are queued offline', async () => {
    const transport = await connectedTransport();
    const status = recordStatus(transport);
    const sid = transport.sid;
    // The count has to grow after the disconnect, which shows that a new poll was sent and not
    // merely that the old one ended.
    const pollsBefore = server.requests.filter(isPoll).length;
    server.lastConnection.disconnect();
    await until(() => !transport.connected);
    await until(() => server.requests.filter(isPoll).length > pollsBefore);

    expect(status).toEqual(['disconnect: server namespace disconnect']);
    // Unlike a CLOSE, this leaves the engine session as it was: same sid, and no reconnection
    // scheduled.
    expect([transport.engineOpen, transport.sid, transport.hasReconnectTimer]).toEqual([true, sid, false]);
    expect(log.lines()).toContain('[Socket] Server namespace disconnect');
    transport.emit('answer-call', { callId: 'c1' });
    expect(log.lines()).toContain('[Socket] emit(answer-call) queued — not connected (offline queue: 1)');
  });
});

describe('disconnect', () => {
  it('tells the server the namespace is left and returns to idle without reconnecting', async () => {
    const clock = new ManualClock();
    const transport = await connectedTransport(clock);
    const status = recordStatus(transport);
    // The listener must be in place before the client leaves. The reason expected below is the one
    // Socket.IO gives for a DISCONNECT packet, as opposed to a lost transport.
    const reason = new Promise<string>((resolve) => server.lastConnection.on('disconnect', resolve));

    transport.disconnect();

    expect([transport.connected, transport.engineOpen, transport.sid, transport.connecting]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    expect(await reason).toBe('client namespace disconnect');
    await settle();
    // Far beyond the first reconnection delay of 1000 ms, so a timer left behind would show up as
    // a second handshake.
    clock.advance(60000);
    // Leaving on the client's own request is not reported to its status handlers.
    expect(status).toEqual([]);
    expect(server.requests.filter(isHandshake)).toHaveLength(1);
    expect(transport.hasReconnectTimer).toBe(false);
  });

  it('delivers nothing from a poll that completes after disconnect', async () => {
    const transport = await connectedTransport();
    const late = recordEvent(transport, 'late');
    const held: ServerResponse[] = [];
    server.intercept(isPoll, (response) => held.push(response));
    // Holding the POST as well keeps the farewell packet unanswered while the old poll completes.
    server.intercept(isPost, (response) => held.push(response));
    // Answers the pending long-poll, so the next one is the held one.
    server.lastConnection.emit('tick');
    await until(() => held.length === 1);

    transport.disconnect();
    // The second response held is that of the DISCONNECT POST. The poll is answered after it, so
    // its event reaches a transport that has already left.
    await until(() => held.length === 2);
    held[0]?.writeHead(200, { 'Content-Type': 'text/plain; charset=UTF-8' }).end('42["late",{"x":1}]');
    await settle();
    held[1]?.writeHead(200).end('ok');
    await settle();

    expect(late.data).toEqual([]);
    // `41` is an engine message (`4`) holding a namespace DISCONNECT (`1`).
    expect(server.requests.filter(isPost).at(-1)?.body).toBe('41');
  });

  it('abandons a handshake in flight without reporting it or reconnecting', async () => {
    const clock = new ManualClock();
    const transport = open(clock);
    const status = recordStatus(transport);
    const held: ServerResponse[] = [];
    server.intercept(isHandshake, (response) => held.push(response));
    const connecting = transport.connect();
    await until(() => held.length === 1);

    transport.disconnect();
    // The handshake succeeds too late: the session id must not be adopted, and the pending
    // `connect()` must still settle.
    held[0]?.writeHead(200).end('0{"sid":"never-used"}');
    await connecting;
    await settle();

    expect(status).toEqual([]);
    expect([transport.connecting, transport.engineOpen, transport.sid, transport.hasReconnectTimer]).toEqual([
      false,
      false,
      null,
      false,
    ]);
    // The request's deadline must be cleared along with the attempt, not just ignored when it
    // fires.
    expect(clock.pendingDelays()).toEqual([]);
  });

  it('stays idle for good after dispose, even when the server goes away', async () => {
    const clock = new ManualClock();
    const transport = await connectedTransport(clock);
    const status = recordStatus(transport);
    transport.dispose();
    await server.close();
    server = await TestSocketServer.start();
    clock.advance(60000);
    // An explicit connect after dispose must also do nothing, beyond the absence of automatic
    // retries.
    await transport.connect();
    await settle();

    expect(transport.disposed).toBe(true);
    expect(status).toEqual([]);
    expect(server.requests).toEqual([]);
  });
});

describe('server restart', () => {
  it('reconnects after a graceful stop, keeps its handlers and delivers what was emitted meanwhile', async () => {
    const clock = new ManualClock();
    const transport = await connectedTransport(clock);
    const status = recordStatus(transport);
    const greetings = recordEvent(transport, 'greeting');
    // The transport keeps its address, so the restarted server has to take the same port.
    const port = server.port;
    await until(() => longPollPending(server));

    await server.close();
    await until(() => transport.hasReconnectTimer && !transport.engineOpen);
    expect(status).toEqual(['error: server close', 'disconnect: server close']);
    // Emitted with no session at all, this has to stay queued through one failed attempt and go
    // out after the next succeeds.
    transport.emit('voicemail-done', { callId: 'c1' });
    // The first attempt runs while nothing listens on the port, so it fails and the delay doubles
    // from 1000 to 2000 ms.
    clock.advance(1000);
    await until(() => status.length === 3);
    expect(status[2]).toBe('connectError: Handshake failed — no response');
    expect(clock.pendingDelays()).toEqual([2000]);

    // The server must be back before the clock moves, or the second attempt would fail as well.
    server = await TestSocketServer.start({ port });
    const connection = server.nextConnection();
    clock.advance(2000);
    const socket = await connection;
    // Attached as soon as the connection appears, because the queued event follows right after the
    // acknowledgement.
    const done = new Promise((resolve) => socket.on('voicemail-done', resolve));
    await until(() => transport.connected);
    socket.emit('greeting', { again: true });

    expect(await done).toEqual({ callId: 'c1' });
    await until(() => greetings.data.length === 1);
    expect(greetings.data).toEqual([{ again: true }]);
    expect(status.at(-1)).toBe('connect');
    // A successful connect resets the count, so a later outage starts again from the shortest
    // delay.
    expect(transport.reconnectAttempts).toBe(0);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        '[Socket] Server sent CLOSE',
        '[Socket] Transport error: server close',
        '[Socket] Reconnecting in 1000ms (attempt 1/30)',
        '[Socket] ⚠️ Connect error: Handshake failed — no response',
        '[Socket] Reconnecting in 2000ms (attempt 2/30)',
      ]),
    );
  });

  it('reconnects after a crash: three failed polls, then a new session', async () => {
    const clock = new ManualClock();
    const transport = await connectedTransport(clock);
    const status = recordStatus(transport);
    const port = server.port;

    // Nothing announces the end here, unlike a graceful stop with its CLOSE, so the client learns
    // of it from failing polls.
    await server.kill();
    await until(() => clock.hasPending(1000));
    // The server is back before the first retry, yet the polls go on failing: they carry a session
    // id that the new server does not know.
    server = await TestSocketServer.start({ port });
    clock.advance(1000);
    // The waits between polls grow: 1000 ms after the first failure, 2000 ms after the second. The
    // third failure gives the session up.
    await until(() => clock.hasPending(2000));
    clock.advance(2000);
    await until(() => status.length === 2);
    expect(status).toEqual(['error: poll failed (3 consecutive)', 'disconnect: poll failed (3 consecutive)']);
    // This 1000 ms timer belongs to the first reconnection attempt, which opens a new session
    // instead of polling the old one.
    expect(clock.hasPending(1000)).toBe(true);

    clock.advance(1000);
    await until(() => transport.connected);
    expect(status).toEqual([
      'error: poll failed (3 consecutive)',
      'disconnect: poll failed (3 consecutive)',
      'connect',
    ]);
    expect(log.lines()).toEqual(
      expect.arrayContaining([
        '[Socket] Poll returned null, retrying (1/3)...',
        '[Socket] Poll returned null, retrying (2/3)...',
        '[Socket] Transport error: poll failed (3 consecutive)',
      ]),
    );
  });
});
