// The load of backendLoad.bench.ts, in processes of its own so that it does not share an event loop with
// the backend or with the measuring process: idle devices over socket.io-client polling, or a closed-loop
// flood of HTTP requests. Driven over the IPC channel by the benchmark; not a benchmark by itself.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { io } from 'socket.io-client';
import { connectInWaves } from './connectInWaves';

export type LoadOrder =
  | { kind: 'devices'; origin: string; devices: { token: string; apartmentId: number }[] }
  | { kind: 'flood'; origin: string; token: string; paths: string[]; connections: number; seconds: number };

export type LoadReport =
  | { kind: 'devices'; connected: number; failed: number }
  | { kind: 'flood'; requests: number; errors: number; seconds: number; latenciesMs: number[] };

/** Reports to the benchmark; a flood's process ends once its report is out. */
const send = (report: LoadReport, last = false) =>
  process.send?.(report, () => {
    if (last) process.disconnect();
  });

async function holdDevices(order: Extract<LoadOrder, { kind: 'devices' }>): Promise<void> {
  const { open, failed } = await connectInWaves(
    order.devices.map((device, index) => () => {
      const socket = io(order.origin, {
        transports: ['polling'],
        auth: { token: device.token, deviceId: `bench-${process.pid}-${index}` },
        reconnection: false,
        timeout: 20_000,
      });
      socket.once('connect', () => socket.emit('join-apartment', { apartmentId: device.apartmentId }));
      return socket;
    }),
  );
  send({ kind: 'devices', connected: open.length, failed });
  // Held until the benchmark ends this process.
  process.on('disconnect', () => {
    for (const socket of open) socket.close();
    process.exit(0);
  });
}

async function flood(order: Extract<LoadOrder, { kind: 'flood' }>): Promise<void> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: order.connections });
  const latenciesMs: number[] = [];
  let errors = 0;
  const started = performance.now();
  const until = started + order.seconds * 1000;
  const one = (path: string) =>
    new Promise<void>((resolve) => {
      const sent = performance.now();
      const request = http.get(
        `${order.origin}${path}`,
        { agent, headers: { authorization: `Bearer ${order.token}` } },
        (response) => {
          response.resume();
          response.on('end', () => {
            if (response.statusCode === 200) latenciesMs.push(performance.now() - sent);
            else errors += 1;
            resolve();
          });
        },
      );
      request.on('error', () => {
        errors += 1;
        resolve();
      });
    });
  const loop = async (lane: number) => {
    for (let i = lane; performance.now() < until; i += order.connections) {
      await one(order.paths[i % order.paths.length] ?? '/');
    }
  };
  await Promise.all(Array.from({ length: order.connections }, (_, lane) => loop(lane)));
  agent.destroy();
  send(
    {
      kind: 'flood',
      requests: latenciesMs.length,
      errors,
      seconds: (performance.now() - started) / 1000,
      latenciesMs,
    },
    true,
  );
}

process.once('message', (order: LoadOrder) => {
  void (order.kind === 'devices' ? holdDevices(order) : flood(order));
});
