import type { Kysely } from 'kysely';
import { nowIso } from '../lib/clock';
import { MAX_PEOPLE_PER_APARTMENT, memberCount } from './access';
import type { Database, UserRow } from './schema';

export const LOCALES = ['es', 'en', 'pt', 'fr'] as const;
export type Locale = (typeof LOCALES)[number];

/** The user as every authentication answer shows it; never the password hash. */
export function userJson(user: UserRow): Record<string, unknown> {
  return {
    id: user.id,
    name: user.name,
    email: user.email,
    phone: user.phone,
    plan: user.plan,
    locale: user.locale,
    google_id: user.google_id,
    email_verified: user.email_verified_at !== null,
    created_at: user.created_at,
  };
}

export function findUserByEmail(db: Kysely<Database>, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email', '=', email.toLowerCase()).executeTakeFirst();
}

export function isUniqueViolation(error: unknown): boolean {
  return (error as { code?: unknown } | null)?.code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Turns the invitations waiting for the user's e-mail into memberships, once the user has proved that
 * address: whoever registers an invited address first must not walk in with its rights.
 */
export async function claimPendingInvitations(
  db: Kysely<Database>,
  user: Pick<UserRow, 'id' | 'email' | 'email_verified_at'>,
): Promise<void> {
  if (user.email_verified_at === null) return;
  if (db.isTransaction) await applyPendingInvitations(db, user.id, user.email);
  else await db.transaction().execute((trx) => applyPendingInvitations(trx, user.id, user.email));
}

async function applyPendingInvitations(trx: Kysely<Database>, userId: number, email: string): Promise<void> {
  const invitations = await trx.selectFrom('invitations').selectAll().where('email', '=', email).execute();
  for (const invitation of invitations) {
    if ((await memberCount(trx, invitation.apartment_id)) >= MAX_PEOPLE_PER_APARTMENT) continue;
    await trx
      .insertInto('apartment_members')
      .values({
        apartment_id: invitation.apartment_id,
        user_id: userId,
        role: invitation.role,
        can_open_door: invitation.can_open_door,
        invited_by: invitation.invited_by,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(['apartment_id', 'user_id']).doNothing())
      .execute();
  }
  await trx.deleteFrom('invitations').where('email', '=', email).execute();
}

export interface NewAccount {
  name: string;
  email: string;
  phone: string | null;
  passwordHash: string | null;
  googleId: string | null;
  locale: Locale;
  /** Only when the address is already proved (Google says so). */
  emailVerified: boolean;
}

/** Creates the user (claiming invitations when the address is proved); throws a unique violation when taken. */
export async function createAccount(db: Kysely<Database>, account: NewAccount): Promise<UserRow> {
  return db.transaction().execute(async (trx) => {
    const email = account.email.toLowerCase();
    const user = await trx
      .insertInto('users')
      .values({
        name: account.name,
        email,
        phone: account.phone,
        password_hash: account.passwordHash,
        google_id: account.googleId,
        locale: account.locale,
        created_at: nowIso(),
        email_verified_at: account.emailVerified ? nowIso() : null,
      })
      .returningAll()
      .executeTakeFirstOrThrow();
    await claimPendingInvitations(trx, user);
    return user;
  });
}
