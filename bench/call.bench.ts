// The call from the door to the resident's phone, in real Chromium against the reference backend: how long
// after the visitor taps an apartment (the list having shown for a second, as a visitor reads it) and after
// the page sends "initiate-call" the resident's card is on screen, and how long after the
// resident taps Answer the first remote video frame is decoded. Beside them, in the same run, the floor: two
// peer connections in one page exchanging their descriptions directly, from the offer to the first decoded
// frame. Medians over 5 calls. Everything stays on 127.0.0.1 (inside a loopback-only network namespace
// where the kernel allows one). Prints its figures; never fails on them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startBackend } from '../e2e/backend';
import { CHROMIUM_ARGS } from '../e2e/chromiumFlags';
import { Seed, type Door } from '../e2e/seed';
import { chromiumExecutable } from './chromium';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const CALLS = 5;
const CARD_TARGET_MS = 150;
const TAP_TARGET_MS = 400;
// A visitor reads the list before tapping; the camera opened with it has settled by then.
const READING_MS = 1000;
const FRAME_MARGIN_MS = 400;
const NAMESPACE_MARK = 'VELTO_BENCH_NETNS';

/** Runs this benchmark again inside a loopback-only network namespace; answers false when none is possible. */
function reRunIsolated(): boolean {
  if (process.env[NAMESPACE_MARK] === '1') return false;
  for (const flags of [['-n'], ['-rn']]) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
    if (probe.status !== 0) continue;
    const script = `ip link set lo up && exec npx tsx ${JSON.stringify(fileURLToPath(import.meta.url))}`;
    const result = spawnSync('unshare', [...flags, 'sh', '-c', script], {
      cwd: root,
      env: { ...process.env, [NAMESPACE_MARK]: '1' },
      stdio: 'inherit',
    });
    process.exit(result.status ?? 1);
  }
  return false;
}

function build(outDir: string): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: path.join(root, 'app'),
      // No public STUN servers: the pages only ever offer loopback candidates.
      env: { ...process.env, VITE_STUN_FALLBACK: '' },
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) throw new Error(`the production build failed (status ${result.status})`);
}

/**
 * Stamps, on the wall clock every page of this machine shares, the moments the figures are taken from. Kept
 * as page source: the compiler that runs this file would decorate a function with helpers pages lack.
 */
const PROBES = `(() => {
  const stamps = { tapped: 0, initiateSent: 0, cardShown: 0, answerTapped: 0, firstFrame: 0 };
  const now = () => performance.timeOrigin + performance.now();
  window.__callStamps = stamps;

  const stampInitiate = (body) => {
    const text = typeof body === 'string' ? body : body instanceof Uint8Array ? new TextDecoder().decode(body) : '';
    if (!stamps.initiateSent && text.includes('"initiate-call"')) stamps.initiateSent = now();
  };
  const send = window.fetch.bind(window);
  window.fetch = (input, init) => {
    stampInitiate(init?.body);
    return send(input, init);
  };
  // The transport posts its packets through XHR in browsers.
  const sendXhr = XMLHttpRequest.prototype.send;
  XMLHttpRequest.prototype.send = function (body) {
    stampInitiate(body);
    return sendXhr.call(this, body);
  };

  document.addEventListener('click', (event) => {
    const button = event.target instanceof Element ? event.target.closest('button') : null;
    if (button && button.textContent.trim() === 'Answer') stamps.answerTapped = now();
    if (button && (button.getAttribute('aria-label') ?? '').startsWith('Call Apartment')) stamps.tapped = now();
  }, true);

  const watched = new WeakSet();
  new MutationObserver(() => {
    if (!stamps.cardShown && document.querySelector('[role="alertdialog"]')) stamps.cardShown = now();
    for (const video of document.querySelectorAll('video')) {
      if (watched.has(video)) continue;
      watched.add(video);
      video.requestVideoFrameCallback(() => {
        if (!stamps.firstFrame) stamps.firstFrame = now();
      });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

type Stamps = {
  tapped: number;
  initiateSent: number;
  cardShown: number;
  answerTapped: number;
  firstFrame: number;
};

function stampsOf(page: Page): Promise<Stamps> {
  return page.evaluate(() => (window as unknown as { __callStamps: Stamps }).__callStamps);
}

function resetStamps(page: Page): Promise<void> {
  return page.evaluate(() => {
    const stamps = (window as unknown as { __callStamps: Stamps }).__callStamps;
    Object.assign(stamps, { tapped: 0, initiateSent: 0, cardShown: 0, answerTapped: 0, firstFrame: 0 });
  });
}

async function englishContext(browser: Browser, origin: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL: origin, viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  await context.addInitScript({ content: PROBES });
  return context;
}

async function residentPhone(browser: Browser, origin: string, door: Door): Promise<Page> {
  const page = await (await englishContext(browser, origin)).newPage();
  await page.goto('/app/login');
  await page.getByLabel(/correo|e-mail|email/i).fill(door.resident.email);
  await page.getByLabel(/contraseña|password/i).fill(door.resident.password);
  await page.getByRole('button', { name: /iniciar sesión|sign in|log in|entrar/i }).click();
  // A resident who owns no building lands on the resident home, an owner on the dashboard.
  await page.waitForURL(/\/app\/(dashboard|resident)$/);
  await page.goto('/app/profile');
  await page.getByText(door.resident.email).waitFor();
  // Let the signed-in channel finish connecting before the first ring.
  await page.waitForTimeout(1000);
  return page;
}

async function oneCall(
  visitorContext: BrowserContext,
  resident: Page,
  door: Door,
): Promise<{ tap: number; card: number; frame: number }> {
  await resetStamps(resident);
  const visitor = await visitorContext.newPage();
  try {
    await visitor.goto(`/app/visit/${door.qrCode}`);
    await visitor.getByRole('img', { name: 'Online' }).waitFor();
    await visitor.waitForTimeout(READING_MS);
    await visitor.getByRole('button', { name: 'Call Apartment 301' }).click();
    const card = resident.getByRole('alertdialog', { name: 'Someone at the door' });
    await card.waitFor();
    await card.getByRole('button', { name: 'Answer' }).click();
    await resident.waitForFunction(
      () => (window as unknown as { __callStamps: Stamps }).__callStamps.firstFrame > 0,
      undefined,
      { timeout: 20_000 },
    );
    const { tapped, initiateSent: sent } = await stampsOf(visitor);
    const stamps = await stampsOf(resident);
    await visitor.getByRole('button', { name: 'End call' }).click();
    await resident.locator('video').waitFor({ state: 'detached' });
    return {
      tap: stamps.cardShown - tapped,
      card: stamps.cardShown - sent,
      frame: stamps.firstFrame - stamps.answerTapped,
    };
  } finally {
    await visitor.close();
  }
}

/** Two peer connections in one page, descriptions and candidates handed over directly: offer → first frame. */
async function floorCall(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const camera = await navigator.mediaDevices.getUserMedia({ video: true, audio: false });
    const sender = new RTCPeerConnection();
    const receiver = new RTCPeerConnection();
    sender.onicecandidate = (event) => event.candidate && void receiver.addIceCandidate(event.candidate);
    receiver.onicecandidate = (event) => event.candidate && void sender.addIceCandidate(event.candidate);
    for (const track of camera.getTracks()) sender.addTrack(track, camera);
    const video = document.createElement('video');
    video.muted = true;
    video.autoplay = true;
    video.playsInline = true;
    document.body.append(video);
    const firstFrame = new Promise<number>((resolve) => {
      receiver.ontrack = (event) => {
        video.srcObject = event.streams[0] ?? new MediaStream([event.track]);
        video.requestVideoFrameCallback((now) => resolve(now));
      };
    });
    const started = performance.now();
    const offer = await sender.createOffer();
    await sender.setLocalDescription(offer);
    await receiver.setRemoteDescription(offer);
    const answer = await receiver.createAnswer();
    await receiver.setLocalDescription(answer);
    await sender.setRemoteDescription(answer);
    const elapsed = (await firstFrame) - started;
    sender.close();
    receiver.close();
    for (const track of camera.getTracks()) track.stop();
    video.remove();
    return elapsed;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

function row(label: string, values: number[], target: string): string {
  const shown = values.map((value) => value.toFixed(0)).join(', ');
  return `${label.padEnd(44)} median ${median(values).toFixed(0).padStart(5)} ms   target ${target.padEnd(18)} (${shown})`;
}

async function main(): Promise<void> {
  if (!reRunIsolated())
    console.log(
      process.env[NAMESPACE_MARK] === '1'
        ? 'Inside a loopback-only network namespace.'
        : 'No network namespace available: running on the host network, with no STUN or TURN servers configured.',
    );
  const outDir = mkdtempSync(path.join(tmpdir(), 'velto-call-bench-'));
  build(outDir);
  const backend = await startBackend({ APP_DIST: outDir });
  const browser = await chromium.launch({
    executablePath: chromiumExecutable(),
    args: CHROMIUM_ARGS,
  });
  try {
    const door = await new Seed(backend.origin).door();
    const resident = await residentPhone(browser, backend.origin, door);
    const visitorContext = await englishContext(browser, backend.origin);
    // One call first, not counted: the first ring also loads the call page's code for the first time.
    await oneCall(visitorContext, resident, door);
    const taps: number[] = [];
    const cards: number[] = [];
    const frames: number[] = [];
    for (let call = 0; call < CALLS; call++) {
      const { tap, card, frame } = await oneCall(visitorContext, resident, door);
      taps.push(tap);
      cards.push(card);
      frames.push(frame);
    }

    const floorPage = await (await browser.newContext()).newPage();
    await floorPage.goto(`${backend.origin}/app/`);
    await floorCall(floorPage);
    const floors: number[] = [];
    for (let call = 0; call < CALLS; call++) floors.push(await floorCall(floorPage));
    const floor = median(floors);

    console.log(`Calls: ${CALLS} (after one warm-up call), Chromium ${browser.version()}`);
    console.log(row('apartment tapped → resident card visible', taps, `≤ ${TAP_TARGET_MS} ms`));
    console.log(row('initiate-call sent → resident card visible', cards, `≤ ${CARD_TARGET_MS} ms`));
    console.log(
      row(
        'answer tapped → first remote frame decoded',
        frames,
        `≤ ${(floor + FRAME_MARGIN_MS).toFixed(0)} ms`,
      ),
    );
    console.log(row('floor: two peers in one page, offer → frame', floors, 'reference'));
    const tapVerdict = median(taps) <= TAP_TARGET_MS ? 'within' : 'OVER';
    const cardVerdict = median(cards) <= CARD_TARGET_MS ? 'within' : 'OVER';
    const frameVerdict = median(frames) <= floor + FRAME_MARGIN_MS ? 'within' : 'OVER';
    console.log(
      `tap to card ${tapVerdict} its target; card ${cardVerdict} its target; first frame ${frameVerdict} the floor + ${FRAME_MARGIN_MS} ms`,
    );
  } finally {
    await browser.close();
    await backend.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.log(`call benchmark stopped: ${error instanceof Error ? error.message : String(error)}`);
});
