/*
 * Serves the HTTP routes for apartments: creating, listing, renaming and deleting them, plus their
 * members, door rights, geofence and call schedule. Handlers first establish who is asking and
 * what that person may reach, then read the body, then touch the database. Routes under a building
 * admit its owner through ownedBuilding or requestedApartment, while those addressed by apartment
 * alone use apartmentAccess and test the caller's rights themselves. Flags are stored as 1 and 0,
 * and the handlers translate them to and from booleans.
 */
import type { ApartmentUsersResponse, BuildingMembersResponse } from '@velto/protocol/rest';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import {
  APARTMENT_NOT_FOUND,
  apartmentAccess,
  BUILDING_NOT_FOUND,
  canManageSchedule,
  NOT_A_MEMBER,
  ownedApartment,
  ownedBuilding,
} from '../db/access';
import { ownerApartmentJson } from '../db/answers';
import { doorRightOf, invitationExpiry, ownerVisibleState } from '../db/invitations';
import type { BuildingRow, Database, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { deleteWithCallMedia } from '../media/callMediaFiles';
import { isIanaTimeZone } from '../lib/timeZones';
import { apartmentsLeft, createApartmentBatch, insertApartment, planLimitMessage } from './apartmentBatch';
import { bodyObject, readBoolean, readId, readText, type Json } from '../validation';
import { inTransaction } from '../db/dialect';

/**
 * Fills in on both sides: when a stored schedule has no time zone, and when a saved one names
 * none.
 */
const DEFAULT_TIMEZONE = 'America/Bogota';
/**
 * Hours need two digits and end at 23, so "07:30" passes while "7:30" and "24:00" do not.
 */
const timeOfDay = /^([01][0-9]|2[0-3]):[0-5][0-9]$/;

/**
 * Uses the same length limits as the batch reader, but here a bad field fails the request instead
 * of becoming a refusal.
 */
function readApartmentFields(body: Json): { number: string; name: string } {
  return {
    number: readText(body, 'number', { min: 1, max: 20 }),
    name: readText(body, 'name', { max: 100 }),
  };
}

/**
 * Meant to run on the transaction that will insert; the count is only worth something if nothing
 * is added between the check and the insert.
 */
async function checkApartmentLimit(db: Kysely<Database>, user: UserRow): Promise<void> {
  if ((await apartmentsLeft(db, user.id, user.plan)) <= 0)
    throw new HttpError(403, planLimitMessage(user.plan), ErrorCode.PLAN_LIMIT);
}

/**
 * Compares in lower case, as the batch does, within one building only. The optional exceptId
 * leaves out the apartment being edited; without it, saving an apartment under its own number, or
 * changing "2a" to "2A", would be refused as a clash with itself.
 */
async function checkNumberFree(db: Kysely<Database>, buildingId: number, number: string, exceptId?: number) {
  let query = db
    .selectFrom('apartments')
    .select('id')
    .where('building_id', '=', buildingId)
    .where((eb) => eb(eb.fn('lower', ['number']), '=', number.toLowerCase()));
  if (exceptId !== undefined) query = query.where('id', '!=', exceptId);
  if (await query.executeTakeFirst()) {
    throw new HttpError(409, `Apartment ${number} already exists in this building`, ErrorCode.ALREADY_EXISTS);
  }
}

/**
 * Missing, null and empty all mean "no time", which is how a caller clears one. Any other value
 * must match the pattern exactly; it is not trimmed or padded.
 */
function readTimeOrNull(body: Json, key: string): string | null {
  const value = body[key];
  if (value === undefined || value === null || value === '') return null;
  if (typeof value !== 'string' || !timeOfDay.test(value)) {
    throw new HttpError(400, `${key} must be a time HH:MM (00:00 to 23:59) or null`, ErrorCode.INVALID_INPUT);
  }
  return value;
}

export function registerApartmentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  /** The signed-in owner and the apartment of theirs the address names, or the error that says why not. */
  async function requestedApartment(request: FastifyRequest) {
    const user = await ctx.auth.requireUser(request);
    const owned = await ownedApartment(
      db,
      user,
      readId(request.params, 'id', BUILDING_NOT_FOUND),
      readId(request.params, 'aptId', APARTMENT_NOT_FOUND),
    );
    return { user, ...owned };
  }

  // Reads the row again after a write, so the answer shows what is stored, including the link code
  // and creation time the caller never sent. It queries through db, not a transaction, so call it
  // only once the write is committed.
  async function apartmentAnswer(building: BuildingRow, apartmentId: number) {
    const apartment = await db
      .selectFrom('apartments')
      .selectAll()
      .where('id', '=', apartmentId)
      .executeTakeFirstOrThrow();
    const { count } = await db
      .selectFrom('apartment_members')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('apartment_id', '=', apartmentId)
      .executeTakeFirstOrThrow();
    return ownerApartmentJson(apartment, building, Number(count));
  }

  app.get('/buildings/:id/apartments', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // The subquery counts members per apartment within the one query, so the list does not cost a
    // query for each row. Apartments without members stay in the list with a count of 0, which an
    // inner join would have dropped.
    const apartments = await db
      .selectFrom('apartments')
      .selectAll()
      .select((eb) =>
        eb
          .selectFrom('apartment_members')
          .select((inner) => inner.fn.countAll<number>().as('count'))
          .whereRef('apartment_members.apartment_id', '=', 'apartments.id')
          .as('member_count'),
      )
      .where('building_id', '=', building.id)
      .orderBy('id')
      .execute();
    return {
      apartments: apartments.map((apartment) =>
        ownerApartmentJson(apartment, building, Number(apartment.member_count ?? 0)),
      ),
    };
  });

  app.post('/buildings/:id/apartments', async (request, reply) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    const fields = readApartmentFields(bodyObject(request.body));
    // Checked and inserted in one transaction, so two requests at once cannot both pass the checks.
    const id = await inTransaction(db, async (trx) => {
      // The limit is tested first, so an owner with a full plan gets the 403 even if the number is
      // taken too. All three calls must be given trx; passing db would take them out of the
      // transaction.
      await checkApartmentLimit(trx, user);
      await checkNumberFree(trx, building.id, fields.number);
      return insertApartment(trx, building.id, fields);
    });
    reply.status(201);
    return { message: 'Apartment created', apartment: await apartmentAnswer(building, id) };
  });

  app.post('/buildings/:id/apartments/batch', async (request, reply) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // The raw body is handed over because createApartmentBatch validates it itself and reports bad
    // entries one by one.
    const { created, refused } = await createApartmentBatch(db, user, building.id, request.body);
    // If every entry is refused nothing was created, and the default status 200 stands; a single
    // created apartment is enough for 201. The refusals have to be read from the body in both
    // cases.
    if (created.length > 0) reply.status(201);
    return {
      message: `${created.length} created, ${refused.length} refused`,
      created: await Promise.all(created.map((id) => apartmentAnswer(building, id))),
      refused,
    };
  });

  // Everyone linked to the building's apartments, so the owner can find a flat by a person in it.
  app.get('/buildings/:id/members', async (request): Promise<BuildingMembersResponse> => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // One row per membership, not per person: somebody linked to two apartments of the building
    // appears twice, each time with a different apartment_id.
    const members = await db
      .selectFrom('apartment_members')
      .innerJoin('apartments', 'apartments.id', 'apartment_members.apartment_id')
      .innerJoin('users', 'users.id', 'apartment_members.user_id')
      .select(['apartment_members.apartment_id', 'users.name', 'users.email', 'users.phone'])
      .where('apartments.building_id', '=', building.id)
      .orderBy('apartment_members.id')
      .execute();
    return { members };
  });

  app.put('/buildings/:id/apartments/:aptId', async (request) => {
    const { building, apartment } = await requestedApartment(request);
    const fields = readApartmentFields(bodyObject(request.body));
    // Passes the apartment's own id, so keeping the number while changing the name is allowed.
    await checkNumberFree(db, building.id, fields.number, apartment.id);
    // Writes number and name together; the route replaces both rather than patching the one that
    // was sent.
    await db.updateTable('apartments').set(fields).where('id', '=', apartment.id).execute();
    return { message: 'Apartment updated', apartment: await apartmentAnswer(building, apartment.id) };
  });

  app.delete('/buildings/:id/apartments/:aptId', async (request) => {
    const { apartment } = await requestedApartment(request);
    // The delete is passed as a function, not run here, so the helper controls when the row goes
    // in relation to the call media of this apartment.
    await deleteWithCallMedia(db, ctx.media, { apartmentId: apartment.id }, () =>
      db.deleteFrom('apartments').where('id', '=', apartment.id).execute(),
    );
    return { message: 'Apartment deleted', id: apartment.id };
  });

  app.get('/buildings/:id/apartments/:aptId/users', async (request): Promise<ApartmentUsersResponse> => {
    const { apartment } = await requestedApartment(request);
    const members = await db
      .selectFrom('apartment_members')
      .innerJoin('users', 'users.id', 'apartment_members.user_id')
      .select([
        'apartment_members.id',
        'apartment_members.user_id',
        'users.name',
        'users.email',
        'users.phone',
        'apartment_members.role',
        'apartment_members.can_open_door',
        'apartment_members.is_available',
        'apartment_members.created_at',
      ])
      .where('apartment_members.apartment_id', '=', apartment.id)
      .orderBy('apartment_members.id')
      .execute();
    const invitations = await db
      .selectFrom('invitations')
      .selectAll()
      .where('apartment_id', '=', apartment.id)
      .orderBy('id')
      .execute();
    // One instant for the whole list, so invitations created at the same moment cannot land on
    // different sides of the expiry.
    const now = new Date();
    // Door rights go through doorRightOf for members and invitations alike, because the stored
    // flag alone does not settle them: the role counts as well. Invitations in any state other
    // than pending are left out.
    return {
      users: members.map((member) => ({
        ...member,
        can_open_door: doorRightOf(member.role, member.can_open_door),
        is_available: member.is_available === 1,
      })),
      pending_invitations: invitations
        .filter(
          (invitation) => ownerVisibleState(invitation, ctx.config.invitationTtlDays, now) === 'pending',
        )
        .map((invitation) => ({
          id: invitation.id,
          email: invitation.email,
          role: invitation.role,
          can_open_door: doorRightOf(invitation.role, invitation.can_open_door),
          created_at: invitation.created_at,
          expires_at: invitationExpiry(invitation.created_at, ctx.config.invitationTtlDays),
        })),
    };
  });

  app.put('/buildings/:id/apartments/:aptId/users/:userId', async (request) => {
    const { apartment } = await requestedApartment(request);
    // This is the person's user id, matched against user_id; it is not the id of the membership
    // row, which the users list returns as id.
    const memberId = readId(request.params, 'userId', NOT_A_MEMBER);
    const canOpenDoor = readBoolean(bodyObject(request.body), 'canOpenDoor');
    // The role is needed before writing, since owners are refused below. The row's own id then
    // serves as the key for the update.
    const member = await db
      .selectFrom('apartment_members')
      .select(['id', 'role'])
      .where('apartment_id', '=', apartment.id)
      .where('user_id', '=', memberId)
      .executeTakeFirst();
    if (!member) throw new HttpError(404, NOT_A_MEMBER, ErrorCode.NOT_FOUND);
    // Stored owners never needed the flag to open the door; a flag that changed nothing would mislead.
    if (member.role === 'owner') {
      throw new HttpError(
        409,
        'Owners can always open the door; make this person a resident to restrict it',
        ErrorCode.CONFLICT,
      );
    }
    await db
      .updateTable('apartment_members')
      .set({ can_open_door: canOpenDoor ? 1 : 0 })
      .where('id', '=', member.id)
      .execute();
    return {
      message: canOpenDoor ? 'Door permission granted' : 'Door permission removed',
      can_open_door: canOpenDoor,
    };
  });

  app.delete('/buildings/:id/apartments/:aptId/users/:userId', async (request) => {
    const { apartment } = await requestedApartment(request);
    const memberId = readId(request.params, 'userId', NOT_A_MEMBER);
    // No role check here, unlike the door permission route: a member with the owner role can be
    // removed too. Only the link to this apartment is deleted, not the person's account.
    const result = await db
      .deleteFrom('apartment_members')
      .where('apartment_id', '=', apartment.id)
      .where('user_id', '=', memberId)
      .executeTakeFirst();
    // Kysely reports the number of deleted rows as a bigint, hence the conversion. Zero means the
    // person was not a member, so repeating a successful removal answers 404.
    if (Number(result.numDeletedRows) === 0) throw new HttpError(404, NOT_A_MEMBER, ErrorCode.NOT_FOUND);
    return { message: 'User removed', user_id: memberId };
  });

  app.put('/apartments/:aptId/geofence', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', APARTMENT_NOT_FOUND));
    // apartmentAccess alone is not enough for this switch: a caller it accepts who does not own
    // the building stops here.
    if (!access.isBuildingOwner)
      throw new HttpError(
        403,
        "Only the building's owner can switch the apartment's geofence",
        ErrorCode.FORBIDDEN,
      );
    const enabled = readBoolean(bodyObject(request.body), 'enabled');
    await db
      .updateTable('apartments')
      .set({ geofence_enabled: enabled ? 1 : 0 })
      .where('id', '=', access.apartment.id)
      .execute();
    return { message: enabled ? 'Geofence activated' : 'Geofence deactivated', geofence_enabled: enabled };
  });

  app.get('/apartments/:aptId/schedule', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', APARTMENT_NOT_FOUND));
    if (!canManageSchedule(access))
      throw new HttpError(403, 'Only owners can see and change the call schedule', ErrorCode.FORBIDDEN);
    const { apartment } = access;
    // Start and end go out as stored; null in both stands for calls at any hour. The time zone is
    // always filled in, so a client has one to show before anything was saved.
    return {
      schedule: {
        schedule_start: apartment.schedule_start,
        schedule_end: apartment.schedule_end,
        schedule_timezone: apartment.schedule_timezone ?? DEFAULT_TIMEZONE,
      },
    };
  });

  app.put('/apartments/:aptId/schedule', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', APARTMENT_NOT_FOUND));
    if (!canManageSchedule(access))
      throw new HttpError(403, 'Only owners can see and change the call schedule', ErrorCode.FORBIDDEN);
    const body = bodyObject(request.body);
    const start = readTimeOrNull(body, 'scheduleStart');
    const end = readTimeOrNull(body, 'scheduleEnd');
    // An empty name falls back to the default before the check below, so only a name that was
    // really given can be refused.
    const timezone = readText(body, 'scheduleTimezone', { max: 64 }) || DEFAULT_TIMEZONE;
    if (!isIanaTimeZone(timezone)) {
      throw new HttpError(
        400,
        'scheduleTimezone must be a time zone name such as America/Bogota',
        ErrorCode.INVALID_INPUT,
      );
    }
    // True when exactly one side is missing. A start of "08:00" with no end compares false with
    // true and is refused; two nulls or two times pass.
    if ((start === null) !== (end === null)) {
      throw new HttpError(
        400,
        'Set both the start and the end time, or neither for calls at any hour',
        ErrorCode.INVALID_INPUT,
      );
    }
    // The null test matters: two nulls are equal as well, and without it clearing the schedule
    // would fail. Only equality is refused, so a start of "22:00" with an end of "07:00" is
    // accepted although the end is the smaller time.
    if (start !== null && start === end)
      throw new HttpError(400, 'The start and end time must differ', ErrorCode.INVALID_INPUT);
    // All three columns are replaced at once. A body without times therefore clears a stored
    // schedule instead of leaving it as it was.
    await db
      .updateTable('apartments')
      .set({ schedule_start: start, schedule_end: end, schedule_timezone: timezone })
      .where('id', '=', access.apartment.id)
      .execute();
    return {
      message: 'Schedule saved',
      schedule: { schedule_start: start, schedule_end: end, schedule_timezone: timezone },
    };
  });
}
