import type { Kysely } from 'kysely';
import { nowIso } from '../lib/clock';
import type { Database, UserRow } from './schema';
import type { UserRecord } from '@velto/protocol/rest';
import { inTransaction } from './dialect';

export const LOCALES = ['es', 'en', 'pt', 'fr'] as const;
export type Locale = (typeof LOCALES)[number];

/** The user as every authentication answer shows it; never the password hash. */
export function userJson(user: UserRow): UserRecord {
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

/**
 * Creates the user; throws a unique violation when the e-mail is taken. Invitations sent to the address wait
 * for the new user to accept them.
 */
export async function createAccount(db: Kysely<Database>, account: NewAccount): Promise<UserRow> {
  return inTransaction(db, async (trx) => {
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
    return user;
  });
}
