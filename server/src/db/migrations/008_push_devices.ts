import type { Kysely } from 'kysely';

export async function up(db: Kysely<unknown>): Promise<void> {
  // Which installation of the app registered a push token, and what it runs on: a resident tests the
  // phone they name, and sees the one push token and the one open app of a phone as one device.
  for (const column of ['device_id', 'device_name']) {
    await db.schema.alterTable('push_subscriptions').addColumn(column, 'text').execute();
  }
}
