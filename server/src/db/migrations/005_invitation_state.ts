import { sql, type Kysely } from 'kysely';

// An invitation now waits for its addressee's answer and can be withdrawn: rows stored before keep their
// meaning (waiting, dated by created_at), so they all start as pending.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema
    .alterTable('invitations')
    .addColumn('status', 'text', (c) =>
      c
        .notNull()
        .defaultTo('pending')
        .check(sql`status in ('pending', 'accepted', 'declined', 'withdrawn')`),
    )
    .execute();
  await db.schema.alterTable('invitations').addColumn('answered_at', 'text').execute();
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('invitations').dropColumn('answered_at').execute();
  await db.schema.alterTable('invitations').dropColumn('status').execute();
}
