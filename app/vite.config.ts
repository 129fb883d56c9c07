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
  server: {
    host: '127.0.0.1',
    proxy: {
      '/api': backend,
      '/socket.io': backend,
    },
  },
});
