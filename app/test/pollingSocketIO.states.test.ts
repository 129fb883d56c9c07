/*
 * Checks the exact order of states the transport passes through in each scenario, from its
 * creation to its last change. The table pairs a drive function, which brings the transport into a
 * situation, with the full list of states expected. The path is rebuilt from the transport's debug
 * lines, so the log level has to be debug while a case runs, and the wording of those lines is
 * part of what the test relies on. Server, clock and transport are shared variables made anew for
 * each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ServerResponse } from 'node:http';
import { setLogLevel } from '../src/lib/log';
import type { PollingSocketIO, TransportState } from '../src/services/pollingSocketIO';
import { ManualClock } from './support/manualClock';
import { TestSocketServer, isHandshake } from './support/socketServer';
import { captureLog, newTransport, settle, until } from './support/transportHarness';

let server: TestSocketServer;
let clock: ManualClock;
let transport: PollingSocketIO;

/** The states the transport went through, read back from its debug lines, starting where it was made. */
function statesSeen(debugLines: string[]): string[] {
  // Creation logs no change, so the initial state is put in by hand; the first logged change must
  // then start from it.
  const states: string[] = ['idle'];
  for (const line of debugLines) {
    const change = /^\[Socket\] State: (\S+) → (\S+)$/.exec(line);
    if (!change) continue;
    // Each change must start where the previous one ended.
    expect(change[1]).toBe(states.at(-1));
    states.push(change[2] ?? '');
  }
  return states;
}

beforeEach(async () => {
  captureLog();
  setLogLevel('debug');
  server = await TestSocketServer.start();
  clock = new ManualClock();
  transport = newTransport(server.url, clock);
});

afterEach(async () => {
  transport.dispose();
  // The log level is module-wide state, so it is set back for whatever runs next in the same
  // process.
  setLogLevel('info');
  await server.close();
});

async function connected(): Promise<void> {
  void transport.connect();
  await until(() => transport.connected);
}

/**
 * The normal way to a connection. Cases that already end in 'idle' append it with slice(1), so
 * that state is not listed twice.
 */
const OPENING: TransportState[] = ['idle', 'handshaking', 'joining', 'open', 'connected'];

const cases: { name: string; drive: () => Promise<void>; states: TransportState[] }[] = [
  { name: 'connect', drive: connected, states: OPENING },
  {
    name: 'server restart: waits, then opens a new session',
    drive: async () => {
      await connected();
      const port = server.port;
      await until(() => server.lastConnection.conn.transport.writable);
      await server.close();
      await until(() => transport.state === 'reconnect-wait');
      // The transport keeps its base URL, so the new server must take over the same port.
      // Assigning it to the shared variable lets afterEach close the right one.
      server = await TestSocketServer.start({ port });
      clock.advance(1000);
      await until(() => transport.connected);
    },
    states: [...OPENING, 'idle', 'reconnect-wait', 'handshaking', 'joining', 'open', 'connected'],
  },
  {
    name: 'handshake refused: waits to try again',
    drive: async () => {
      server.fail(isHandshake, 503);
      await transport.connect();
    },
    states: ['idle', 'handshaking', 'idle', 'reconnect-wait'],
  },
  {
    name: 'the owner connects again from its error callback: no wait is scheduled beside it',
    drive: async () => {
      server.fail(isHandshake, 503);
      // The callback starts a new handshake before the failed attempt has scheduled its wait. The
      // expected list has no 'reconnect-wait', since a timer beside the running attempt could open
      // a second session.
      transport.onConnectError = () => void transport.connect();
      await transport.connect();
      await until(() => transport.connected);
    },
    states: ['idle', 'handshaking', 'idle', ...OPENING.slice(1)],
  },
  {
    name: 'dispose during the handshake: a late answer changes nothing',
    drive: async () => {
      const held: ServerResponse[] = [];
      // Holding the response back keeps the transport in 'handshaking' until dispose has run; then
      // a valid OPEN packet is sent, which a transport still in use would accept.
      server.intercept(isHandshake, (response) => held.push(response));
      const connecting = transport.connect();
      await until(() => held.length === 1);
      transport.dispose();
      held[0]?.writeHead(200).end('0{"sid":"too-late","pingInterval":5000,"pingTimeout":5000}');
      await connecting;
      await settle();
    },
    states: ['idle', 'handshaking', 'disposed'],
  },
  {
    name: 'dispose while waiting to reconnect',
    drive: async () => {
      server.fail(isHandshake, 503);
      await transport.connect();
      transport.dispose();
      // Moves past the 1 s wait: a timer that survived dispose would start a handshake and add
      // states after 'disposed'.
      clock.advance(1000);
      await settle();
    },
    states: ['idle', 'handshaking', 'idle', 'reconnect-wait', 'disposed'],
  },
  {
    name: 'disconnect by the owner',
    drive: async () => {
      await connected();
      transport.disconnect();
    },
    states: [...OPENING, 'idle'],
  },
  {
    name: 'namespace refused: the session stays open, never connected',
    drive: async () => {
      server.io.use((_socket, next) => next(new Error('not allowed')));
      await transport.connect();
      await until(() => server.requests.length >= 3);
      await settle();
    },
    states: ['idle', 'handshaking', 'joining', 'open'],
  },
  {
    name: 'the server leaves the namespace: back to open',
    drive: async () => {
      await connected();
      // Called without true, this ends the namespace but keeps the underlying connection, hence
      // the return to 'open' and not to 'idle'.
      server.lastConnection.disconnect();
      await until(() => !transport.connected);
    },
    states: [...OPENING, 'open'],
  },
];

describe('transport states', () => {
  it.each(cases)('$name', async ({ drive, states }) => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // If console.debug is already spied on, spyOn hands back that same spy with its earlier calls,
    // so they are dropped before the case starts.
    debug.mockClear();
    await drive();
    // Gives a late, unwanted change time to be logged, so that the comparison covers it too.
    await settle();

    expect(statesSeen(debug.mock.calls.map((call) => String(call[0])))).toEqual(states);
    expect(transport.state).toBe(states.at(-1));
  });
});
