import { ensureChromium, ensureDependencies, ensureTurnserver, run, runOrExit } from './bootstrap.mjs';

ensureDependencies();
ensureChromium();
ensureTurnserver();
runOrExit('npm', ['run', 'typecheck']);
runOrExit('npm', ['run', 'lint']);
runOrExit('npx', ['vitest', 'run']);
process.exit(run('node', ['scripts/e2e.mjs']));
