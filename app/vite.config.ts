import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { defineConfig, type Plugin } from 'vite';
import preact from '@preact/preset-vite';
import { precompressDir } from './build/precompress.ts';
import { doorTexts } from './build/doorTexts.ts';
import { preloadApp } from './build/preloadApp.ts';
import { writeShellList } from './build/shellList.ts';

const backend = process.env.VELTO_BACKEND ?? 'http://127.0.0.1:8080';
const PUSH_WORKER_FILE = 'push-worker.js';

/** After the bundle is written: the worker learns the offline shell, then every text file gets its compressed copies. */
function finishDist(): Plugin {
  let outDir = '';
  let base = '/';
  return {
    name: 'velto-finish-dist',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
      base = config.base;
    },
    closeBundle() {
      const shellFiles = writeShellList(outDir, base, PUSH_WORKER_FILE);
      const { files, before, brotli } = precompressDir(outDir);
      this.info(
        `offline shell: ${shellFiles} files; ${files} files precompressed, ${before} bytes to ${brotli} with brotli`,
      );
    },
  };
}

export default defineConfig({
  base: '/app/',
  plugins: [
    preact(),
    doorTexts(fileURLToPath(new URL('./src', import.meta.url))),
    preloadApp(),
    finishDist(),
  ],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
    rolldownOptions: {
      output: {
        // Icons and small widgets each made a file of a few hundred bytes; on a phone link every file costs
        // a round trip, so they go into the chunks that use them instead.
        codeSplitting: { inlineChunks: { maxSize: 4096 } },
      },
    },
  },
  worker: {
    // The push worker is a service worker: a classic script at the app's root, so its scope can be /app/.
    format: 'iife',
    rolldownOptions: {
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'serviceWorker' ? PUSH_WORKER_FILE : 'assets/[name]-[hash].js',
      },
    },
  },
  server: {
    host: '127.0.0.1',
    // In development the worker is served from its source path; let it still control the whole app.
    headers: { 'Service-Worker-Allowed': '/app/' },
    proxy: {
      '/api': backend,
      '/socket.io': backend,
    },
  },
});
