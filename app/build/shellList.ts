// Which built files make the offline copy of the app, written into the built push worker.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const SHELL_GLOBAL = '__VELTO_SHELL__';

/** Page, code and styles of every route, and the font subsets the four languages are written in. */
export function isShellFile(relativePath: string): boolean {
  if (relativePath === 'index.html' || relativePath === 'manifest.webmanifest') return true;
  if (relativePath.startsWith('icons/')) return /\.(png|svg)$/.test(relativePath);
  if (!relativePath.startsWith('assets/')) return false;
  if (/\.(js|css)$/.test(relativePath)) return true;
  return /inter-latin(-ext)?-.*\.woff2$/.test(relativePath);
}

function filesUnder(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesUnder(path.join(dir, entry.name), `${prefix}${entry.name}/`)
      : [`${prefix}${entry.name}`],
  );
}

/** Puts this build's shell list in front of the worker, under a version that changes with any file in it. */
export function writeShellList(outDir: string, base: string, workerFile: string): number {
  const files = filesUnder(outDir).filter(isShellFile).sort();
  const digest = createHash('sha256');
  for (const file of files) digest.update(file).update(readFileSync(path.join(outDir, file)));
  const manifest = { version: digest.digest('hex').slice(0, 16), files: files.map((file) => base + file) };
  const workerPath = path.join(outDir, workerFile);
  const worker = readFileSync(workerPath, 'utf8');
  writeFileSync(workerPath, `self.${SHELL_GLOBAL}=${JSON.stringify(manifest)};\n${worker}`);
  return files.length;
}
