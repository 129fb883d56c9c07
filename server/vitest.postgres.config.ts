import { defineConfig, mergeConfig } from 'vitest/config';
import sqliteRun from './vitest.config';

// The backend suite once more, every test server on its own PostgreSQL database.
export default mergeConfig(
  sqliteRun,
  defineConfig({
    test: {
      name: 'server on postgres',
      env: { VELTO_TEST_DATABASE: 'postgres' },
      globalSetup: ['test/helpers/postgresSetup.ts'],
      // SQLite's own query planner, which these tests read.
      exclude: ['test/queryPlans.test.ts'],
    },
  }),
);
