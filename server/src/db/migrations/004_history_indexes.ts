import { sql, type Kysely } from 'kysely';
import { isPostgres } from '../dialect';

// The history lists an apartment's calls newest first, all of them (calls_apartment_created) or those with
// a voice message; both are read and counted from an index alone. On SQLite an expression rather than a
// partial index: SQLite would still read the table to check a partial index's condition. PostgreSQL is the
// other way round: it reads voicemail_file from the table for the expression, not for a partial index.
export async function up(db: Kysely<unknown>): Promise<void> {
  if (isPostgres(db)) {
    await sql`CREATE INDEX calls_apartment_message ON calls (apartment_id, created_at, rowid) WHERE voicemail_file IS NOT NULL`.execute(
      db,
    );
    return;
  }
  await sql`CREATE INDEX calls_apartment_message ON calls (apartment_id, (voicemail_file IS NOT NULL), created_at)`.execute(
    db,
  );
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('calls_apartment_message').execute();
}
