import { buildApp, ensureDependencies, runOrExit } from './bootstrap.mjs';
import { ensureRuntime } from './runtime.mjs';

await ensureRuntime();
ensureDependencies();
buildApp();
// The demonstration pays for plans with the checkout built in; a deployment chooses it explicitly or not at all.
runOrExit('npx', ['tsx', 'server/src/main.ts'], {
  env: { ...process.env, BUILT_IN_CHECKOUT: process.env.BUILT_IN_CHECKOUT ?? 'true' },
});
