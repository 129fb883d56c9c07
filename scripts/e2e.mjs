// End-to-end tests: build the app for tests, then run Playwright inside a loopback-only network namespace.
import { spawnSync } from 'node:child_process';
import {
  buildApp,
  ensureChromium,
  ensureClusterServices,
  ensureDependencies,
  ensureTurnserver,
  run,
} from './bootstrap.mjs';
import { ensureRuntime } from './runtime.mjs';

await ensureRuntime();
ensureDependencies();
const chromium = ensureChromium();
ensureTurnserver();
ensureClusterServices();
// No public STUN fallback in tests: the browser may only reach loopback ICE servers.
// The support chat service is played by the tests inside the browser, under a name that never resolves.
const chatHost = 'https://chat.velto.test';
buildApp({ VITE_STUN_FALLBACK: '', VITE_CHAT_HOST: chatHost, VITE_CHAT_TOKEN: 'e2eWebsiteToken000000000' });

const playwright = ['npx', 'playwright', 'test', '-c', 'e2e/playwright.config.ts', ...process.argv.slice(2)];
const env = { ...process.env, CHROMIUM_PATH: chromium, VELTO_E2E_CHAT_HOST: chatHost };

function namespaceWrapper() {
  if (process.env.VELTO_E2E_NO_NETNS === '1') return null;
  for (const flags of [['-n'], ['-rn']]) {
    const probe = spawnSync('unshare', [...flags, 'sh', '-c', 'ip link set lo up'], { stdio: 'ignore' });
    if (probe.status === 0) return flags;
  }
  return null;
}

const flags = namespaceWrapper();
if (flags) {
  const script = `ip link set lo up && exec ${playwright.map((word) => `'${word.replaceAll("'", "'\\''")}'`).join(' ')}`;
  process.exit(run('unshare', [...flags, 'sh', '-c', script], { env }));
}
console.log('No network namespace available here: running the browser tests on the host network.');
process.exit(run(playwright[0], playwright.slice(1), { env }));
