/*
 * Lets residents see their apartments, join one by link code and set their call and e-mail
 * switches. Joining passes three budgets of wrong guesses, per user, per address and for everyone
 * together, before the code is looked up; a correct code gives back what its own attempt took. The
 * switches go through one shared function that updates the membership or, for a building owner
 * without one, creates it. Both ways of adding a person respect the same limit per apartment.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import {
  APARTMENT_NOT_FOUND,
  apartmentAccess,
  MAX_PEOPLE_PER_APARTMENT,
  memberCount,
  type ApartmentAccess,
} from '../db/access';
import { myApartmentJson } from '../db/answers';
import { myApartmentsQuery } from '../db/myApartments';
import type { UserRow } from '../db/schema';
import { isUniqueViolation } from '../db/dialect';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { minutesText } from '../lib/attemptLimiter';
import { nowIso } from '../lib/clock';
import { bodyObject, readBoolean, readId, readText } from '../validation';

export const INVALID_LINK_CODE = 'Código de vinculación inválido';

/**
 * Link codes are short, so wrong guesses are limited per user and, since accounts cost nothing, per address
 * too (more loosely: neighbours may share one). Failures only age out: a right code must not wipe them.
 */
const LINK_FAILURES_ALLOWED = 10;
const APARTMENT_FULL = `This apartment already has ${MAX_PEOPLE_PER_APARTMENT} authorised people`;
/**
 * Three times the per-user allowance, so one user who spends all 10 does not lock out others
 * behind the same address.
 */
const LINK_FAILURES_PER_ADDRESS = 30;
const LINK_FAILURE_WINDOW_MS = 15 * 60 * 1000;
const GLOBAL_LINK_FAILURE_WINDOW_MS = 60 * 60 * 1000;
/**
 * The shared budget needs a single key, so wrong guesses from all users add up in one place.
 */
const GLOBAL_KEY = 'everyone';

/** Midnight (UTC) of the day of `now`: a member who joins by code sees the calls of that day on. */
function startOfDay(now: Date): string {
  // Uses the UTC getters with Date.UTC, so the server's time zone plays no part: 17:20 UTC becomes
  // 00:00 UTC of the same day.
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate())).toISOString();
}

/**
 * These are column names of apartment_members, and setSwitch uses them directly as keys in its
 * updates.
 */
type Switch = 'is_available' | 'email_notifications';

export function registerResidentRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const { counters } = ctx;
  const userLinkFailures = counters.window(
    'link-failures-by-user',
    LINK_FAILURES_ALLOWED,
    LINK_FAILURE_WINDOW_MS,
  );
  const addressLinkFailures = counters.window(
    'link-failures-by-address',
    LINK_FAILURES_PER_ADDRESS,
    LINK_FAILURE_WINDOW_MS,
  );
  // Accounts and addresses are cheap, so the code space as a whole also gets a budget of wrong guesses.
  const globalLinkFailures = counters.window(
    'link-failures',
    ctx.config.linkCodeFailuresPerHour,
    GLOBAL_LINK_FAILURE_WINDOW_MS,
  );
  // Only keeps the alert from repeating. It lives in this process's memory, while the pause itself
  // is decided by the counter window.
  let pausedUntil = 0;

  // Records the wrong guess first, then asks whether the budget is now spent. Guesses already
  // under way when the pause begins also end up here, and `pausedUntil` keeps them from logging
  // the alert again.
  const recordGlobalFailure = async () => {
    await globalLinkFailures.record([GLOBAL_KEY]);
    const waitMs = await globalLinkFailures.waitMs([GLOBAL_KEY]);
    if (waitMs === 0 || Date.now() < pausedUntil) return;
    pausedUntil = Date.now() + waitMs;
    ctx.log(
      `[Auth] 🚨 ALERT: ${ctx.config.linkCodeFailuresPerHour} wrong link codes within an hour from all users together; linking by code is paused for ${minutesText(waitMs)}`,
    );
  };

  app.get('/resident/apartments', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const memberships = await db
      .selectFrom('apartment_members')
      .selectAll()
      .where('user_id', '=', user.id)
      .execute();
    // Indexed by apartment so that each one below finds the caller's own membership without
    // another query.
    const membershipByApartment = new Map(
      memberships.map((membership) => [membership.apartment_id, membership]),
    );
    const apartments = await myApartmentsQuery(db, user.id).execute();
    const buildingIds = [...new Set(apartments.map((apartment) => apartment.building_id))];
    // With no apartments the query is skipped, since an empty `in` list is not valid SQL on every
    // database.
    const buildings =
      buildingIds.length === 0
        ? []
        : await db.selectFrom('buildings').selectAll().where('id', 'in', buildingIds).execute();
    const buildingById = new Map(buildings.map((building) => [building.id, building]));
    return {
      apartments: apartments.flatMap((apartment) => {
        const building = buildingById.get(apartment.building_id);
        // An empty array makes flatMap leave the apartment out when its building was not found.
        if (!building) return [];
        // Null when the caller has no membership in the apartment; ownership is passed on
        // separately, by comparing the building's owner with the user.
        const membership = membershipByApartment.get(apartment.id) ?? null;
        return [myApartmentJson(apartment, building, membership, building.owner_id === user.id)];
      }),
    };
  });

  app.post('/resident/link', async (request, reply) => {
    const user = await ctx.auth.requireUser(request);
    // Checked before anything is taken from the user's or address's allowance, so trying during a
    // pause does not cost them attempts.
    const pausedMs = await globalLinkFailures.waitMs([GLOBAL_KEY]);
    if (pausedMs > 0) {
      throw new HttpError(
        429,
        `Linking by code is paused after too many wrong codes; try again in ${minutesText(pausedMs)}, or ask the building's owner to invite you`,
        ErrorCode.RATE_LIMITED,
      );
    }
    // Upper-cased so that a code typed as "ab2c" is looked up as "AB2C". No minimum length is
    // given; a blank code is dealt with at the lookup.
    const code = readText(bodyObject(request.body), 'code', { max: 40 }).toUpperCase();
    // Counted as a failure before the lookup, so guesses sent together cannot all be tried.
    const guess = await counters.takeAll([
      [userLinkFailures, String(user.id)],
      [addressLinkFailures, request.ip],
    ]);
    if (guess.waitMs > 0) {
      throw new HttpError(
        429,
        `Too many wrong link codes; try again in ${minutesText(guess.waitMs)}`,
        ErrorCode.RATE_LIMITED,
      );
    }
    // An empty code skips the query and is treated as a wrong guess.
    const apartment =
      code === ''
        ? undefined
        : await db.selectFrom('apartments').selectAll().where('link_code', '=', code).executeTakeFirst();
    // The slots taken above are not released on this path, and that is what makes the guess count
    // against the user and the address.
    if (!apartment) {
      await recordGlobalFailure();
      throw new HttpError(404, INVALID_LINK_CODE, ErrorCode.LINK_CODE_INVALID);
    }
    // Returns just what this attempt took; earlier failures stay counted. It comes before the
    // membership checks, so a correct code is not counted as wrong when one of them refuses the
    // request.
    await guess.release();
    const existing = await db
      .selectFrom('apartment_members')
      .select('id')
      .where('apartment_id', '=', apartment.id)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    if (existing)
      throw new HttpError(409, 'You are already linked to this apartment', ErrorCode.ALREADY_EXISTS);
    if ((await memberCount(db, apartment.id)) >= MAX_PEOPLE_PER_APARTMENT) {
      throw new HttpError(403, APARTMENT_FULL, ErrorCode.APARTMENT_FULL);
    }
    // One reading for both columns, so history_from is always the start of the day in created_at.
    const now = new Date();
    try {
      await db
        .insertInto('apartment_members')
        .values({
          apartment_id: apartment.id,
          user_id: user.id,
          role: 'resident',
          // Whoever holds a code could be a stranger who guessed it: the apartment's past is not theirs.
          history_from: startOfDay(now),
          created_at: nowIso(now),
        })
        .execute();
    } catch (error) {
      // Two requests at once can both pass the check for an existing membership; the unique
      // constraint stops the second, which gets the same 409.
      if (isUniqueViolation(error))
        throw new HttpError(409, 'You are already linked to this apartment', ErrorCode.ALREADY_EXISTS);
      throw error;
    }
    reply.status(201);
    return { message: 'Apartment linked', apartment_id: apartment.id, building_id: apartment.building_id };
  });

  /**
   * Sets one of the member's switches. A building owner who is not yet a member becomes one (as owner)
   * by switching on: that is how they choose to receive an apartment's calls or e-mails.
   */
  async function setSwitch(
    user: UserRow,
    access: ApartmentAccess,
    key: Switch,
    value: boolean,
  ): Promise<void> {
    const flag = value ? 1 : 0;
    // An existing member only has the one switch changed; role, door right and the other switch
    // stay as they are.
    if (access.membership) {
      await db
        .updateTable('apartment_members')
        .set({ [key]: flag })
        .where('id', '=', access.membership.id)
        .execute();
      return;
    }
    // Without a membership there is nothing to switch off, so no row is created and the
    // apartment's limit is not checked.
    if (!value) return;
    if ((await memberCount(db, access.apartment.id)) >= MAX_PEOPLE_PER_APARTMENT) {
      throw new HttpError(403, APARTMENT_FULL, ErrorCode.APARTMENT_FULL);
    }
    // Only the chosen switch starts on: asking for calls gives is_available 1 and
    // email_notifications 0. If a parallel request has just created the row, the conflict clause
    // sets that one switch and keeps the rest.
    await db
      .insertInto('apartment_members')
      .values({
        apartment_id: access.apartment.id,
        user_id: user.id,
        role: 'owner',
        can_open_door: 1,
        is_available: key === 'is_available' ? 1 : 0,
        email_notifications: key === 'email_notifications' ? 1 : 0,
        created_at: nowIso(),
      })
      .onConflict((oc) => oc.columns(['apartment_id', 'user_id']).doUpdateSet({ [key]: flag }))
      .execute();
  }

  app.put('/resident/apartments/:aptId/availability', async (request) => {
    const user = await ctx.auth.requireUser(request);
    // Access is settled before the body is read; the result carries the membership, or none, which
    // decides the path setSwitch takes.
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', APARTMENT_NOT_FOUND));
    const value = readBoolean(bodyObject(request.body), 'is_available');
    await setSwitch(user, access, 'is_available', value);
    return { message: value ? 'Notifications enabled' : 'Notifications disabled', is_available: value };
  });

  app.put('/resident/apartments/:aptId/email-notifications', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', APARTMENT_NOT_FOUND));
    const value = readBoolean(bodyObject(request.body), 'email_notifications');
    await setSwitch(user, access, 'email_notifications', value);
    return { message: value ? 'E-mails enabled' : 'E-mails disabled', email_notifications: value };
  });
}
