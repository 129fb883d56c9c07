import { defineConfig } from 'vite';
import preact from '@preact/preset-vite';

const backend = process.env.VELTO_BACKEND ?? 'http://127.0.0.1:8080';

export default defineConfig({
  base: '/app/',
  plugins: [preact()],
  build: {
    outDir: 'dist',
    emptyOutDir: true,
    target: 'es2022',
  },
  worker: {
    // The push worker is a service worker: a classic script at the app's root, so its scope can be /app/.
    format: 'iife',
    rolldownOptions: {
      output: {
        entryFileNames: (chunk) =>
          chunk.name === 'serviceWorker' ? 'push-worker.js' : 'assets/[name]-[hash].js',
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
