import {
  PostgresAdapter,
  sql,
  type ColumnDataType,
  type ColumnDefinitionBuilder,
  type Kysely,
  type Transaction,
} from 'kysely';

// Where SQLite and PostgreSQL differ, the difference lives here; the schema and every query are written once.
// Both keep what the app sees unchanged: flags are 0/1 integers and times ISO text on either.

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- migrations see the database untyped, the app typed
type AnyKysely = Kysely<any>;

export function isPostgres(db: AnyKysely): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

type ColumnBuild = (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;

/** An auto-numbered integer primary key: `.addColumn('id', ...autoId(db))`. */
export function autoId(db: AnyKysely): [ColumnDataType, ColumnBuild] {
  return isPostgres(db)
    ? ['integer', (c) => c.primaryKey().generatedByDefaultAsIdentity()]
    : ['integer', (c) => c.primaryKey().autoIncrement()];
}

/** A 64-bit integer column, such as a time in milliseconds: SQLite's `integer` is one already. */
export function int64Type(db: AnyKysely): ColumnDataType {
  return isPostgres(db) ? 'bigint' : 'integer';
}

/** A floating-point column as precise as SQLite's `real` (PostgreSQL's `real` keeps only 24 bits). */
export function doubleType(db: AnyKysely): ColumnDataType {
  return isPostgres(db) ? 'double precision' : 'real';
}

/**
 * Calls are keyed by a text id, yet the history pages and the API number them by insertion order: SQLite's
 * implicit `rowid`. PostgreSQL has none, so there `calls` gets a real column of that name playing its role.
 */
export function callRowKeyColumn(db: AnyKysely): [string, ColumnDataType, ColumnBuild] | null {
  return isPostgres(db)
    ? ['rowid', 'integer', (c) => c.notNull().unique().generatedByDefaultAsIdentity()]
    : null;
}

/** Columns that end an index of calls so it holds the row key: implicit in every SQLite index. */
export function callRowKeyIndexColumns(db: AnyKysely): string[] {
  return isPostgres(db) ? ['rowid'] : [];
}

export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === UNIQUE_VIOLATION;
}

const UNIQUE_VIOLATION = '23505';
/** A serializable transaction that lost to a concurrent one, or a deadlock: running it again is the remedy. */
const RETRYABLE = new Set(['40001', '40P01']);
const TRANSACTION_ATTEMPTS = 10;
const RETRY_PAUSE_MS = 5;

/**
 * Runs `work` in one transaction that behaves as if alone: SQLite has a single writer, PostgreSQL runs it
 * serializable and tries again when a concurrent transaction made it fail. `work` may run more than once,
 * so it only touches the database.
 */
export async function inTransaction<DB, T>(
  db: Kysely<DB>,
  work: (trx: Transaction<DB>) => Promise<T>,
): Promise<T> {
  if (!isPostgres(db)) return db.transaction().execute(work);
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await db.transaction().setIsolationLevel('serializable').execute(work);
    } catch (error) {
      const code = (error as { code?: unknown } | null)?.code;
      if (attempt >= TRANSACTION_ATTEMPTS || typeof code !== 'string' || !RETRYABLE.has(code)) throw error;
      // A random pause, growing with each attempt, so the transactions that collided do not collide again.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * RETRY_PAUSE_MS * attempt));
    }
  }
}

/**
 * Runs one step of a transaction so that its failure undoes that step alone: on PostgreSQL a failed
 * statement otherwise leaves the whole transaction unusable, so a step tried again must have its own savepoint.
 */
export async function transactionStep<DB, T>(trx: Transaction<DB>, step: () => Promise<T>): Promise<T> {
  await sql`savepoint step`.execute(trx);
  try {
    const result = await step();
    await sql`release savepoint step`.execute(trx);
    return result;
  } catch (error) {
    await sql`rollback to savepoint step`.execute(trx);
    await sql`release savepoint step`.execute(trx);
    throw error;
  }
}
