import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // One controller login per building for the embedded door broker; only a hash of its password is kept.
  await db.schema
    .createTable('door_controllers')
    .addColumn('building_id', 'integer', (c) => c.primaryKey().references('buildings.id').onDelete('cascade'))
    .addColumn('secret_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // A member who joined with the apartment's code sees calls from this day on; null keeps the whole history.
  await db.schema.alterTable('apartment_members').addColumn('history_from', 'text').execute();

  // Bytes of a call's photo and voice message on disk, summed for the apartment's media quota.
  for (const column of ['photo_bytes', 'voicemail_bytes']) {
    await db.schema
      .alterTable('calls')
      .addColumn(column, 'integer', (c) => c.notNull().defaultTo(0))
      .execute();
  }
}
