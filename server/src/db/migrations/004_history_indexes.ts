import { sql, type Kysely } from 'kysely';
import { callRowKeyIndexColumns } from '../dialect';

// The history lists an apartment's calls newest first, all of them (calls_apartment_created) or those with
// a voice message; both are read and counted from an index alone. An expression rather than a partial
// index: SQLite would still read the table to check a partial index's condition.
export async function up(db: Kysely<unknown>): Promise<void> {
  const columns = [
    sql`apartment_id`,
    sql`(voicemail_file IS NOT NULL)`,
    sql`created_at`,
    ...callRowKeyIndexColumns(db).map((column) => sql.ref(column)),
  ];
  await sql`CREATE INDEX calls_apartment_message ON calls (${sql.join(columns)})`.execute(db);
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.dropIndex('calls_apartment_message').execute();
}
