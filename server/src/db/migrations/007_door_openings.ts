import { autoId } from '../dialect';
import { sql, type Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Who opened which door, when and how; kept for the owner's log even after the call or account is gone.
  await db.schema
    .createTable('door_openings')
    .addColumn('id', ...autoId(db))
    .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id').onDelete('cascade'))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('pass_id', 'integer')
    // The opener's name when it happened, so a deleted or renamed account does not rewrite the log.
    .addColumn('opened_by', 'text', (c) => c.notNull())
    .addColumn('how', 'text', (c) => c.notNull().check(sql`how in ('call', 'pass')`))
    .addColumn('call_id', 'text')
    .addColumn('at', 'text', (c) => c.notNull())
    .execute();
  await db.schema
    .createIndex('door_openings_building_at')
    .on('door_openings')
    .columns(['building_id', 'at'])
    .execute();
}
