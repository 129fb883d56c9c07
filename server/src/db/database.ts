import { mkdirSync, readdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  Migrator,
  SqliteDialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type { Database } from './schema';

const migrationsDir = fileURLToPath(new URL('./migrations/', import.meta.url));
const migrationFile = /^(\d{3}_[A-Za-z0-9_-]+)\.ts$/;

/** Every `NNN_name.ts` beside 001_initial, applied in name order; adding a migration is adding a file. */
const migrationProvider: MigrationProvider = {
  async getMigrations() {
    const migrations: Record<string, Migration> = {};
    for (const file of readdirSync(migrationsDir).sort()) {
      const match = migrationFile.exec(file);
      if (!match?.[1]) continue;
      migrations[match[1]] = (await import(pathToFileURL(migrationsDir + file).href)) as Migration;
    }
    return migrations;
  },
};

const CACHED_STATEMENTS = 500;

/**
 * better-sqlite3 behind a cache of prepared statements, least recently used out first: Kysely prepares every
 * query it runs, and preparing costs about as much as running one of the small queries the routes make.
 */
export function withStatementCache(sqlite: SqliteDatabase.Database): KyselySqlite {
  const cache = new Map<string, SqliteDatabase.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(sql) {
      const cached = cache.get(sql);
      cache.delete(sql);
      const statement = cached ?? sqlite.prepare(sql);
      cache.set(sql, statement);
      if (cache.size > CACHED_STATEMENTS) cache.delete(cache.keys().next().value ?? '');
      return statement;
    },
  };
}

/** Opens (creating when needed) the SQLite file, or an in-memory database for ":memory:", migrated to the latest schema. */
export async function openDatabase(file: string): Promise<Kysely<Database>> {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((result) => result.status === 'Error')?.migrationName ?? 'unknown';
    throw new Error(
      `Database migration ${failed} failed: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  return db;
}
