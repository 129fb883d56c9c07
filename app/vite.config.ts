import path from 'node:path';
import { defineConfig, type HtmlTagDescriptor, type Plugin, type Rolldown } from 'vite';
import preact from '@preact/preset-vite';
import { precompressDir } from './build/precompress.ts';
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

/**
 * The page's script only boots the app, through a dynamic import of `src/main.tsx`; the page still names the
 * app's chunks and styles up front, so they load from the first moment, as a static entry's would.
 */
function preloadApp(): Plugin {
  let base = '/';
  return {
    name: 'velto-preload-app',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, { bundle, chunk: boot }) {
        if (!bundle || !boot) return;
        const chunkOf = (file: string) => {
          const output = bundle[file];
          return output?.type === 'chunk' ? output : undefined;
        };
        // The page's own script and what it imports are named already.
        const named = new Set<string>();
        const bootGraph: Rolldown.OutputChunk[] = [];
        const walk = (chunk: Rolldown.OutputChunk | undefined, into: Rolldown.OutputChunk[]) => {
          if (!chunk || named.has(chunk.fileName)) return;
          named.add(chunk.fileName);
          chunk.imports.forEach((file) => walk(chunkOf(file), into));
          into.push(chunk);
        };
        walk(boot, bootGraph);
        const app = bootGraph
          .flatMap((chunk) => chunk.dynamicImports.map(chunkOf))
          .find((chunk) => chunk?.moduleIds.some((id) => id.endsWith('/src/main.tsx')));
        if (!app) throw new Error('the boot script no longer imports src/main.tsx');
        const scripts: Rolldown.OutputChunk[] = [];
        walk(app, scripts);
        const styles = new Set(scripts.flatMap((chunk) => [...(chunk.viteMetadata?.importedCss ?? [])]));
        const tags: HtmlTagDescriptor[] = [
          ...scripts.map((chunk) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: base + chunk.fileName },
            injectTo: 'head' as const,
          })),
          ...[...styles].map((file) => ({
            tag: 'link',
            attrs: { rel: 'stylesheet', crossorigin: true, href: base + file },
            injectTo: 'head' as const,
          })),
        ];
        return tags;
      },
    },
  };
}

export default defineConfig({
  base: '/app/',
  plugins: [preact(), preloadApp(), finishDist()],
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
