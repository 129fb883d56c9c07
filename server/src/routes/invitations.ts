/*
 * Lets a building owner invite people by e-mail, one apartment at a time or as a list, then view
 * and withdraw those invitations, and lets an invited user list and answer theirs. Owner routes
 * first resolve the signed-in user, then the building or apartment through the ownership helpers,
 * and later queries use the ids of the rows found there. Single and bulk invites share one entry
 * reader and one insert-and-announce step. The state shown to owners is worked out on each read
 * from the row, the configured lifetime in days and a clock reading, not taken straight from the
 * stored status.
 */
import type {
  BulkInvitationResponse,
  MyInvitationsResponse,
  OwnerInvitationRecord,
} from '@velto/protocol/rest';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { ServerContext } from '../context';
import { APARTMENT_NOT_FOUND, BUILDING_NOT_FOUND, ownedApartment, ownedBuilding } from '../db/access';
import {
  answerInvitation,
  claimableInvitations,
  doorRightOf,
  invitationExpiry,
  inviteToApartment,
  ownerVisibleState,
  type InvitationEntry,
} from '../db/invitations';
import type { InvitationRow, Role } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import {
  bodyObject,
  readChoice,
  readEmail,
  readId,
  readOptionalBoolean,
  readText,
  type Json,
} from '../validation';

const ROLES: readonly Role[] = ['resident', 'owner'];
/**
 * Serves both as readId's message and for a row that is not found, so the caller reads the same
 * text in both cases.
 */
const INVITATION_NOT_FOUND = 'Invitation not found';
/** One paste of a building's residents; more than this is a script, not an owner. */
const MAX_BULK_INVITATIONS = 200;

/**
 * Shared by the single and bulk routes. The bulk loop relies on these readers failing with
 * HttpError: that refuses one row, while any other error ends the whole request.
 */
function readEntry(body: Json): InvitationEntry {
  return {
    email: readEmail(body),
    role: readChoice(body, 'role', ROLES, 'resident'),
    canOpenDoor: readOptionalBoolean(body, 'canOpenDoor', false),
  };
}

/**
 * Built from the address alone. When inviteToApartment returns null the inviter still reads this
 * same text, because invite() does not report that case.
 */
function sentMessage(email: string): string {
  return `Invitation sent to ${email}; it waits for them to accept it in the app`;
}

/**
 * The expiry is derived from created_at plus the lifetime, so changing the configured days also
 * moves it for invitations already sent. apartment_number is present only when the query joined
 * it; after a withdrawal it is undefined and drops out of the JSON.
 */
function ownerInvitationJson(
  invitation: InvitationRow & { apartment_number?: string },
  ttlDays: number,
  now: Date,
): OwnerInvitationRecord {
  return {
    id: invitation.id,
    apartment_id: invitation.apartment_id,
    apartment_number: invitation.apartment_number,
    email: invitation.email,
    role: invitation.role,
    can_open_door: doorRightOf(invitation.role, invitation.can_open_door),
    created_at: invitation.created_at,
    expires_at: invitationExpiry(invitation.created_at, ttlDays),
    state: ownerVisibleState(invitation, ttlDays, now),
  };
}

export function registerInvitationRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  // A function, so each request reads the lifetime the config holds at that moment.
  const ttlDays = () => ctx.config.invitationTtlDays;

  /** The one place an invitation notice leaves; the app shows open invitations on the resident home. */
  function announceInvitation(invitationId: number): void {
    // Logs the id and not the e-mail address.
    ctx.log(`[Invite] Invitation ${invitationId} waits for its addressee`);
  }

  /** The signed-in owner and the apartment of theirs the address names. */
  async function requestedApartment(request: FastifyRequest) {
    const user = await ctx.auth.requireUser(request);
    const { apartment } = await ownedApartment(
      db,
      user,
      readId(request.params, 'id', BUILDING_NOT_FOUND),
      readId(request.params, 'aptId', APARTMENT_NOT_FOUND),
    );
    return { user, apartment };
  }

  // A null id means there is nothing to announce; it is not treated as an error and the callers
  // are not told.
  async function invite(apartmentId: number, inviterId: number, entry: InvitationEntry): Promise<void> {
    const id = await inviteToApartment(
      db,
      { apartmentId, inviterId, ttlDays: ttlDays(), now: new Date() },
      entry,
    );
    if (id !== null) announceInvitation(id);
  }

  app.post('/buildings/:id/apartments/:aptId/invite', async (request, reply) => {
    const { user, apartment } = await requestedApartment(request);
    // Read after the ownership check, so someone who does not own the apartment learns nothing
    // about whether the body was valid.
    const entry = readEntry(bodyObject(request.body));
    await invite(apartment.id, user.id, entry);
    reply.status(201);
    return { message: sentMessage(entry.email), status: 'pending' };
  });

  // Handles each row on its own: a refused row is reported in the results and the rest go on.
  // There is no transaction around the loop, so invitations made before a later failure stay.
  app.post('/buildings/:id/invitations', async (request): Promise<BulkInvitationResponse> => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    const rows = bodyObject(request.body).invitations;
    // An empty list is refused together with a missing or non-list value, so the loop below has at
    // least one row.
    if (!Array.isArray(rows) || rows.length === 0) {
      throw new HttpError(
        400,
        'invitations must be a list of { email, apartment, role, canOpenDoor }',
        ErrorCode.INVALID_INPUT,
      );
    }
    // Checked before the apartments are loaded: 200 rows pass, 201 are refused as a whole and none
    // of them is invited.
    if (rows.length > MAX_BULK_INVITATIONS) {
      throw new HttpError(
        400,
        `Send at most ${MAX_BULK_INVITATIONS} invitations at once`,
        ErrorCode.INVALID_INPUT,
      );
    }
    const apartments = await db
      .selectFrom('apartments')
      .select(['id', 'number'])
      .where('building_id', '=', building.id)
      .execute();
    // Keyed by lower-cased number so that a typed "3b" finds apartment "3B"; the lookup below must
    // lower-case in the same way. Loading the building's apartments once also spares a query per
    // row.
    const byNumber = new Map(apartments.map((apartment) => [apartment.number.toLowerCase(), apartment.id]));
    const results: BulkInvitationResponse['results'] = [];
    for (const row of rows) {
      // A row that is not a plain object becomes an empty one, so it fails in the readers and is
      // reported as refused like any other bad row.
      const given = typeof row === 'object' && row !== null && !Array.isArray(row) ? (row as Json) : {};
      // The e-mail and apartment are read leniently outside the try, so a refused result can echo
      // what was typed even when validation is what failed.
      const email = typeof given.email === 'string' ? given.email.trim() : '';
      const typedNumber = typeof given.apartment === 'string' ? given.apartment.trim() : '';
      try {
        const entry = readEntry(given);
        const number = readText(given, 'apartment', { min: 1, max: 20 });
        const apartmentId = byNumber.get(number.toLowerCase());
        // The map holds this building's apartments only, so a number from another building of the
        // same owner is refused here.
        if (apartmentId === undefined)
          throw new HttpError(404, `Apartment ${number} is not in this building`, ErrorCode.NOT_FOUND);
        await invite(apartmentId, user.id, entry);
        results.push({
          email: entry.email,
          apartment: number,
          status: 'sent',
          message: sentMessage(entry.email),
        });
      } catch (error) {
        // Only HttpError describes a problem with the row. Anything else, such as a database
        // failure, must not be reported as a refusal and ends the request.
        if (!(error instanceof HttpError)) throw error;
        results.push({
          email,
          apartment: typedNumber,
          status: 'refused',
          message: error.message,
          code: error.code,
        });
      }
    }
    // Every row adds exactly one result, so refused is the remainder: 5 rows with 3 sent gives
    // refused 2.
    const sent = results.filter((result) => result.status === 'sent').length;
    return { sent, refused: results.length - sent, results };
  });

  app.get('/buildings/:id/invitations', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // No filter on status, so answered and withdrawn invitations are listed too, newest first
    // within each apartment.
    const invitations = await db
      .selectFrom('invitations')
      .innerJoin('apartments', 'apartments.id', 'invitations.apartment_id')
      .selectAll('invitations')
      .select('apartments.number as apartment_number')
      .where('apartments.building_id', '=', building.id)
      .orderBy('invitations.apartment_id')
      .orderBy('invitations.created_at', 'desc')
      .execute();
    // One clock reading for the whole list, so all rows are judged at the same moment.
    const now = new Date();
    return { invitations: invitations.map((invitation) => ownerInvitationJson(invitation, ttlDays(), now)) };
  });

  app.delete('/buildings/:id/apartments/:aptId/invitations/:invitationId', async (request) => {
    const { apartment } = await requestedApartment(request);
    const invitationId = readId(request.params, 'invitationId', INVITATION_NOT_FOUND);
    // Matching on the apartment as well ties the invitation to the one whose ownership was
    // checked; an id from elsewhere gives a 404.
    const invitation = await db
      .selectFrom('invitations')
      .selectAll()
      .where('id', '=', invitationId)
      .where('apartment_id', '=', apartment.id)
      .executeTakeFirst();
    if (!invitation) throw new HttpError(404, INVITATION_NOT_FOUND, ErrorCode.NOT_FOUND);
    const now = new Date();
    // Compares the computed state, which takes the lifetime and the clock into account, and not
    // the raw status column.
    if (ownerVisibleState(invitation, ttlDays(), now) !== 'pending') {
      throw new HttpError(
        409,
        'Only a pending invitation can be withdrawn; remove an accepted member instead',
        ErrorCode.CONFLICT,
      );
    }
    await db
      .updateTable('invitations')
      .set({ status: 'withdrawn', answered_at: nowIso(now) })
      .where('id', '=', invitation.id)
      .execute();
    // Rendered from the row read earlier with the new status laid over it, which saves a second
    // read.
    return {
      message: 'Invitation withdrawn',
      invitation: ownerInvitationJson({ ...invitation, status: 'withdrawn' }, ttlDays(), now),
    };
  });

  app.get('/resident/invitations', async (request): Promise<MyInvitationsResponse> => {
    const user = await ctx.auth.requireUser(request);
    // claimableInvitations returns a query still open to extension, and the joins add what the
    // resident sees. The inviter is a left join, so an invitation without a matching user is still
    // listed, with a null name.
    const invitations = await claimableInvitations(db, user, ttlDays(), new Date())
      .innerJoin('apartments', 'apartments.id', 'invitations.apartment_id')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .leftJoin('users as inviter', 'inviter.id', 'invitations.invited_by')
      .select([
        'invitations.id',
        'invitations.apartment_id',
        'invitations.role',
        'invitations.can_open_door',
        'invitations.created_at',
        'apartments.number as apartment_number',
        'buildings.name as building_name',
        'inviter.name as invited_by_name',
      ])
      .orderBy('invitations.created_at')
      .execute();
    return {
      invitations: invitations.map((invitation) => ({
        ...invitation,
        can_open_door: doorRightOf(invitation.role, invitation.can_open_door),
        expires_at: invitationExpiry(invitation.created_at, ttlDays()),
      })),
    };
  });

  // Registers one POST route per answer. `as const` keeps 'accepted' and 'declined' as literal
  // types, not plain strings, when they are passed to answerInvitation.
  for (const [path, answer, message] of [
    ['accept', 'accepted', 'Invitation accepted'],
    ['decline', 'declined', 'Invitation declined'],
  ] as const) {
    app.post(`/resident/invitations/:invitationId/${path}`, async (request) => {
      const user = await ctx.auth.requireUser(request);
      const invitationId = readId(request.params, 'invitationId', INVITATION_NOT_FOUND);
      const invitation = await answerInvitation(db, user, invitationId, answer, {
        ttlDays: ttlDays(),
        now: new Date(),
      });
      return { message, apartment_id: invitation.apartment_id };
    });
  }
}
