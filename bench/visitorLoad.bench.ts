// The door page on a phone at the door: a visitor opens a building's link cold on the phone profile
// (4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up). Medians over 5 cold loads of first
// paint, largest paint and the moment the apartment list is on screen and can be tapped, beside the floor:
// a tiny page from the same server under the same throttling. Then the bytes on the wire before the list
// shows, by type. Everything stays on 127.0.0.1. Prints its figures and targets; never fails on them.
import { writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import type { RunningBackend } from '../e2e/backend';
import { Seed } from '../e2e/seed';
import { applyPhoneProfile, median, withServedApp } from './phone';

const RUNS = 5;
const LIST_MARGIN_TARGET_MS = 900;
const BYTES_TARGET = 90 * 1024;
const TIMEOUT_MS = 45_000;

/** Stamps what a person sees; kept as page source so the compiler adds no helpers the page lacks. */
const PAINT_PROBE = `(() => {
  window.__paints = { first: 0, largest: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) if (entry.name === 'first-contentful-paint') window.__paints.first = entry.startTime;
  }).observe({ type: 'paint', buffered: true });
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) window.__paints.largest = entry.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** An apartment tile on screen that a tap would ring. */
const LIST_ENABLED = () => {
  const tile = document.querySelector<HTMLButtonElement>('#app ul li button');
  if (!tile || tile.disabled) return false;
  const box = tile.getBoundingClientRect();
  return box.width > 0 && box.height > 0 && box.top < window.innerHeight;
};

interface Load {
  firstPaint: number;
  largestPaint: number;
  listEnabled: number;
  /** Bytes received before the list could be tapped, by resource type. */
  bytes: Map<string, number>;
}

async function load(context: BrowserContext, url: string, isFloor: boolean): Promise<Load> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await applyPhoneProfile(cdp);
  const types = new Map<string, string>();
  const bytes = new Map<string, number>();
  let counting = true;
  cdp.on('Network.responseReceived', (event) => types.set(event.requestId, event.type));
  cdp.on('Network.loadingFinished', (event) => {
    if (!counting) return;
    const type = types.get(event.requestId) ?? 'Other';
    bytes.set(type, (bytes.get(type) ?? 0) + event.encodedDataLength);
  });
  await page.addInitScript(PAINT_PROBE);
  try {
    await page.goto(url, { waitUntil: isFloor ? 'load' : 'commit', timeout: TIMEOUT_MS });
    if (!isFloor) await page.waitForFunction(LIST_ENABLED, undefined, { timeout: TIMEOUT_MS, polling: 20 });
    const listEnabled = await page.evaluate(() => performance.now());
    counting = false;
    // Largest paint settles after the last big element; give it a frame past the list.
    await page.waitForTimeout(300);
    const paints = await page.evaluate(
      () => (window as unknown as { __paints: { first: number; largest: number } }).__paints,
    );
    return { firstPaint: paints.first, largestPaint: paints.largest, listEnabled, bytes };
  } catch {
    return { firstPaint: Number.NaN, largestPaint: Number.NaN, listEnabled: Number.NaN, bytes };
  } finally {
    await page.close();
  }
}

async function seedBuilding(origin: string): Promise<string> {
  const seed = new Seed(origin);
  const owner = await seed.registerUser({ name: 'Bench Owner' });
  const created = await seed.api(owner.token, 'POST', '/buildings', {
    name: 'Torre Bench',
    address: 'Calle 1',
  });
  const building = created.building as { id: number; qr_code: string };
  // A free plan holds one apartment: enough for the page, whose cost is its code, not its tiles.
  await seed.api(owner.token, 'POST', `/buildings/${building.id}/apartments`, {
    number: '101',
    name: 'Familia Prado',
  });
  return building.qr_code;
}

const ms = (value: number) => (Number.isNaN(value) ? 'timed out' : `${Math.round(value)} ms`).padStart(9);
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`.padStart(9);

async function measure(browser: Browser, backend: RunningBackend, qr: string): Promise<void> {
  const floorLoads: Load[] = [];
  const pageLoads: Load[] = [];
  // Floor and page take turns, so a change in the machine's load touches both alike.
  for (let run = 0; run < RUNS; run++) {
    for (const [loads, address, isFloor] of [
      [floorLoads, '/app/floor.html', true],
      [pageLoads, `/app/visit/${qr}`, false],
    ] as const) {
      const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
      loads.push(await load(context, `${backend.origin}${address}`, isFloor));
      await context.close();
    }
  }
  const figure = (loads: Load[], pick: (load: Load) => number) => median(loads.map(pick));
  console.log(`\nVisitor page, cold, phone profile (median of ${RUNS}):`);
  console.log(`${''.padEnd(28)}${'page'.padStart(9)}${'floor'.padStart(9)}`);
  for (const [label, pick] of [
    ['first paint', (load: Load) => load.firstPaint],
    ['largest paint', (load: Load) => load.largestPaint],
  ] as const) {
    console.log(`${label.padEnd(28)}${ms(figure(pageLoads, pick))}${ms(figure(floorLoads, pick))}`);
  }
  const listEnabled = figure(pageLoads, (each) => each.listEnabled);
  const floorPaint = figure(floorLoads, (each) => each.largestPaint);
  console.log(
    `${'apartment list enabled'.padEnd(28)}${ms(listEnabled)}${ms(floorPaint)}  (floor: its largest paint)`,
  );
  const margin = listEnabled - floorPaint;
  console.log(
    `target: list enabled <= floor + ${LIST_MARGIN_TARGET_MS} ms: ${Math.round(margin)} ms over the floor, ${margin <= LIST_MARGIN_TARGET_MS ? 'met' : 'MISSED'}`,
  );

  const types = [...new Set(pageLoads.flatMap((each) => [...each.bytes.keys()]))].sort();
  console.log('\nBytes on the wire before the list is enabled (median of the runs):');
  let total = 0;
  for (const type of types) {
    const value = figure(pageLoads, (each) => each.bytes.get(type) ?? 0);
    total += value;
    console.log(`${type.padEnd(28)}${kb(value)}`);
  }
  console.log(`${'total'.padEnd(28)}${kb(total)}`);
  console.log(`target: <= ${kb(BYTES_TARGET).trim()}: ${total <= BYTES_TARGET ? 'met' : 'MISSED'}`);
}

async function main(): Promise<void> {
  await withServedApp(
    async (browser, backend) => measure(browser, backend, await seedBuilding(backend.origin)),
    {
      // The floor: a tiny page served by the same server from the same folder, with the same headers.
      prepare: (outDir) =>
        writeFileSync(
          path.join(outDir, 'floor.html'),
          '<!doctype html><html lang="en"><head><meta name="viewport" content="width=device-width"><title>floor</title></head><body><h1>Velto</h1></body></html>\n',
        ),
    },
  );
}

main().catch((error: unknown) => {
  console.log(`visitor load benchmark stopped: ${error instanceof Error ? error.message : String(error)}`);
});
