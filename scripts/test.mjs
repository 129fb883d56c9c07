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
// The backend suite once more, on a throw-away PostgreSQL.
runOrExit('npx', ['vitest', 'run', '--config', 'server/vitest.postgres.config.ts']);
process.exit(run('node', ['scripts/e2e.mjs']));
