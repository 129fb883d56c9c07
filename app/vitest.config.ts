import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';

const preactCompat = fileURLToPath(new URL('../node_modules/preact/compat/dist/compat.module.js', import.meta.url));

export default defineConfig({
  resolve: {
    alias: [
      { find: /^react-dom(\/.*)?$/, replacement: preactCompat },
      { find: /^react$/, replacement: preactCompat },
    ],
  },
  esbuild: { jsx: 'automatic', jsxImportSource: 'preact' },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}'],
    testTimeout: 20000,
  },
});
