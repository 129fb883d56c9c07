// Runs every benchmark under bench/; each prints its own figures beside its reference.
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { ensureChromium, ensureDependencies, root, run } from './bootstrap.mjs';
import { ensureRuntime } from './runtime.mjs';

await ensureRuntime();
ensureDependencies();
const env = { ...process.env, CHROMIUM_PATH: ensureChromium() };
const only = process.argv.slice(2);
/**
 * Arguments match as substrings of the file name: `relay` would keep relay-setup.bench.ts, and no
 * arguments keep all.
 */
const benches = readdirSync(path.join(root, 'bench'))
  .filter((file) => file.endsWith('.bench.ts'))
  .filter((file) => only.length === 0 || only.some((name) => file.includes(name)))
  .sort();
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  // A benchmark that fails, or is ended by a signal (status 1), is only logged, so the next one
  // still runs.
  const status = run('npx', ['tsx', path.join('bench', file)], { env });
  if (status !== 0) console.log(`${file} stopped with status ${status}`);
}
