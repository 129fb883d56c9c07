import { sql, type Kysely, type SqlBool } from 'kysely';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import { MAX_PEOPLE_PER_APARTMENT, memberCount } from './access';
import type { Database, InvitationRow, Role, UserRow } from './schema';
import { inTransaction } from './dialect';
import type { InvitationState } from '@velto/protocol/rest';

/** What the inviting owner sees of an invitation. */
export type { InvitationState };

export interface InvitationEntry {
  /** Trimmed and lower-cased. */
  email: string;
  role: Role;
  canOpenDoor: boolean;
}

export const INVITATION_NOT_OPEN =
  'This invitation is no longer open: it was withdrawn, already answered or has expired';
export const APARTMENT_FULL_FOR_INVITATION = `An apartment can have at most ${MAX_PEOPLE_PER_APARTMENT} authorised people, pending invitations included`;

const DAY_MS = 86_400_000;

export function invitationExpiry(createdAt: string, ttlDays: number): string {
  return nowIso(new Date(Date.parse(createdAt) + ttlDays * DAY_MS));
}

/** Invitations created after this moment are still open. */
function openSince(ttlDays: number, now: Date): string {
  return nowIso(new Date(now.getTime() - ttlDays * DAY_MS));
}

/**
 * A refusal is the addressee's own business: showing it would tell the owner that the address has an
 * account, so a declined invitation reads as pending until it expires.
 */
export function ownerVisibleState(invitation: InvitationRow, ttlDays: number, now: Date): InvitationState {
  if (invitation.status === 'accepted' || invitation.status === 'withdrawn') return invitation.status;
  return invitation.created_at > openSince(ttlDays, now) ? 'pending' : 'expired';
}

/** Owners may always open the door, whatever the stored flag says. */
export function doorRightOf(role: Role, canOpenDoor: number): boolean {
  return role === 'owner' || canOpenDoor === 1;
}

type Db = Kysely<Database>;

async function openInvitationCount(db: Db, apartmentId: number, since: string): Promise<number> {
  const { count } = await db
    .selectFrom('invitations')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('apartment_id', '=', apartmentId)
    .where('status', 'in', ['pending', 'declined'])
    .where('created_at', '>', since)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/**
 * Invites `entry` to the apartment, or renews the open invitation of that address, with the same outcome
 * whether or not the address has an account. Answers the invitation's id when a notice should go out.
 */
export async function inviteToApartment(
  db: Db,
  options: { apartmentId: number; inviterId: number; ttlDays: number; now: Date },
  entry: InvitationEntry,
): Promise<number | null> {
  const { apartmentId, inviterId, ttlDays, now } = options;
  return inTransaction(db, async (trx) => {
    const member = await trx
      .selectFrom('apartment_members')
      .innerJoin('users', 'users.id', 'apartment_members.user_id')
      .select('apartment_members.id')
      .where('apartment_members.apartment_id', '=', apartmentId)
      .where('users.email', '=', entry.email)
      .executeTakeFirst();
    if (member)
      throw new HttpError(
        409,
        `${entry.email} is already authorised for this apartment`,
        ErrorCode.ALREADY_EXISTS,
      );

    const since = openSince(ttlDays, now);
    const existing = await trx
      .selectFrom('invitations')
      .selectAll()
      .where('apartment_id', '=', apartmentId)
      .where('email', '=', entry.email)
      .executeTakeFirst();
    const stillOpen =
      existing !== undefined &&
      (existing.status === 'pending' || existing.status === 'declined') &&
      existing.created_at > since;
    // Asking again after a refusal would pester the addressee, and a different answer would reveal it.
    if (stillOpen && existing.status === 'declined') return null;
    if (!stillOpen) {
      const taken =
        (await memberCount(trx, apartmentId)) + (await openInvitationCount(trx, apartmentId, since));
      if (taken >= MAX_PEOPLE_PER_APARTMENT)
        throw new HttpError(403, APARTMENT_FULL_FOR_INVITATION, ErrorCode.APARTMENT_FULL);
    }
    const values = {
      role: entry.role,
      can_open_door: entry.canOpenDoor || entry.role === 'owner' ? (1 as const) : (0 as const),
      invited_by: inviterId,
      created_at: nowIso(now),
      status: 'pending' as const,
      answered_at: null,
    };
    if (existing) {
      await trx.updateTable('invitations').set(values).where('id', '=', existing.id).execute();
      return existing.id;
    }
    const row = await trx
      .insertInto('invitations')
      .values({ ...values, apartment_id: apartmentId, email: entry.email })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

/**
 * The invitations `user` may answer now: addressed to their e-mail, not yet answered, withdrawn or expired.
 * Every claim of an invitation goes through here, so a rule on who may claim one belongs here too.
 */
export function claimableInvitations(db: Db, user: UserRow, ttlDays: number, now: Date) {
  const query = db
    .selectFrom('invitations')
    .where('invitations.email', '=', user.email.toLowerCase())
    .where('invitations.status', '=', 'pending')
    .where('invitations.created_at', '>', openSince(ttlDays, now));
  // Whoever registers an invited address first must not walk in with its rights: the address must be proved.
  return user.email_verified_at === null ? query.where(sql<SqlBool>`1 = 0`) : query;
}

/** Accepting makes the user a member with the invitation's role and door right; declining only answers it. */
export async function answerInvitation(
  db: Db,
  user: UserRow,
  invitationId: number,
  answer: 'accepted' | 'declined',
  options: { ttlDays: number; now: Date },
): Promise<InvitationRow> {
  return inTransaction(db, async (trx) => {
    const invitation = await claimableInvitations(trx, user, options.ttlDays, options.now)
      .selectAll()
      .where('invitations.id', '=', invitationId)
      .executeTakeFirst();
    if (!invitation) throw new HttpError(404, INVITATION_NOT_OPEN, ErrorCode.NOT_FOUND);
    if (answer === 'accepted') {
      const already = await trx
        .selectFrom('apartment_members')
        .select('id')
        .where('apartment_id', '=', invitation.apartment_id)
        .where('user_id', '=', user.id)
        .executeTakeFirst();
      if (!already) {
        if ((await memberCount(trx, invitation.apartment_id)) >= MAX_PEOPLE_PER_APARTMENT) {
          throw new HttpError(
            409,
            `This apartment already has ${MAX_PEOPLE_PER_APARTMENT} authorised people; ask its owner to make room`,
            ErrorCode.APARTMENT_FULL,
          );
        }
        await trx
          .insertInto('apartment_members')
          .values({
            apartment_id: invitation.apartment_id,
            user_id: user.id,
            role: invitation.role,
            can_open_door: invitation.can_open_door,
            invited_by: invitation.invited_by,
            created_at: nowIso(options.now),
          })
          .execute();
      }
    }
    await trx
      .updateTable('invitations')
      .set({ status: answer, answered_at: nowIso(options.now) })
      .where('id', '=', invitation.id)
      .execute();
    return invitation;
  });
}
