import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { AccountTokenPurpose, Database } from '../db/schema';
import { nowIso } from '../lib/clock';
import { randomId } from '../lib/random';
import { inTransaction } from '../db/dialect';

/** Hours a link sent by mail stays good. */
export const LINK_VALID_HOURS: Record<AccountTokenPurpose, number> = { verify_email: 48, reset_password: 1 };

const digest = (secret: string) => createHash('sha256').update(secret).digest('hex');

/** A new one-time secret for the user's address; earlier unused ones for the same purpose stop working. */
export async function issueAccountLink(
  db: Kysely<Database>,
  user: { id: number; email: string },
  purpose: AccountTokenPurpose,
): Promise<string> {
  const secret = randomId(32);
  const now = Date.now();
  await inTransaction(db, async (trx) => {
    await trx
      .deleteFrom('account_tokens')
      .where('user_id', '=', user.id)
      .where('purpose', '=', purpose)
      .execute();
    await trx
      .insertInto('account_tokens')
      .values({
        user_id: user.id,
        purpose,
        token_hash: digest(secret),
        email: user.email,
        expires_at: nowIso(new Date(now + LINK_VALID_HOURS[purpose] * 3_600_000)),
        used_at: null,
        created_at: nowIso(new Date(now)),
      })
      .execute();
  });
  return secret;
}

/** Uses the secret up (once, before it expires); the user and address it was sent to, or null. */
export async function consumeAccountLink(
  db: Kysely<Database>,
  secret: string,
  purpose: AccountTokenPurpose,
): Promise<{ userId: number; email: string } | null> {
  const row = await db
    .updateTable('account_tokens')
    .set({ used_at: nowIso() })
    .where('token_hash', '=', digest(secret))
    .where('purpose', '=', purpose)
    .where('used_at', 'is', null)
    .where('expires_at', '>', nowIso())
    .returning(['user_id', 'email'])
    .executeTakeFirst();
  return row ? { userId: row.user_id, email: row.email } : null;
}
