// Page weight of every route: JavaScript and CSS bytes of its initial load (gzip and brotli) from a fresh
// production build, beside the app shell every route shares; then each route's time to its main content in
// Chromium on a phone profile (4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s), beside an empty page served
// the same way as the floor. Everything stays on 127.0.0.1. Prints its figures; never fails.
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import type { Browser, BrowserContext } from '@playwright/test';
import type { RunningBackend } from '../e2e/backend';
import { Seed } from '../e2e/seed';
import { applyPhoneProfile, median, withServedApp } from './phone';

const RUNS = 3;
const READY_TIMEOUT_MS = 45_000;

interface ManifestChunk {
  file: string;
  src?: string;
  isEntry?: boolean;
  imports?: string[];
  css?: string[];
}
type Manifest = Record<string, ManifestChunk>;

interface RouteCase {
  /** The address as the route table writes it. */
  route: string;
  screen: string;
  /** What to open; `{qr}` and `{building}` are filled in from the seeded data. */
  address: string;
  signedIn: boolean;
}

const ROUTES: RouteCase[] = [
  // A plain "/" launch opens the resident home; any query keeps the landing page.
  { route: '/', screen: 'LandingScreen', address: '/app/?from=bench', signedIn: false },
  { route: '/login', screen: 'LoginScreen', address: '/app/login', signedIn: false },
  { route: '/register', screen: 'RegisterScreen', address: '/app/register', signedIn: false },
  { route: '/pricing', screen: 'PricingScreen', address: '/app/pricing', signedIn: false },
  { route: '/help', screen: 'HelpScreen', address: '/app/help', signedIn: false },
  { route: '/terms', screen: 'LegalScreen', address: '/app/terms', signedIn: false },
  { route: '/privacy', screen: 'LegalScreen', address: '/app/privacy', signedIn: false },
  {
    route: '/payment/:type',
    screen: 'PaymentResultScreen',
    address: '/app/payment/failure',
    signedIn: false,
  },
  { route: '/visit/:qrCode', screen: 'VisitorScreen', address: '/app/visit/{qr}', signedIn: false },
  { route: '/dashboard', screen: 'DashboardScreen', address: '/app/dashboard', signedIn: true },
  {
    route: '/dashboard/building/:id',
    screen: 'BuildingDetailScreen',
    address: '/app/dashboard/building/{building}',
    signedIn: true,
  },
  { route: '/resident', screen: 'ResidentAppScreen', address: '/app/resident', signedIn: true },
  { route: '/profile', screen: 'ProfileScreen', address: '/app/profile', signedIn: true },
  { route: '(unknown)', screen: 'NotFoundScreen', address: '/app/no-such-page', signedIn: false },
];

function readManifest(outDir: string): Manifest {
  return JSON.parse(readFileSync(path.join(outDir, '.vite', 'manifest.json'), 'utf8')) as Manifest;
}

interface Weight {
  jsGzip: number;
  jsBrotli: number;
  cssGzip: number;
  cssBrotli: number;
  files: number;
}

/** Every file a page needs before it can show: the chunk, its static imports and their style sheets. */
function initialFiles(manifest: Manifest, keys: string[]): Set<string> {
  const files = new Set<string>();
  const seen = new Set<string>();
  const visit = (key: string) => {
    if (seen.has(key)) return;
    seen.add(key);
    const chunk = manifest[key];
    if (!chunk) return;
    files.add(chunk.file);
    for (const css of chunk.css ?? []) files.add(css);
    for (const imported of chunk.imports ?? []) visit(imported);
  };
  keys.forEach(visit);
  return files;
}

function weigh(outDir: string, files: Set<string>, sizes: Map<string, [number, number]>): Weight {
  const weight: Weight = { jsGzip: 0, jsBrotli: 0, cssGzip: 0, cssBrotli: 0, files: files.size };
  for (const file of files) {
    let size = sizes.get(file);
    if (!size) {
      const bytes = readFileSync(path.join(outDir, file));
      size = [
        gzipSync(bytes, { level: 9 }).length,
        brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }).length,
      ];
      sizes.set(file, size);
    }
    if (file.endsWith('.css')) {
      weight.cssGzip += size[0];
      weight.cssBrotli += size[1];
    } else if (file.endsWith('.js')) {
      weight.jsGzip += size[0];
      weight.jsBrotli += size[1];
    }
  }
  return weight;
}

const LABEL = 36;
const kb = (bytes: number) => (bytes / 1024).toFixed(1).padStart(6);
const pad = (text: string, width: number) => text.padEnd(width);

function printWeights(outDir: string, manifest: Manifest): void {
  const entry = Object.entries(manifest).find(([, chunk]) => chunk.isEntry)?.[0];
  if (!entry) throw new Error('the build manifest names no entry');
  const sizes = new Map<string, [number, number]>();
  // The page's script boots the app through a dynamic import of main.tsx, whose chunks the page preloads.
  const shellKeys = [entry, 'src/main.tsx'];
  const shell = weigh(outDir, initialFiles(manifest, shellKeys), sizes);
  console.log('\nInitial load per route (KB; JS and CSS, gzip / brotli):');
  console.log(`${pad('route', LABEL)}  JS gz  JS br  CSS gz CSS br  files`);
  const row = (label: string, w: Weight) =>
    console.log(
      `${pad(label, LABEL)}${kb(w.jsGzip)} ${kb(w.jsBrotli)} ${kb(w.cssGzip)} ${kb(w.cssBrotli)}  ${String(w.files).padStart(4)}`,
    );
  row('reference: app shell', shell);
  for (const route of ROUTES) {
    // Each page sits in its feature's folder.
    const key = Object.keys(manifest).find(
      (file) => file.startsWith('src/features/') && file.endsWith(`/${route.screen}.tsx`),
    );
    if (!key) {
      console.log(`${pad(route.route, LABEL)}  (no chunk for ${route.screen}.tsx)`);
      continue;
    }
    row(route.route, weigh(outDir, initialFiles(manifest, [...shellKeys, key]), sizes));
  }
  console.log('(the visitor route aims at 60 KB gzip of JavaScript on its critical path)');
}

interface Seeded {
  qr: string;
  building: number;
  email: string;
  password: string;
}

async function seed(origin: string): Promise<Seeded> {
  const seed = new Seed(origin);
  const owner = await seed.registerUser({ name: 'Bench Owner' });
  const created = await seed.api(owner.token, 'POST', '/buildings', {
    name: 'Torre Bench',
    address: 'Calle 1',
  });
  const building = created.building as { id: number; qr_code: string };
  await seed.api(owner.token, 'POST', `/buildings/${building.id}/apartments`, {
    number: '101',
    name: 'Bench',
  });
  return { qr: building.qr_code, building: building.id, email: owner.email, password: owner.password };
}

async function signIn(context: BrowserContext, origin: string, account: Seeded): Promise<void> {
  const page = await context.newPage();
  await page.goto(`${origin}/app/login`);
  await page.getByLabel(/correo|e-mail|email/i).fill(account.email);
  await page.getByLabel(/contraseña|password/i).fill(account.password);
  await page.getByRole('button', { name: /iniciar sesión|sign in|log in|entrar/i }).click();
  await page.waitForURL('**/app/dashboard');
  await page.close();
}

/** The page has drawn its own content: no progress ring left and a page body present. */
const ROUTE_READY = () =>
  !document.querySelector('#app [role="progressbar"]') && !!document.querySelector('#app main, #app form');

interface Load {
  ms: number;
  /** Where the page ended up, when a redirect took it elsewhere. */
  landedOn?: string;
}

/** Milliseconds from asking for `url` to its main content, cold (no cache), on the phone profile. */
async function timeLoad(context: BrowserContext, url: string, empty: boolean): Promise<Load> {
  const page = await context.newPage();
  await applyPhoneProfile(await context.newCDPSession(page));
  try {
    const started = performance.now();
    if (empty) {
      await page.goto(url, { waitUntil: 'load', timeout: READY_TIMEOUT_MS });
    } else {
      await page.goto(url, { waitUntil: 'commit', timeout: READY_TIMEOUT_MS });
      await page.waitForFunction(ROUTE_READY, undefined, { timeout: READY_TIMEOUT_MS, polling: 50 });
    }
    const ms = performance.now() - started;
    const landed = new URL(page.url());
    return landed.pathname === new URL(url).pathname ? { ms } : { ms, landedOn: landed.pathname };
  } catch {
    return { ms: Number.NaN };
  } finally {
    await page.close();
  }
}

async function printLoadTimes(browser: Browser, backend: RunningBackend, seeded: Seeded): Promise<void> {
  const signedOut = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  const signedIn = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true });
  await signIn(signedIn, backend.origin, seeded);
  const origin = backend.origin;
  const measure = async (context: BrowserContext, address: string, empty = false) => {
    const loads: Load[] = [];
    for (let run = 0; run < RUNS; run++) loads.push(await timeLoad(context, `${origin}${address}`, empty));
    return {
      ms: median(loads.map((load) => load.ms)),
      landedOn: loads.find((load) => load.landedOn)?.landedOn,
    };
  };
  const ms = (value: number) => (Number.isNaN(value) ? 'timed out' : `${Math.round(value)} ms`).padStart(9);

  console.log(`\nTime to main content, cold, phone profile (median of ${RUNS}):`);
  const floor = (await measure(signedOut, '/app/empty.html', true)).ms;
  console.log(`${pad('reference: empty page', LABEL)}${ms(floor)}`);
  for (const route of ROUTES) {
    const address = route.address.replace('{qr}', seeded.qr).replace('{building}', String(seeded.building));
    const { ms: time, landedOn } = await measure(route.signedIn ? signedIn : signedOut, address);
    const over = Number.isNaN(time) || Number.isNaN(floor) ? '' : `  (+${Math.round(time - floor)} ms)`;
    const redirected = landedOn ? `  redirected to ${landedOn}` : '';
    console.log(
      `${pad(`${route.route}${route.signedIn ? ' (signed in)' : ''}`, LABEL)}${ms(time)}${over}${redirected}`,
    );
  }
  await signedOut.close();
  await signedIn.close();
}

async function main(): Promise<void> {
  await withServedApp(
    async (browser, backend) => printLoadTimes(browser, backend, await seed(backend.origin)),
    {
      buildArgs: ['--manifest'],
      prepare: (outDir) => {
        printWeights(outDir, readManifest(outDir));
        // The floor is served by the same server, from the same folder, with the same headers.
        writeFileSync(
          path.join(outDir, 'empty.html'),
          '<!doctype html><html><head><title></title></head></html>\n',
        );
      },
    },
  );
}

main().catch((error: unknown) => {
  console.log(`page weight benchmark stopped: ${error instanceof Error ? error.message : String(error)}`);
});
