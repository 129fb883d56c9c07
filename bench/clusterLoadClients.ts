// The load of cluster.bench.ts, in processes of its own: devices held over socket.io-client polling through
// the balancer (each with its own cookie jar, so the balancer keeps it on one node), residents who answer
// every call that reaches them, and visitors who place their calls all at once on a word from the benchmark.
// Driven over the IPC channel; not a benchmark by itself.
import { randomUUID } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { connectInWaves } from './connectInWaves';

export type ClusterLoadOrder =
  | { kind: 'hold'; origin: string; devices: { token: string; apartmentId: number }[]; answer: boolean }
  | { kind: 'visitors'; origin: string; apartmentIds: number[]; deadlineMs: number }
  | { kind: 'go' }
  /** Asks a holding process how many of its devices are connected now. */
  | { kind: 'count' };

export type ClusterLoadReport =
  | { kind: 'held'; connected: number; failed: number }
  | { kind: 'ready'; connected: number; failed: number }
  | { kind: 'placed'; accepted: number; refused: number; lastAcceptedMs: number };

const send = (report: ClusterLoadReport) => process.send?.(report);

/** Through the balancer as a phone would: polling, and the balancer's cookie sent back on every request. */
function device(origin: string, auth: Record<string, unknown>): Socket {
  return io(origin, {
    transports: ['polling'],
    withCredentials: true,
    auth,
    forceNew: true,
    reconnection: false,
    timeout: 20_000,
  });
}

/**
 * Held until the benchmark ends this process. The goodbyes get a moment to leave: a node keeps a silent
 * device's session until its ping times out, and would count it against its cap until then.
 */
function holdUntilDisconnect(sockets: Socket[]): void {
  process.on('disconnect', () => {
    for (const socket of sockets) socket.close();
    setTimeout(() => process.exit(0), 1000);
  });
}

async function hold(order: Extract<ClusterLoadOrder, { kind: 'hold' }>): Promise<void> {
  const { open, failed } = await connectInWaves(
    order.devices.map((entry) => () => {
      const socket = device(order.origin, { token: entry.token, deviceId: `bench-${randomUUID()}` });
      socket.once('connect', () => socket.emit('join-apartment', { apartmentId: entry.apartmentId }));
      if (order.answer) {
        socket.on('incoming-call', (data: { callId: string }) =>
          socket.emit('answer-call', { callId: data.callId }),
        );
      }
      return socket;
    }),
  );
  // Those still connected: one that opened and was dropped since no longer takes a place on its node.
  const report = () =>
    send({ kind: 'held', connected: open.filter((socket) => socket.connected).length, failed });
  report();
  process.on('message', (next: ClusterLoadOrder) => {
    if (next.kind === 'count') report();
  });
  holdUntilDisconnect(open);
}

async function visitors(order: Extract<ClusterLoadOrder, { kind: 'visitors' }>): Promise<void> {
  const devices = order.apartmentIds.map((apartmentId) => ({ apartmentId, deviceId: randomUUID() }));
  const byDevice = new Map<Socket, (typeof devices)[number]>();
  const { open, failed } = await connectInWaves(
    devices.map((entry) => () => {
      const socket = device(order.origin, { deviceId: entry.deviceId });
      byDevice.set(socket, entry);
      return socket;
    }),
  );
  holdUntilDisconnect(open);
  process.once('message', () => {
    const started = performance.now();
    let accepted = 0;
    let refused = 0;
    let lastAcceptedMs = 0;
    let reported = false;
    const report = () => {
      if (reported) return;
      reported = true;
      clearTimeout(deadline);
      send({ kind: 'placed', accepted, refused: open.length - accepted, lastAcceptedMs });
    };
    const settled = () => {
      if (accepted + refused >= open.length) report();
    };
    // Calls still unanswered by then count as refused.
    const deadline = setTimeout(report, order.deadlineMs);
    for (const socket of open) {
      const entry = byDevice.get(socket);
      if (!entry) continue;
      socket.once('call-accepted', () => {
        accepted += 1;
        lastAcceptedMs = performance.now() - started;
        settled();
      });
      socket.once('call-error', () => {
        refused += 1;
        settled();
      });
      socket.emit('initiate-call', entry);
    }
  });
  send({ kind: 'ready', connected: open.length, failed });
}

process.once('message', (order: ClusterLoadOrder) => {
  if (order.kind === 'hold') void hold(order);
  else if (order.kind === 'visitors') void visitors(order);
});
