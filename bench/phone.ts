// What the benchmarks share about a visitor's phone at the door and about building the app for them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type CDPSession } from '@playwright/test';
import { startBackend, type RunningBackend } from '../e2e/backend';
import { chromiumExecutable } from './chromium';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** A production build into `outDir`, with no public STUN servers so pages never reach past loopback. */
export function buildApp(outDir: string, extraArgs: string[] = []): void {
  const result = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn', ...extraArgs],
    { cwd: path.join(root, 'app'), env: { ...process.env, VITE_STUN_FALLBACK: '' }, stdio: 'inherit' },
  );
  if (result.status !== 0) throw new Error(`the production build failed (status ${result.status})`);
}

/** A mid-range phone on a weak mobile link: 4x CPU slowdown, 150 ms round trip, 1.6 Mbit/s down, 750 kbit/s up, cold cache. */
export async function applyPhoneProfile(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 150,
    downloadThroughput: 1_600_000 / 8,
    uploadThroughput: 750_000 / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
}

export function median(values: number[]): number {
  const sorted = values.filter((value) => !Number.isNaN(value)).sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : (sorted[Math.floor(sorted.length / 2)] ?? Number.NaN);
}

/**
 * A fresh production build served by the reference backend, and Chromium to open it: `prepare` may read or add
 * to the build before the backend starts; everything started is stopped and the build removed afterwards.
 */
export async function withServedApp(
  work: (browser: Browser, backend: RunningBackend) => Promise<void>,
  options: { buildArgs?: string[]; prepare?: (outDir: string) => void } = {},
): Promise<void> {
  const outDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-dist-'));
  let backend: RunningBackend | null = null;
  let browser: Browser | null = null;
  try {
    buildApp(outDir, options.buildArgs);
    options.prepare?.(outDir);
    backend = await startBackend({ APP_DIST: outDir });
    browser = await chromium.launch({
      executablePath: chromiumExecutable(),
      args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
    });
    await work(browser, backend);
  } finally {
    await browser?.close();
    await backend?.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
