/*
 * Sets how the browser tests run: four parallel workers in Chromium at phone size, with no
 * retries, so an unstable step fails the run at once.
 */
import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS } from './chromiumFlags';

export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: 4,
  retries: 0,
  reporter: [['list']],
  outputDir: '../test-results',
  globalSetup: './globalSetup.ts',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    trace: 'off',
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH,
      args: CHROMIUM_ARGS,
    },
  },
});
