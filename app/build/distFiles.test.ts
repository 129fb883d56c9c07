/*
 * Runs the build's file steps against a throwaway folder on disk and reads the results back. Each
 * test gets a fresh `dist` with an empty `assets` folder, which the hooks create before it and
 * delete after it, so no test sees another's files.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { precompressDir } from './precompress';
import { isShellFile, writeShellList } from './shellList';

let dist: string;
beforeEach(() => {
  dist = mkdtempSync(join(tmpdir(), 'velto-build-'));
  mkdirSync(join(dist, 'assets'));
});
afterEach(() => rmSync(dist, { recursive: true, force: true }));

describe('precompressDir', () => {
  it('writes brotli and gzip copies that decode to the file, and skips files already packed', () => {
    // The text is plain ASCII, so `script.length` (12 + 3502 + 2 = 3516) is also its size in
    // bytes, which is what `before` counts.
    const script = `console.log(${JSON.stringify('timbre '.repeat(500))});`;
    writeFileSync(join(dist, 'assets', 'main-1.js'), script);
    // 4096 equal bytes would shrink well, so a missing `.br` copy shows that the extension
    // decided, not the size.
    writeFileSync(join(dist, 'assets', 'font-3.woff2'), Buffer.alloc(4096, 7));

    const totals = precompressDir(dist);

    const file = join(dist, 'assets', 'main-1.js');
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(existsSync(join(dist, 'assets', 'font-3.woff2.br'))).toBe(false);
    expect(totals).toMatchObject({ files: 1, before: script.length });
    expect(totals.brotli).toBeLessThan(script.length / 10);
  });
});

describe('the offline shell list', () => {
  it.each([
    ['index.html', true],
    ['manifest.webmanifest', true],
    ['icons/icon-192.png', true],
    ['assets/index-Ab12.js', true],
    ['assets/index-Ab12.css', true],
    ['assets/inter-latin-wght-normal-Xy.woff2', true],
    ['assets/inter-latin-ext-wght-normal-Xy.woff2', true],
    ['assets/inter-cyrillic-wght-normal-Xy.woff2', false],
    ['assets/zxing_reader-Q1.wasm', false],
    ['push-worker.js', false],
    ['assets/index-Ab12.js.br', false],
  ])('%s is in the shell: %s', (file, expected) => {
    expect(isShellFile(file)).toBe(expected);
  });

  it('puts the list in front of the worker under a version that follows the files', () => {
    writeFileSync(join(dist, 'index.html'), '<!doctype html>');
    writeFileSync(join(dist, 'assets', 'index-1.js'), 'one');
    const worker = 'self.started = true;';
    const built = () => {
      // Written afresh on every call, because `writeShellList` prepends to the file and a second
      // run would otherwise stack two lists.
      writeFileSync(join(dist, 'push-worker.js'), worker);
      writeShellList(dist, '/app/', 'push-worker.js');
      const text = readFileSync(join(dist, 'push-worker.js'), 'utf8');
      const scope: Record<string, unknown> = {};
      // Passing `scope` as `self` makes the worker's assignment land on an object the test can
      // read.
      new Function('self', text)(scope);
      expect(text.endsWith(worker)).toBe(true);
      return scope.__VELTO_SHELL__ as { version: string; files: string[] };
    };

    const first = built();
    // Sorted by path, so `assets/` comes before `index.html`; the worker itself is not listed.
    expect(first.files).toEqual(['/app/assets/index-1.js', '/app/index.html']);
    expect(built().version).toBe(first.version);
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>new</title>');
    expect(built().version).not.toBe(first.version);
  });
});
