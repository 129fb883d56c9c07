/*
 * Sets up the app's Vitest run in a Node environment, with the door texts plugin applied as in the
 * build and React imports redirected to Preact.
 */
import { defineConfig } from 'vitest/config';
import { fileURLToPath } from 'node:url';
import { doorTexts } from './build/doorTexts';

/**
 * Subpaths such as `react-dom/client` land on this file too, whereas `react` is matched only as a
 * whole, so `react/jsx-runtime` is not redirected.
 */
const preactCompat = fileURLToPath(
  new URL('../node_modules/preact/compat/dist/compat.module.js', import.meta.url),
);

export default defineConfig({
  plugins: [doorTexts(fileURLToPath(new URL('./src', import.meta.url)))],
  resolve: {
    alias: [
      { find: /^react-dom(\/.*)?$/, replacement: preactCompat },
      { find: /^react$/, replacement: preactCompat },
    ],
  },
  oxc: { jsx: { runtime: 'automatic', importSource: 'preact' } },
  test: {
    name: 'app',
    environment: 'node',
    include: ['src/**/*.test.{ts,tsx}', 'test/**/*.test.{ts,tsx}', 'build/**/*.test.ts'],
    testTimeout: 20000,
    setupFiles: ['test/setup/spanishTable.ts'],
    // Inlined so its `react` import meets the preact/compat alias instead of loading real React.
    server: { deps: { inline: ['sonner'] } },
  },
});
