import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startHaproxy, type RunningHaproxy } from '../../scripts/services/haproxy.mjs';

/** How long the node takes to say it is ready: what a busy node on a loaded machine takes, and more. */
const SLOW_READY_MS = 900;
/** A long poll held open this long sees several readiness checks go by. */
const LONG_POLL_MS = 4000;

let node: Server | null = null;
let balancer: RunningHaproxy | null = null;

afterEach(async () => {
  await balancer?.stop();
  node?.closeAllConnections();
  await new Promise((resolve) => node?.close(resolve) ?? resolve(null));
  balancer = null;
  node = null;
});

/** A node that answers its readiness check late and holds every other request as a long poll does. */
async function slowNode(): Promise<number> {
  node = createServer((request, response) => {
    const delay = request.url === '/readyz' ? SLOW_READY_MS : LONG_POLL_MS;
    setTimeout(() => response.end(request.url === '/readyz' ? '{"status":"ready"}' : 'polled'), delay);
  });
  await new Promise<void>((resolve) => node?.listen(0, '127.0.0.1', resolve));
  return (node?.address() as AddressInfo).port;
}

describe('the balancer in front of the nodes', () => {
  it('keeps a node that is slow to say it is ready, and the long polls it holds', async () => {
    const port = await slowNode();
    balancer = await startHaproxy({ backends: [{ name: 'node1', host: '127.0.0.1', port }] });

    const poll = await fetch(`${balancer.url}/socket.io/?EIO=4&transport=polling`);

    expect({ status: poll.status, body: await poll.text() }).toEqual({ status: 200, body: 'polled' });
    expect(balancer.output.join('')).not.toMatch(/is DOWN/);
  });
});
