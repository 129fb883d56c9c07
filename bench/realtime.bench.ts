// Real-time channel over long-polling on loopback: our PollingSocketIO beside socket.io-client forced to
// polling, both against the same in-process socket.io server, and a bare HTTP round trip as the floor.
// Prints its figures; never fails.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { performance } from 'node:perf_hooks';
import v8 from 'node:v8';
import vm from 'node:vm';
import { Server } from 'socket.io';
import type { Socket as ServerSocket } from 'socket.io';
import { io as ioClient } from 'socket.io-client';
import { PollingSocketIO } from '../app/src/services/pollingSocketIO';

/**
 * With 1000 samples, p50 reads index 500 and p99 index 990, so ten samples lie at or above the p99
 * position.
 */
const LATENCY_EVENTS = 1000;
const BURST_EVENTS = 1000;
const HEAP_EVENTS = 10000;
const HEAP_CHUNK = 100;

// The flag must be set before the context is created. The running context was built without gc and
// does not gain it, but a new context made afterwards has it as a global, and evaluating its name
// returns the function.
v8.setFlagsFromString('--expose-gc');
const collectGarbage = vm.runInNewContext('gc') as () => void;

/** Heap in use once garbage is gone; one collection can leave some behind, so run a few. */
function settledHeap(): number {
  for (let i = 0; i < 3; i++) collectGarbage();
  return process.memoryUsage().heapUsed;
}

/**
 * The small surface both clients are wrapped in, so measure runs exactly the same steps on each.
 */
interface BenchClient {
  on(event: string, handler: (data: unknown) => void): void;
  emit(event: string, data: Record<string, unknown>): void;
  close(): void;
}

/**
 * Latencies are in milliseconds. The burst rate counts events from client to server, while heap
 * growth covers the whole process, server side included.
 */
interface Figures {
  pushP50: number;
  pushP99: number;
  roundTripP50: number;
  roundTripP99: number;
  burstPerSecond: number;
  heapGrowthMb: number;
}

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

/**
 * setImmediate lets the event loop handle network I/O between checks. Awaiting an already resolved
 * promise would only queue microtasks and starve the sockets being waited for.
 */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Checks before yielding, so a condition that already holds costs no turn. Past the deadline it
 * throws with `what` in the message, which stops the benchmark instead of leaving it hanging.
 */
async function until(condition: () => boolean, what: string, timeoutMs = 20000): Promise<void> {
  const deadline = performance.now() + timeoutMs;
  while (!condition()) {
    if (performance.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await nextTurn();
  }
}

async function listen(server: http.Server): Promise<number> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/** The server holds the client's long-poll: what it emits now leaves at once. */
function pollPending(socket: ServerSocket): boolean {
  return socket.conn.transport.writable;
}

async function startRealtimeServer(): Promise<{
  url: string;
  next: () => Promise<ServerSocket>;
  close: () => void;
}> {
  const httpServer = http.createServer();
  const io = new Server(httpServer, { transports: ['polling'] });
  // Callers of next, served in order of arrival. A connection that comes in while nobody waits is
  // still accepted but handed to no one, so call next before creating the client.
  const waiting: ((socket: ServerSocket) => void)[] = [];
  io.on('connection', (socket) => {
    // Sends the payload back untouched, which is how the client's sentAt returns to it.
    socket.on('echo', (data: unknown) => socket.emit('echo', data));
    waiting.shift()?.(socket);
  });
  const port = await listen(httpServer);
  return {
    url: `http://127.0.0.1:${port}`,
    next: () => new Promise((resolve) => waiting.push(resolve)),
    close: () => {
      io.close();
      httpServer.closeAllConnections();
    },
  };
}

function ourClient(url: string): BenchClient {
  const transport = new PollingSocketIO({ token: 'bench' }, { baseUrl: url });
  // Not awaited: measure learns that the client is in from the server's side of the connection.
  void transport.connect();
  return {
    on: (event, handler) => transport.on(event, (data) => handler(data)),
    emit: (event, data) => transport.emit(event, data),
    close: () => transport.dispose(),
  };
}

function referenceClient(url: string): BenchClient {
  // forceNew matters because measure runs twice against the same address, and the second run must
  // not pick up the connection manager of the first.
  const socket = ioClient(url, {
    transports: ['polling'],
    forceNew: true,
    reconnection: false,
    auth: { token: 'bench' },
  });
  return {
    on: (event, handler) => socket.on(event, handler),
    emit: (event, data) => socket.emit(event, data),
    close: () => socket.close(),
  };
}

/**
 * Four phases on one connection: pushes, echoes, a burst, then heap growth. They share `received`
 * and `pushStart`, so their order matters.
 */
async function measure(
  makeClient: (url: string) => BenchClient,
  server: Awaited<ReturnType<typeof startRealtimeServer>>,
): Promise<Figures> {
  const connection = server.next();
  const client = makeClient(server.url);
  const socket = await connection;

  let received = 0;
  // Also the switch for sampling: while it is 0, pushes are counted but not timed.
  let pushStart = 0;
  const pushSamples: number[] = [];
  client.on('push', () => {
    received++;
    if (pushStart > 0) pushSamples.push(performance.now() - pushStart);
  });
  const roundTrips: number[] = [];
  // Client and server share this process, so sentAt and the time of arrival come from one clock.
  client.on('echo', (data) => roundTrips.push(performance.now() - (data as { sentAt: number }).sentAt));

  // One event in flight at a time, sent only while a poll is held open. Otherwise the sample would
  // include the wait for the client's next poll. The handler takes the time itself, so the turns
  // spent in until add nothing after arrival.
  for (let i = 0; i < LATENCY_EVENTS; i++) {
    await until(() => pollPending(socket), 'a pending long-poll');
    const before = received;
    pushStart = performance.now();
    socket.emit('push', { i });
    await until(() => received > before, 'a pushed event');
  }
  // The heap phase emits push as well. Without this reset its 10000 events would join the latency
  // samples and make that array grow during the heap measurement.
  pushStart = 0;

  for (let i = 0; i < LATENCY_EVENTS; i++) {
    await until(() => pollPending(socket), 'a pending long-poll');
    const before = roundTrips.length;
    client.emit('echo', { sentAt: performance.now() });
    await until(() => roundTrips.length > before, 'an echo');
  }

  let burstReceived = 0;
  socket.on('burst', () => burstReceived++);
  const burstStart = performance.now();
  for (let i = 0; i < BURST_EVENTS; i++) client.emit('burst', { i });
  await until(() => burstReceived === BURST_EVENTS, 'the burst');
  // Timed until the server has received the last event. If 1000 emits took 250 ms, this would be
  // 1000 / 0.25 = 4000 events per second.
  const burstPerSecond = BURST_EVENTS / ((performance.now() - burstStart) / 1000);

  // Taken after the earlier phases, so their sample arrays are already part of the baseline.
  const heapBefore = settledHeap();
  for (let sent = 0; sent < HEAP_EVENTS; sent += HEAP_CHUNK) {
    // Waiting for each chunk keeps at most 100 events in flight. With `sent` at 200, the chunk
    // carries i from 200 to 299.
    const target = received + HEAP_CHUNK;
    for (let i = 0; i < HEAP_CHUNK; i++) socket.emit('push', { i: sent + i, text: 'x'.repeat(64) });
    await until(() => received >= target, 'a chunk of pushed events');
  }
  // Read while the client is still open, so whatever it retains from the events is counted.
  // Closing it first could release that memory.
  const heapGrowthMb = (settledHeap() - heapBefore) / (1024 * 1024);

  client.close();
  return {
    pushP50: percentile(pushSamples, 0.5),
    pushP99: percentile(pushSamples, 0.99),
    roundTripP50: percentile(roundTrips, 0.5),
    roundTripP99: percentile(roundTrips, 0.99),
    burstPerSecond,
    heapGrowthMb,
  };
}

/**
 * The floor for the latency figures. Persistent requests may reuse a connection, while the others
 * ask for it to be closed after each response and so pay for a new one every time.
 */
async function bareHttpRoundTrips(persistent: boolean): Promise<{ p50: number; p99: number }> {
  const server = http.createServer((_request, response) => response.end('ok'));
  const port = await listen(server);
  const url = `http://127.0.0.1:${port}/`;
  const samples: number[] = [];
  for (let i = 0; i < LATENCY_EVENTS; i++) {
    const start = performance.now();
    const response = await fetch(url, persistent ? {} : { headers: { Connection: 'close' } });
    // Reading the body to its end makes the sample cover the complete response.
    await response.text();
    samples.push(performance.now() - start);
  }
  server.closeAllConnections();
  server.close();
  return { p50: percentile(samples, 0.5), p99: percentile(samples, 0.99) };
}

function row(label: string, values: string[]): string {
  return label.padEnd(44) + values.map((value) => value.padStart(18)).join('');
}

const ms = (value: number) => value.toFixed(3) + ' ms';

async function main(): Promise<void> {
  // The transport logs its handshakes; keep the table readable.
  const consoleLog = console.log;
  // Stays muted until the finally block below, which restores it on failure too, so the catch on
  // main can still print its message.
  console.log = () => undefined;
  const server = await startRealtimeServer();
  let ours: Figures;
  let reference: Figures;
  let bareKeepAlive: { p50: number; p99: number };
  let bareClose: { p50: number; p99: number };
  try {
    bareKeepAlive = await bareHttpRoundTrips(true);
    bareClose = await bareHttpRoundTrips(false);
    // Warm both stacks once so neither pays for the JIT in its figures.
    await measure(ourClient, server);
    await measure(referenceClient, server);
    ours = await measure(ourClient, server);
    reference = await measure(referenceClient, server);
  } finally {
    server.close();
    console.log = consoleLog;
  }

  // A ratio below 1 favours our client in the latency rows, but in the burst row it is a ratio
  // above 1 that does.
  const lines = [
    `Real-time channel, HTTP long-polling on 127.0.0.1 (${LATENCY_EVENTS} events per latency figure)`,
    row('', ['PollingSocketIO', 'socket.io-client', 'ours / reference']),
    row('server→client event latency p50', [
      ms(ours.pushP50),
      ms(reference.pushP50),
      (ours.pushP50 / reference.pushP50).toFixed(2),
    ]),
    row('server→client event latency p99', [
      ms(ours.pushP99),
      ms(reference.pushP99),
      (ours.pushP99 / reference.pushP99).toFixed(2),
    ]),
    row('client→server→client round trip p50', [
      ms(ours.roundTripP50),
      ms(reference.roundTripP50),
      (ours.roundTripP50 / reference.roundTripP50).toFixed(2),
    ]),
    row('client→server→client round trip p99', [
      ms(ours.roundTripP99),
      ms(reference.roundTripP99),
      (ours.roundTripP99 / reference.roundTripP99).toFixed(2),
    ]),
    row(`burst of ${BURST_EVENTS} emits (events/s)`, [
      ours.burstPerSecond.toFixed(0),
      reference.burstPerSecond.toFixed(0),
      (ours.burstPerSecond / reference.burstPerSecond).toFixed(2),
    ]),
    row(`heap growth over ${HEAP_EVENTS} events`, [
      ours.heapGrowthMb.toFixed(2) + ' MB',
      reference.heapGrowthMb.toFixed(2) + ' MB',
      '',
    ]),
    '',
    row('bare HTTP GET round trip (fetch)', ['p50', 'p99', '']),
    row('  keep-alive', [ms(bareKeepAlive.p50), ms(bareKeepAlive.p99), '']),
    row('  Connection: close (as the transport)', [ms(bareClose.p50), ms(bareClose.p99), '']),
    row('our latency p50 minus bare round trip p50', [ms(ours.pushP50 - bareClose.p50), '', '']),
  ];
  console.log(lines.join('\n'));
}

main().catch((error: unknown) => {
  console.log('realtime bench could not finish: ' + (error instanceof Error ? error.message : String(error)));
});
