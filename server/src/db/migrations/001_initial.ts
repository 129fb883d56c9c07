/*
 * Builds the starting schema and can take it down again. The migrator in database.ts finds this
 * module by its file name and runs `up` when openDatabase migrates to the latest schema. Tables
 * are created one after another, each after the tables it references, and `down` drops them in the
 * opposite order. The helpers from dialect.ts pick the column types and keys that differ between
 * SQLite and PostgreSQL, so one definition serves both.
 */
import { autoId, callRowKeyColumn, callRowKeyIndexColumns, doubleType, int64Type } from '../dialect';
import { sql, type Kysely } from 'kysely';

// Migrations see the database untyped: the schema they build is the one of their own moment.
export async function up(db: Kysely<unknown>): Promise<void> {
  // `users` comes first because other tables reference it. `google_id` is unique yet nullable:
  // both databases treat NULLs as distinct, so many accounts can go without one.
  await db.schema
    .createTable('users')
    .addColumn('id', ...autoId(db))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('email', 'text', (c) => c.notNull().unique())
    .addColumn('phone', 'text')
    .addColumn('password_hash', 'text')
    .addColumn('google_id', 'text', (c) => c.unique())
    .addColumn('plan', 'text', (c) => c.notNull().defaultTo('free'))
    .addColumn('locale', 'text', (c) => c.notNull().defaultTo('es'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();

  // Deleting a user deletes their buildings, and the cascades below carry on through apartments to
  // members, invitations, calls and signals. SQLite follows these rules only because sqliteDialect
  // turns `foreign_keys` on for its connection.
  await db.schema
    .createTable('buildings')
    .addColumn('id', ...autoId(db))
    .addColumn('owner_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mqtt_broker', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('mqtt_topic', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('qr_code', 'text', (c) => c.notNull().unique())
    .addColumn('geofence_lat', doubleType(db))
    .addColumn('geofence_lng', doubleType(db))
    .addColumn('geofence_radius', 'integer')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this index, deleting a user
  // would scan every building.
  await db.schema.createIndex('buildings_owner').on('buildings').column('owner_id').execute();

  // `link_code` is unique across all buildings, while `number` may repeat, even within one
  // building.
  await db.schema
    .createTable('apartments')
    .addColumn('id', ...autoId(db))
    .addColumn('building_id', 'integer', (c) => c.notNull().references('buildings.id').onDelete('cascade'))
    .addColumn('number', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('link_code', 'text', (c) => c.notNull().unique())
    .addColumn('geofence_enabled', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('schedule_start', 'text')
    .addColumn('schedule_end', 'text')
    .addColumn('schedule_timezone', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('apartments_building').on('apartments').column('building_id').execute();

  // One row per person and apartment: answerInvitation looks for an existing membership before
  // inserting, and the unique constraint enforces the same rule. Deleting the inviter only clears
  // `invited_by`, so the membership stays. An owner's `can_open_door` may be 0, since doorRightOf
  // lets owners through regardless.
  await db.schema
    .createTable('apartment_members')
    .addColumn('id', ...autoId(db))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('resident', 'owner')`))
    .addColumn('can_open_door', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('is_available', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('email_notifications', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('apartment_members_unique', ['apartment_id', 'user_id'])
    .execute();
  // The unique constraint's index starts with `apartment_id`, so it does not help a search by user
  // alone.
  await db.schema.createIndex('apartment_members_user').on('apartment_members').column('user_id').execute();

  // The address is plain text with no reference to `users`, so someone without an account can be
  // invited. With one row per apartment and address, inviting again has to update the old row, as
  // inviteToApartment does.
  await db.schema
    .createTable('invitations')
    .addColumn('id', ...autoId(db))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('email', 'text', (c) => c.notNull())
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('resident', 'owner')`))
    .addColumn('can_open_door', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('invitations_unique', ['apartment_id', 'email'])
    .execute();
  // claimableInvitations searches by address across apartments, which the unique index, led by
  // `apartment_id`, cannot serve well.
  await db.schema.createIndex('invitations_email').on('invitations').column('email').execute();

  await db.schema
    .createTable('calls')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('uid', 'text', (c) => c.notNull().unique())
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('status', 'text', (c) =>
      c.notNull().check(sql`status in ('ringing', 'answered', 'missed', 'rejected', 'cancelled')`),
    )
    .addColumn('answered_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('door_opened', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('photo_file', 'text')
    .addColumn('voicemail_file', 'text')
    .addColumn('voicemail_transcription', 'text')
    .addColumn('transcription_language', 'text')
    .addColumn('voicemail_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('visitor_device_id', 'text')
    .addColumn('visitor_connection_type', 'text')
    .addColumn('resident_connection_type', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('answered_at', 'text')
    .addColumn('ended_at', 'text')
    .$call((table) => {
      // On SQLite the helper returns null and the table is left as it is, because its implicit
      // `rowid` already numbers the calls. `$call` passes on whatever is returned, so both
      // branches must give back a builder.
      const rowKey = callRowKeyColumn(db);
      return rowKey ? table.addColumn(...rowKey) : table;
    })
    .execute();
  // Serves one apartment's calls in time order, with the row key settling equal times. PostgreSQL
  // gets (`apartment_id`, `created_at`, `rowid`); SQLite gets the first two and appends its row
  // key itself.
  await db.schema
    .createIndex('calls_apartment_created')
    .on('calls')
    .columns(['apartment_id', 'created_at', ...callRowKeyIndexColumns(db)])
    .execute();

  // `ts` needs 64 bits: a present-day time in milliseconds, about 1.7 trillion, exceeds the
  // 2,147,483,647 a PostgreSQL `integer` can hold. Two signals of one call cannot share a `ts`;
  // the second insert fails with an error that isUniqueViolation recognises. Signals of different
  // calls may share one.
  await db.schema
    .createTable('call_signals')
    .addColumn('id', ...autoId(db))
    .addColumn('call_id', 'text', (c) => c.notNull().references('calls.id').onDelete('cascade'))
    .addColumn('sender_role', 'text', (c) => c.notNull().check(sql`sender_role in ('visitor', 'resident')`))
    .addColumn('signal_json', 'text', (c) => c.notNull())
    .addColumn('ts', int64Type(db), (c) => c.notNull())
    .addUniqueConstraint('call_signals_ts', ['call_id', 'ts'])
    .execute();

  // A ban covers one apartment, so the same fingerprint can be banned separately in another. It
  // outlasts the account of whoever set it.
  await db.schema
    .createTable('device_bans')
    .addColumn('id', ...autoId(db))
    .addColumn('apartment_id', 'integer', (c) => c.notNull().references('apartments.id').onDelete('cascade'))
    .addColumn('device_fingerprint', 'text', (c) => c.notNull())
    .addColumn('banned_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addUniqueConstraint('device_bans_unique', ['apartment_id', 'device_fingerprint'])
    .execute();

  // A token is unique across all users, so it belongs to one account at a time; giving it to
  // another means changing or removing the existing row.
  await db.schema
    .createTable('push_subscriptions')
    .addColumn('id', ...autoId(db))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'text', (c) => c.notNull())
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('push_subscriptions_user').on('push_subscriptions').column('user_id').execute();

  // The text `id` has no default, so the inserting code must supply it.
  await db.schema
    .createTable('payments')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_id', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'approved', 'rejected')`))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  // Children go before the tables they reference: PostgreSQL refuses to drop a table that a
  // foreign key still points to. The indexes disappear with their tables.
  for (const table of [
    'payments',
    'push_subscriptions',
    'device_bans',
    'call_signals',
    'calls',
    'invitations',
    'apartment_members',
    'apartments',
    'buildings',
    'users',
  ]) {
    await db.schema.dropTable(table).execute();
  }
}
