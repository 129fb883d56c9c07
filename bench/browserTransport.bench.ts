// The real-time channel as a phone's browser runs it: our PollingSocketIO and socket.io-client forced to
// long-polling, both in the same Chromium page against one socket.io server on 127.0.0.1, taking turns
// sample by sample so a change in the machine's load touches both alike. Round trip (emit → the server
// echoes → the event back) and server→client (the server emits → the handler runs), p50 and p99, over 3
// runs; socket.io-client is the reference. Prints its figures; never fails on them.
import { readFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Server } from 'socket.io';
import { bundleTransport } from '../e2e/transportBundle';
import { chromiumExecutable } from './chromium';
import { root } from './phone';

const SAMPLES = 600;
const RUNS = 3;

async function serve(ours: string): Promise<{ origin: string; close(): Promise<void> }> {
  const reference = readFileSync(
    path.join(root, 'node_modules/socket.io-client/dist/socket.io.min.js'),
    'utf8',
  );
  const files: Record<string, [string, string]> = {
    '/': ['text/html', '<!doctype html><title>transport</title>'],
    '/ours.js': ['text/javascript', ours],
    '/reference.js': ['text/javascript', reference],
  };
  const http: HttpServer = createServer((request, response) => {
    const file = files[request.url ?? ''];
    if (!file) return; // socket.io answers its own path
    response.writeHead(200, { 'Content-Type': file[0] }).end(file[1]);
  });
  const io = new Server(http, { transports: ['polling'] });
  const stamp = () => performance.timeOrigin + performance.now();
  io.on('connection', (socket) => {
    socket.on('echo', (data: unknown) => socket.emit('echo', data));
    socket.on('arm', (data: { n: number }) => {
      // After the client's next long-poll is waiting, as an event the server sends of its own accord.
      setTimeout(() => socket.emit('stamp', { n: data.n, sentAt: stamp() }), 5);
    });
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  return {
    origin: `http://127.0.0.1:${(http.address() as AddressInfo).port}`,
    close: async () => {
      await io.close();
      http.closeAllConnections();
    },
  };
}

interface Samples {
  ours: { roundTrip: number[]; toClient: number[] };
  reference: { roundTrip: number[]; toClient: number[] };
}

/** The page's side, as page source: both clients connected, then taking turns sample by sample. */
const PAGE_RUN = `async (samples) => {
  const now = () => performance.timeOrigin + performance.now();
  const origin = location.origin;
  const waiting = { ours: new Map(), reference: new Map() };
  const settle = (name) => (data) => { const resolve = waiting[name].get(data.n); waiting[name].delete(data.n); resolve?.(data); };
  const ours = new VeltoTransport.PollingSocketIO({}, { baseUrl: origin });
  const reference = io(origin, { transports: ['polling'], forceNew: true });
  const clients = {
    ours: { on: (event, handler) => ours.on(event, handler), emit: (event, data) => ours.emit(event, data) },
    reference: { on: (event, handler) => reference.on(event, handler), emit: (event, data) => reference.emit(event, data) },
  };
  for (const name of ['ours', 'reference']) {
    clients[name].on('echo', settle(name));
    clients[name].on('stamp', (data) => settle(name)({ ...data, receivedAt: now() }));
  }
  void ours.connect();
  await new Promise((resolve) => { const check = () => (ours.connected && reference.connected ? resolve() : setTimeout(check, 10)); check(); });
  await new Promise((resolve) => setTimeout(resolve, 300));
  let n = 0;
  const answer = (name) => new Promise((resolve) => waiting[name].set(++n, resolve)).then((data) => data);
  const roundTrip = async (name) => {
    const started = now();
    const reply = answer(name);
    clients[name].emit('echo', { n });
    await reply;
    return now() - started;
  };
  const toClient = async (name) => {
    const reply = answer(name);
    clients[name].emit('arm', { n });
    const data = await reply;
    return data.receivedAt - data.sentAt;
  };
  const result = { ours: { roundTrip: [], toClient: [] }, reference: { roundTrip: [], toClient: [] } };
  for (let sample = 0; sample < samples; sample++) {
    // Who goes first alternates, so neither always meets a server just woken by the other.
    const order = sample % 2 ? ['ours', 'reference'] : ['reference', 'ours'];
    for (const name of order) result[name].roundTrip.push(await roundTrip(name));
    for (const name of order) result[name].toClient.push(await toClient(name));
  }
  ours.dispose();
  reference.close();
  return result;
}`;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

async function main(): Promise<void> {
  const server = await serve(await bundleTransport());
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    console.log(
      `Real-time channel in Chromium ${browser.version()}, long-polling on 127.0.0.1, ${SAMPLES} samples per client and figure, interleaved`,
    );
    console.log(
      `${'run  figure'.padEnd(26)}${'ours'.padStart(9)}${'reference'.padStart(11)}${'ratio'.padStart(8)}`,
    );
    const ratios: Record<string, number[]> = {};
    for (let run = 1; run <= RUNS; run++) {
      const page = await browser.newPage();
      await page.goto(server.origin);
      await page.addScriptTag({ url: '/ours.js' });
      await page.addScriptTag({ url: '/reference.js' });
      const samples = (await page.evaluate(`(${PAGE_RUN})(${SAMPLES})`)) as Samples;
      await page.close();
      for (const [figure, pick] of [
        ['round trip p50', (list: Samples['ours']) => percentile(list.roundTrip, 0.5)],
        ['round trip p99', (list: Samples['ours']) => percentile(list.roundTrip, 0.99)],
        ['server→client p50', (list: Samples['ours']) => percentile(list.toClient, 0.5)],
        ['server→client p99', (list: Samples['ours']) => percentile(list.toClient, 0.99)],
      ] as const) {
        const ours = pick(samples.ours);
        const reference = pick(samples.reference);
        (ratios[figure] ??= []).push(ours / reference);
        console.log(
          `${`${run}    ${figure}`.padEnd(26)}${ours.toFixed(2).padStart(7)} ms${reference.toFixed(2).padStart(9)} ms${(ours / reference).toFixed(2).padStart(8)}`,
        );
      }
    }
    console.log('target: ratio (ours / reference) below 1.00 on all four figures');
    for (const [figure, values] of Object.entries(ratios)) {
      const worst = Math.max(...values);
      console.log(
        `${figure.padEnd(20)} ratios ${values.map((value) => value.toFixed(2)).join(', ')}: ${worst < 1 ? 'met' : 'missed'}`,
      );
    }
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((error: unknown) => {
  console.log(
    `browser transport benchmark stopped: ${error instanceof Error ? error.message : String(error)}`,
  );
});
