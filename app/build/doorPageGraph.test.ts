import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build, type Logger, type Rolldown } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

// What a visitor's phone fetches before the door page's apartment list can show: everything the built page
// names, with what those chunks import, and the visitor page's chunk with its imports. Read from a real
// production build, so a static import that drags a module back into this path fails here.

const appRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
let outDir: string;
let doorPageModules: string[];
let builtModules: string[];
/**
 * What the boot script fetches that the page does not name, besides the visitor page's own chunk and the
 * whole Spanish table (which it asks for only on other pages).
 */
let bootFetchesUnnamed: string[];
/** The chunks the built page names, in its order, each by a module it holds. */
let namedInOrder: string[][];
/** The visitor page's chunk, and which pages name it. */
let visitorPageFile: string;
let namedByIndexPage: string[];
let namedByDoorPage: string[];
const warnings: string[] = [];

/** Keeps the build's warnings for the test to read. */
const logger: Logger = {
  hasWarned: false,
  info: () => undefined,
  warn: (message) => void warnings.push(message),
  warnOnce: (message) => void warnings.push(message),
  error: () => undefined,
  clearScreen: () => undefined,
  hasErrorLogged: () => false,
};

function chunksOf(output: Rolldown.RolldownOutput): Map<string, Rolldown.OutputChunk> {
  return new Map(
    output.output.filter((item) => item.type === 'chunk').map((chunk) => [chunk.fileName, chunk] as const),
  );
}

/** The files a built page names in its script and preload tags. */
function namedByPage(output: Rolldown.RolldownOutput, pageFile = 'index.html'): string[] {
  const page = output.output.find(
    (item): item is Rolldown.OutputAsset => item.type === 'asset' && item.fileName === pageFile,
  );
  const html = typeof page?.source === 'string' ? page.source : '';
  return [...html.matchAll(/(?:src|href)="\/app\/(assets\/[^"]+\.js)"/g)].map((match) => match[1] ?? '');
}

function withStaticImports(start: string[], chunks: Map<string, Rolldown.OutputChunk>): Set<string> {
  const reached = new Set<string>();
  const visit = (file: string) => {
    const chunk = chunks.get(file);
    if (!chunk || reached.has(file)) return;
    reached.add(file);
    chunk.imports.forEach(visit);
  };
  start.forEach(visit);
  return reached;
}

beforeAll(async () => {
  outDir = mkdtempSync(path.join(tmpdir(), 'velto-door-graph-'));
  // The test runner's NODE_ENV would make this a development build, chunked unlike the one phones get.
  const runnerEnv = process.env.NODE_ENV;
  process.env.NODE_ENV = 'production';
  let result: Awaited<ReturnType<typeof build>>;
  try {
    result = await build({
      root: appRoot,
      configFile: path.join(appRoot, 'vite.config.ts'),
      mode: 'production',
      logLevel: 'warn',
      customLogger: logger,
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    process.env.NODE_ENV = runnerEnv;
  }
  const output = (Array.isArray(result) ? result[0] : result) as Rolldown.RolldownOutput;
  const chunks = chunksOf(output);
  const visitorPage = [...chunks.values()].find((chunk) =>
    chunk.moduleIds.some((id) => id.endsWith('/src/features/visitor/VisitorScreen.tsx')),
  );
  const files = withStaticImports([...namedByPage(output), visitorPage?.fileName ?? ''], chunks);
  doorPageModules = [...files].flatMap((file) => chunks.get(file)?.moduleIds ?? []);
  builtModules = [...chunks.values()].flatMap((chunk) => chunk.moduleIds);
  const named = withStaticImports(namedByPage(output), chunks);
  namedInOrder = namedByPage(output).map((file) => chunks.get(file)?.moduleIds ?? []);
  visitorPageFile = visitorPage?.fileName ?? '';
  namedByIndexPage = namedByPage(output);
  namedByDoorPage = namedByPage(output, 'visit.html');
  const boot = [...chunks.values()].find((chunk) =>
    chunk.moduleIds.some((id) => id.endsWith('/src/boot.ts')),
  );
  const spanishTable = (file: string) =>
    chunks.get(file)?.moduleIds.some((id) => id.endsWith('/src/locale/es.ts')) === true;
  bootFetchesUnnamed = [...withStaticImports(boot?.dynamicImports ?? [], chunks)].filter(
    (file) =>
      !named.has(file) &&
      !withStaticImports([visitorPage?.fileName ?? ''], chunks).has(file) &&
      !spanishTable(file),
  );
}, 120_000);

afterAll(() => rmSync(outDir, { recursive: true, force: true }));

describe("the door page's path to its apartment list", () => {
  it('holds the start-up and the list itself', () => {
    for (const module of [
      '/src/main.tsx',
      '/src/features/visitor/VisitorScreen.tsx',
      '/src/features/visitor/door/ApartmentList.tsx',
    ]) {
      expect(doorPageModules.some((id) => id.endsWith(module))).toBe(true);
    }
  });

  // The early request for the building leaves at once only if its code is among what the page preloads.
  it('has the boot script fetch nothing the page does not name but the visitor page and the Spanish table', () => {
    expect(bootFetchesUnnamed).toEqual([]);
  });

  // A phone opens only a few connections at once: what the early building request needs must not queue behind
  // the app's largest files.
  it("names the REST client's chunk ahead of the app's own and the UI library's", () => {
    const position = (module: string) =>
      namedInOrder.findIndex((ids) => ids.some((id) => id.endsWith(module)));
    const restClient = position('/src/services/apiService.ts');
    expect(restClient).toBeGreaterThanOrEqual(0);
    expect(restClient).toBeLessThan(position('/src/main.tsx'));
    expect(restClient).toBeLessThan(position('/preact/dist/preact.module.js'));
  });

  // The boot script would ask for it only once it has arrived itself: a round trip and more, on a phone.
  it("has the door page's own page name the visitor page's code, which the app's page leaves out", () => {
    expect(namedByDoorPage).toContain(visitorPageFile);
    expect(namedByDoorPage).toEqual(expect.arrayContaining(namedByIndexPage));
    expect(namedByIndexPage).not.toContain(visitorPageFile);
  });

  // An import cycle between chunks stops the bundler from folding modules into the chunks that load them.
  it('is built without a cycle between chunks', () => {
    expect(warnings.filter((warning) => warning.includes('INEFFECTIVE_CHUNK_OPTIMIZATION'))).toEqual([]);
  });

  it.each([
    [
      'the incoming-call layer',
      /\/src\/features\/incoming-call\/(IncomingCallOverlay|incomingCallController|CallNotificationWidget)\.tsx?$/,
    ],
    ['the test ring', /\/src\/features\/resident\/testRing\//],
    [
      'the guest pass',
      /\/src\/features\/(visitor\/GuestPassScreen\.tsx|visitor\/guestPass\/|resident\/guestPass\/)/,
    ],
    [
      'the push service',
      /\/src\/(services\/pushNotificationService|platform\/(pushMessaging|systemCallScreen|webPush))\.ts$/,
    ],
    ['the push worker link', /\/src\/push\/workerLink\.ts$/],
    ['firebase', /\/node_modules\/(@firebase|firebase)\//],
    [
      'the recorder, location, sign-in, frame grab and audio player',
      /\/src\/platform\/(recorder|location|googleSignIn|frameGrab|audioPlayer|webDevices)\.ts$/,
    ],
    ['the voice-message page', /\/src\/features\/visitor\/door\/VoicemailView\.tsx$/],
    ['the whole Spanish table', /\/src\/locale\/es\.ts$/],
    ['the call page', /\/src\/features\/call\/(VideoCallScreen\.tsx|session\/callSession\.ts)$/],
  ])('leaves out %s, which the build still holds', (_what, pattern) => {
    // A pattern that matches nothing built would pass whatever the door page loads.
    expect(builtModules.some((id) => pattern.test(id))).toBe(true);
    expect(doorPageModules.filter((id) => pattern.test(id))).toEqual([]);
  });
});
