import { buildApp, ensureDependencies, runOrExit } from './bootstrap.mjs';

ensureDependencies();
buildApp();
runOrExit('npx', ['tsx', 'server/src/main.ts']);
