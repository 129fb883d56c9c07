import { buildApp, ensureDependencies, runOrExit } from './bootstrap.mjs';
import { ensureRuntime } from './runtime.mjs';

await ensureRuntime();
ensureDependencies();
buildApp();
runOrExit('npx', ['tsx', 'server/src/main.ts']);
