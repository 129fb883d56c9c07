import {
  ensureChromium,
  ensureClusterServices,
  ensureDependencies,
  ensureTurnserver,
  run,
  runOrExit,
} from './bootstrap.mjs';
import { ensureRuntime } from './runtime.mjs';

await ensureRuntime();
ensureDependencies();
ensureChromium();
ensureTurnserver();
ensureClusterServices();
runOrExit('npm', ['run', 'typecheck']);
runOrExit('npm', ['run', 'lint']);
runOrExit('npx', ['vitest', 'run']);
process.exit(run('node', ['scripts/e2e.mjs']));
