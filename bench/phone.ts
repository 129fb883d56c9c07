// What the benchmarks share about a visitor's phone at the door and about building the app for them.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { CDPSession } from '@playwright/test';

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
