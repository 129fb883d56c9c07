import { mkdirSync, readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import pg from 'pg';
import {
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  type Dialect,
  type Migration,
  type MigrationProvider,
  type SqliteDatabase as KyselySqlite,
} from 'kysely';
import type { ServerConfig } from '../config';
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

/** The database a server opens: DATABASE_URL when set, else velto.sqlite in the data directory. */
export function databaseLocation(config: Pick<ServerConfig, 'databaseUrl' | 'dataDir'>): string {
  return config.databaseUrl || join(config.dataDir, 'velto.sqlite');
}

/** For the log: where the database is, without the password a URL may carry. */
export function describeDatabase(location: string): string {
  if (!isPostgresUrl(location)) return `SQLite ${location}`;
  const url = new URL(location);
  return `PostgreSQL ${url.host}${url.pathname}`;
}

/** A `postgres://` (or `postgresql://`) URL names a PostgreSQL database; anything else is a SQLite file. */
export function isPostgresUrl(location: string): boolean {
  return /^postgres(ql)?:\/\//i.test(location);
}

function sqliteDialect(file: string): Dialect {
  if (file !== ':memory:') mkdirSync(dirname(file), { recursive: true });
  const sqlite = new SqliteDatabase(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return new SqliteDialect({ database: withStatementCache(sqlite) });
}

const INT8 = 20;

/** Counts and sums come back as 64-bit integers, which `pg` hands out as text; the app reads numbers. */
function bigintAsNumber(value: string): number {
  const number = Number(value);
  if (!Number.isSafeInteger(number))
    throw new Error(`Database integer ${value} is too large for this server`);
  return number;
}

function postgresDialect(url: string, poolSize: number, log: (line: string) => void): Dialect {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === INT8 && format !== 'binary'
          ? bigintAsNumber
          : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
    },
  });
  // An idle connection the server ends (a restart, a fail-over) is reported here; unheard, it ends the process.
  pool.on('error', (error) =>
    log(
      `[Database] ⚠️ A connection to the database was lost (${reasonOf(error)}); the next query opens a new one`,
    ),
  );
  return new PostgresDialect({ pool });
}

/** A refused connection to every address of a host comes as an error with no message of its own. */
function reasonOf(error: unknown): string {
  if (!(error instanceof Error)) return String(error);
  const code = (error as { code?: unknown }).code;
  return error.message || (typeof code === 'string' ? code : error.name);
}

/** Connections one server process keeps open to PostgreSQL. */
const POSTGRES_POOL_SIZE = 10;

/**
 * Opens the database migrated to the latest schema: PostgreSQL for a `postgres://` URL, otherwise the SQLite
 * file (created when needed), or an in-memory one for ":memory:".
 */
export async function openDatabase(
  location: string,
  log: (line: string) => void = (line) => console.log(line),
): Promise<Kysely<Database>> {
  const dialect = isPostgresUrl(location)
    ? postgresDialect(location, POSTGRES_POOL_SIZE, log)
    : sqliteDialect(location);
  const db = new Kysely<Database>({ dialect });
  const { error, results } = await new Migrator({ db, provider: migrationProvider }).migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((result) => result.status === 'Error')?.migrationName;
    throw new Error(
      failed
        ? `Database migration ${failed} failed: ${reasonOf(error)}`
        : `Database ${describeDatabase(location)} could not be opened: ${reasonOf(error)}`,
    );
  }
  return db;
}
