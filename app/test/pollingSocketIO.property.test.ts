/*
 * Feeds random long-poll response bodies to a transport and checks that it outlives them: nothing
 * escapes as an unhandled error, and the transport goes on polling or reconnecting. One server
 * serves all the runs, while each run builds its own clock and transport and disposes the
 * transport at the end. The generated body replaces the answer to a poll on a live session, and
 * the server's request log from that moment on shows whether the transport carries on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { ManualClock } from './support/manualClock';
import { TestSocketServer, isPoll } from './support/socketServer';
import { captureLog, driveUntil, newTransport, until } from './support/transportHarness';

/**
 * Separates the packets that share one poll body in Engine.IO's polling format.
 */
const RS = '\x1e';

let server: TestSocketServer;

beforeAll(async () => {
  captureLog();
  server = await TestSocketServer.start();
});

afterAll(async () => {
  await server.close();
});

/**
 * The first three names get handlers in the test below, one of which throws; the last two have
 * none, so events without a listener are covered too.
 */
const eventName = fc.constantFrom('incoming-call', 'throws', 'tick', 'unknown', '');

/** Packets a confused or hostile peer might send: valid types with broken payloads, and plain noise. */
const packet = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 20 }),
  fc.constantFrom(
    '0',
    '1',
    '2',
    '3',
    '4',
    '5',
    '6',
    '7',
    '40',
    '41',
    '42',
    '43',
    '44',
    '45',
    '4x',
    '42[',
    '40{',
  ),
  fc.string({ maxLength: 20 }).map((text) => '4' + text),
  fc.string({ maxLength: 20 }).map((text) => '42' + text),
  fc.json({ maxDepth: 2 }).map((json) => '42' + json),
  fc
    .tuple(eventName, fc.jsonValue({ maxDepth: 2 }))
    .map(([name, data]) => '42' + JSON.stringify([name, data])),
  fc.tuple(eventName, fc.nat(99)).map(([name, id]) => '42' + id + JSON.stringify([name])),
  fc.json({ maxDepth: 2 }).map((json) => '0' + json),
  fc.json({ maxDepth: 2 }).map((json) => '40' + json),
  fc.string({ maxLength: 20 }).map((text) => '44' + text),
);

const pollBody = fc.oneof(
  fc.array(packet, { maxLength: 6 }).map((packets) => Buffer.from(packets.join(RS), 'utf8')),
  // Bytes that are not UTF-8 at all.
  fc.uint8Array({ minLength: 1, maxLength: 40 }).map((bytes) => Buffer.from(bytes)),
);

describe('malformed poll bodies', () => {
  it('never throw out of the transport and never stop it', async () => {
    const escaped: unknown[] = [];
    const onEscape = (error: unknown) => escaped.push(error);
    // An error in a handler or in a promise nobody awaits does not reach the test's own awaits, so
    // it is caught at process level.
    process.on('unhandledRejection', onEscape);
    process.on('uncaughtException', onEscape);
    try {
      await fc.assert(
        fc.asyncProperty(pollBody, async (body) => {
          const clock = new ManualClock();
          const transport = newTransport(server.url, clock);
          transport.on('throws', () => {
            throw new Error('handler failure');
          });
          transport.on('incoming-call', () => undefined);
          transport.on('tick', () => undefined);
          try {
            void transport.connect();
            await until(() => transport.connected);
            // Writable means a poll is already waiting at the server. The intercept is set after
            // that, so the tick ends this poll normally and a later one gets the random body.
            await until(() => server.lastConnection.conn.transport.writable);
            let answered = -1;
            server.intercept(isPoll, (response) => {
              // Counts the requests logged so far, so that slice(answered) below looks just at
              // those that came after the bad answer.
              answered = server.requests.length;
              response.writeHead(200, { 'Content-Type': 'text/plain; charset=UTF-8' }).end(body);
            });
            server.lastConnection.emit('tick');
            await until(() => answered >= 0);

            // Alive: it polls again on its session, or it is reconnecting and opens a new one.
            await driveUntil(clock, () =>
              server.requests.slice(answered).some((request) => request.method === 'GET'),
            );
            expect(transport.disposed).toBe(false);
            expect(transport.engineOpen || transport.connecting || transport.hasReconnectTimer).toBe(true);
            expect(escaped).toEqual([]);
          } finally {
            transport.dispose();
          }
        }),
        { numRuns: 60 },
      );
    } finally {
      process.off('unhandledRejection', onEscape);
      process.off('uncaughtException', onEscape);
    }
  });
});
