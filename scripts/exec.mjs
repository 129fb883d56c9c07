// Runs one project tool (`node scripts/exec.mjs vitest run ...`) on the supported Node with dependencies in place.
import { ensureDependencies, run } from './bootstrap.mjs';
import { ensureRuntime } from './runtime.mjs';

await ensureRuntime();
ensureDependencies();
const [tool, ...args] = process.argv.slice(2);
if (!tool) {
  console.error('usage: node scripts/exec.mjs <tool> [arguments...]');
  process.exit(2);
}
process.exit(run('npx', [tool, ...args]));
