import { createHash, randomUUID } from 'node:crypto';
import { inject } from 'vitest';
import { databaseUrl, onServer, TEMPLATE_DATABASE } from './postgresAdmin';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Superuser URL of the throw-away PostgreSQL server the suite runs against. */
    postgresUrl: string;
  }
}

/** The backend suite runs on SQLite unless VELTO_TEST_DATABASE=postgres. */
export const testsOnPostgres = process.env.VELTO_TEST_DATABASE === 'postgres';

export interface TestDatabase {
  /** What the server opens: a postgres:// URL, ":memory:", or undefined for the file in the data directory. */
  location: string | undefined;
  drop(): Promise<void>;
}

/**
 * The database of one test server. On SQLite an in-memory one, or the data directory's file when it must
 * outlive a restart; on PostgreSQL a fresh copy of the migrated template, or for a restart the one database
 * that belongs to the data directory.
 */
export async function testDatabase(keepWithDataDir: string | null): Promise<TestDatabase> {
  if (!testsOnPostgres) return { location: keepWithDataDir ? undefined : ':memory:', drop: async () => {} };
  const serverUrl = inject('postgresUrl');
  const name = keepWithDataDir
    ? `velto_${createHash('sha256').update(keepWithDataDir).digest('hex').slice(0, 24)}`
    : `velto_${randomUUID().replaceAll('-', '')}`;
  await onServer(serverUrl, async (client) => {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name} TEMPLATE ${TEMPLATE_DATABASE}`);
  });
  return {
    location: databaseUrl(serverUrl, name),
    drop: keepWithDataDir
      ? async () => {}
      : () =>
          onServer(serverUrl, (client) => client.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`)).then(
            () => {},
          ),
  };
}
