import { fileURLToPath } from 'node:url';
import { defineConfig, mergeConfig } from 'vitest/config';
import sqliteRun from './vitest.config.ts';

// The backend suite once more, every test server on its own PostgreSQL database.
export default mergeConfig(
  sqliteRun,
  defineConfig({
    // Run from the repository's root too, where `npm test` starts it.
    root: fileURLToPath(new URL('.', import.meta.url)),
    test: {
      name: 'server on postgres',
      env: { VELTO_TEST_DATABASE: 'postgres' },
      globalSetup: ['test/helpers/postgresSetup.ts'],
      // SQLite's own query planner, which these tests read.
      exclude: ['test/queryPlans.test.ts'],
    },
  }),
);
