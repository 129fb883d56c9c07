// The real-time channel as a phone's browser runs it: our PollingSocketIO and socket.io-client forced to
// long-polling, in the same Chromium page against one socket.io server on 127.0.0.1, taking turns sample by
// sample so a change in the machine's load touches them alike. A second copy of ours runs beside them as a
// control: ours against itself shows how far two identical clients drift apart by noise alone, and a figure
// counts as met only when ours beats the reference by more than that. Round trip (emit → the server echoes →
// the event back) and server→client (the server emits → the handler runs), p50 and p99; socket.io-client is
// the reference. Prints its figures; never fails on them.
import { readFileSync } from 'node:fs';
import { createServer, type Server as HttpServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { chromium } from '@playwright/test';
import { Server } from 'socket.io';
import { bundleTransport } from '../e2e/transportBundle';
import { chromiumExecutable } from './chromium';
import { root } from './phone';

const SAMPLES = 1000;
/** Samples each client takes first in every run and that count for nothing: JIT, pools, first GCs. */
const WARM_UP = 100;
const RUNS = 6;

const CLIENTS = ['ours', 'control', 'reference'] as const;
type ClientName = (typeof CLIENTS)[number];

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
    response
      .writeHead(200, {
        'Content-Type': file[0],
        // A cross-origin isolated page reads its clock to microseconds, not to the tenth of a millisecond.
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
      })
      .end(file[1]);
  });
  const io = new Server(http, { transports: ['polling'] });
  const stamp = () => performance.timeOrigin + performance.now();
  io.on('connection', (socket) => {
    socket.on('echo', (data: unknown) => socket.emit('echo', data));
    socket.on('arm', (data: { n: number }) => {
      // After the client's next long-poll is waiting, as an event the server sends of its own accord.
      setTimeout(() => socket.emit('stamp', { n: data.n, sentAt: stamp() }), 2);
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

interface ClientSamples {
  roundTrip: number[];
  toClient: number[];
}
type Samples = Record<ClientName, ClientSamples>;

/**
 * The page's side, as page source: the three clients connected, then taking turns sample by sample. The order
 * walks through every permutation, so each client goes first against each other one equally often.
 */
const PAGE_RUN = `async ({ samples, warmUp }) => {
  const now = () => performance.timeOrigin + performance.now();
  const origin = location.origin;
  const names = ['ours', 'control', 'reference'];
  const waiting = Object.fromEntries(names.map((name) => [name, new Map()]));
  const settle = (name) => (data) => { const resolve = waiting[name].get(data.n); waiting[name].delete(data.n); resolve?.(data); };
  const ours = new VeltoTransport.PollingSocketIO({}, { baseUrl: origin });
  const control = new VeltoTransport.PollingSocketIO({}, { baseUrl: origin });
  const reference = io(origin, { transports: ['polling'], forceNew: true });
  const clients = {
    ours: { on: (event, handler) => ours.on(event, handler), emit: (event, data) => ours.emit(event, data) },
    control: { on: (event, handler) => control.on(event, handler), emit: (event, data) => control.emit(event, data) },
    reference: { on: (event, handler) => reference.on(event, handler), emit: (event, data) => reference.emit(event, data) },
  };
  for (const name of names) {
    clients[name].on('echo', settle(name));
    clients[name].on('stamp', (data) => settle(name)({ ...data, receivedAt: now() }));
  }
  void ours.connect();
  void control.connect();
  await new Promise((resolve) => { const check = () => (ours.connected && control.connected && reference.connected ? resolve() : setTimeout(check, 10)); check(); });
  await new Promise((resolve) => setTimeout(resolve, 300));
  let n = 0;
  const answer = (name) => new Promise((resolve) => waiting[name].set(++n, resolve));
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
  const orders = [[0, 1, 2], [1, 2, 0], [2, 0, 1], [0, 2, 1], [2, 1, 0], [1, 0, 2]].map((order) => order.map((i) => names[i]));
  const result = Object.fromEntries(names.map((name) => [name, { roundTrip: [], toClient: [] }]));
  for (let sample = 0; sample < warmUp + samples; sample++) {
    const order = orders[sample % orders.length];
    const keep = sample >= warmUp;
    for (const name of order) { const value = await roundTrip(name); if (keep) result[name].roundTrip.push(value); }
    for (const name of order) { const value = await toClient(name); if (keep) result[name].toClient.push(value); }
  }
  ours.dispose();
  control.dispose();
  reference.close();
  return { result, isolated: crossOriginIsolated };
}`;

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? Number.NaN;
}

const FIGURES = [
  ['round trip p50', 'roundTrip', 0.5],
  ['round trip p99', 'roundTrip', 0.99],
  ['server→client p50', 'toClient', 0.5],
  ['server→client p99', 'toClient', 0.99],
] as const;

const ms = (value: number) => `${value.toFixed(3).padStart(8)} ms`;

/** Resamples per figure for the intervals: enough for a stable 2.5 % and 97.5 % point. */
const RESAMPLES = 400;
/**
 * Consecutive samples resampled together, about two seconds of one run: the machine's busy spells last that
 * long and push a run of neighbouring samples into the tail at once, which single-sample resampling would
 * count as independent luck.
 */
const BLOCK = 50;

/** A small seeded generator, so the same samples always give the same intervals. */
function randomSource(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

interface Interval {
  ratio: number;
  low: number;
  high: number;
}

/**
 * ours / other for one figure, all runs pooled, with its 95 % bootstrap interval. Each resample draws blocks
 * of consecutive sample indices within each run and takes the same indices for both clients: samples taken
 * side by side met the same machine, and each run keeps its weight.
 */
/** `length` indices made of whole blocks drawn with replacement. */
function resampleBlocks(length: number, random: () => number): number[] {
  const blocks = Math.ceil(length / BLOCK);
  const indices: number[] = [];
  while (indices.length < length) {
    const start = Math.floor(random() * blocks) * BLOCK;
    for (let i = start; i < Math.min(start + BLOCK, length) && indices.length < length; i++) indices.push(i);
  }
  return indices;
}

function ratioInterval(
  runs: Samples[],
  pick: (list: number[]) => number,
  figure: 'roundTrip' | 'toClient',
  other: ClientName,
): Interval {
  const pooledRatio = (indices: number[][]) => {
    const take = (name: ClientName) =>
      runs.flatMap((run, r) => (indices[r] ?? []).map((i) => run[name][figure][i] ?? Number.NaN));
    return pick(take('ours')) / pick(take(other));
  };
  const all = runs.map((run) => run.ours[figure].map((_, i) => i));
  const random = randomSource(0x5eed);
  const ratios: number[] = [];
  for (let resample = 0; resample < RESAMPLES; resample++) {
    ratios.push(pooledRatio(all.map((indices) => resampleBlocks(indices.length, random))));
  }
  ratios.sort((a, b) => a - b);
  return {
    ratio: pooledRatio(all),
    low: ratios[Math.floor(RESAMPLES * 0.025)] ?? Number.NaN,
    high: ratios[Math.ceil(RESAMPLES * 0.975) - 1] ?? Number.NaN,
  };
}

const interval = (value: Interval) =>
  `${value.ratio.toFixed(3)} [${value.low.toFixed(3)}–${value.high.toFixed(3)}]`;

/**
 * The verdict on one figure. The noise floor is how far from 1.00 ours gets against its identical copy
 * within the control's 95 % interval. Below 1.00 by more than the floor is met, above it by more is missed;
 * in between, this run cannot tell ours from the reference.
 */
function verdict(ratio: Interval, control: Interval): string {
  const floor = Math.max(Math.abs(1 - control.low), Math.abs(control.high - 1));
  const outcome =
    ratio.ratio < 1 - floor ? 'met' : ratio.ratio > 1 + floor ? 'missed' : 'within the noise, not settled';
  return `ratio ${interval(ratio)}, control ${interval(control)}, noise floor ±${floor.toFixed(3)}, met below ${(1 - floor).toFixed(3)}: ${outcome}`;
}

async function main(): Promise<void> {
  const server = await serve(await bundleTransport());
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    console.log(
      `Real-time channel in Chromium ${browser.version()}, long-polling on 127.0.0.1; per run ${SAMPLES} samples per client and figure after ${WARM_UP} discarded, interleaved, ${RUNS} runs`,
    );
    console.log(
      `${'run  figure'.padEnd(24)}${'ours'.padStart(11)}${'control'.padStart(11)}${'reference'.padStart(11)}${'ratio'.padStart(8)}${'control'.padStart(9)}`,
    );
    const runs: Samples[] = [];
    for (let run = 1; run <= RUNS; run++) {
      const page = await browser.newPage();
      await page.goto(server.origin);
      await page.addScriptTag({ url: '/ours.js' });
      await page.addScriptTag({ url: '/reference.js' });
      const { result, isolated } = (await page.evaluate(
        `(${PAGE_RUN})(${JSON.stringify({ samples: SAMPLES, warmUp: WARM_UP })})`,
      )) as { result: Samples; isolated: boolean };
      await page.close();
      if (!isolated) console.log('(the page was not cross-origin isolated: its clock reads to 0.1 ms only)');
      runs.push(result);
      for (const [figure, series, fraction] of FIGURES) {
        const [ours, control, reference] = CLIENTS.map((name) =>
          percentile(result[name][series], fraction),
        ) as [number, number, number];
        console.log(
          `${`${run}    ${figure}`.padEnd(24)}${ms(ours)}${ms(control)}${ms(reference)}${(ours / reference).toFixed(3).padStart(8)}${(ours / control).toFixed(3).padStart(9)}`,
        );
      }
    }
    console.log(
      `target: ours / reference below 1.00 on all four figures, beyond the noise that ours / ours (control) shows; all ${RUNS} runs pooled (${RUNS * SAMPLES} samples per client and figure), 95 % bootstrap intervals in brackets`,
    );
    for (const [figure, series, fraction] of FIGURES) {
      const pick = (list: number[]) => percentile(list, fraction);
      const pool = (name: ClientName) => pick(runs.flatMap((run) => run[name][series]));
      console.log(
        `${figure.padEnd(18)}${ms(pool('ours'))} vs ${ms(pool('reference'))}  ${verdict(
          ratioInterval(runs, pick, series, 'reference'),
          ratioInterval(runs, pick, series, 'control'),
        )}`,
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
