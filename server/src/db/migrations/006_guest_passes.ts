/*
 * Creates the two tables behind guest passes: one row per pass with its time window and use count,
 * and one row per use. The order matters, since guest_pass_uses references guest_passes. Deleting
 * an apartment removes its passes and their uses, while deleting the user who created a pass only
 * empties created_by.
 */
import { autoId } from '../dialect';
import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // A link that opens an apartment's door without ringing; only a hash of its token is kept.
  await db.schema
    .createTable('guest_passes')
    .addColumn('id', ...autoId(db))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('starts_at', 'text')
    .addColumn('ends_at', 'text')
    .addColumn('weekdays', 'text')
    .addColumn('day_start', 'text')
    .addColumn('day_end', 'text')
    .addColumn('time_zone', 'text')
    .addColumn('max_uses', 'integer')
    .addColumn('uses', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('revoked_at', 'text')
    .addColumn('last_used_at', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither SQLite nor PostgreSQL indexes a foreign key by itself; without this, finding an
  // apartment's passes, or cascading its deletion, would scan the table.
  await db.schema.createIndex('guest_passes_apartment').on('guest_passes').column('apartment_id').execute();

  // Setting revoked_at on a pass keeps its rows here; deleting the pass removes them.
  await db.schema
    .createTable('guest_pass_uses')
    .addColumn('id', ...autoId(db))
    .addColumn('pass_id', 'integer', (c) => c.notNull().references('guest_passes.id').onDelete('cascade'))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('used_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('guest_pass_uses_pass').on('guest_pass_uses').column('pass_id').execute();
}
