import { defineConfig } from 'vitest/config';

// One run covers both workspaces; component tests opt into happy-dom per file.
export default defineConfig({
  test: {
    projects: ['app/vitest.config.ts', 'server/vitest.config.ts'],
  },
});
