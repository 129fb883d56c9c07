/*
 * Lets apartment members create, list and revoke guest passes, and lets a guest view a pass and
 * open the door with it, without an account. Member routes go from session to apartmentAccess to
 * memberOnly before touching a pass. Guest routes know only the token in the link, and passOf
 * turns it into a row while counting wrong links per address. Two counters from ctx.counters hold
 * the state shared between requests: one for wrong links and one for presses of the open button.
 */
import type {
  GuestPassCreatedResponse,
  GuestPassesResponse,
  GuestPassOpenResponse,
  GuestPassPageResponse,
  GuestPassResponse,
} from '@velto/protocol/rest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { apartmentAccess, type ApartmentAccess } from '../db/access';
import { hasGeofence } from '../db/answers';
import type { GuestPassRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { readPassRequest } from '../guestPasses/passInput';
import { openDoorWithPass } from '../guestPasses/passOpening';
import { createPass, passByToken, passesOf, guestView, passJson, revokePass } from '../guestPasses/passStore';
import { PASS_TOKEN_SHAPE } from '../guestPasses/passTokens';
import { minutesText } from '../lib/attemptLimiter';
import { DEFAULT_SCHEDULE_ZONE } from '../realtime/callRules';
import { bodyObject, readId } from '../validation';

export const PASS_NOT_FOUND = 'This guest pass does not exist';
const NOT_FOUND_PASS_OF_APARTMENT = 'Guest pass not found';

/** Wrong links from one address: a person mistypes a few, a guesser many. */
const WRONG_LINKS_PER_ADDRESS = 20;
/**
 * 15 × 60 × 1000 = 900,000 ms, a quarter of an hour.
 */
const WRONG_LINK_WINDOW_MS = 15 * 60 * 1000;
/** Presses of "Open the door" from one address; a guest needs one, a door that stuck a second. */
const OPENS_PER_ADDRESS = 6;
/**
 * One minute, which the refusal text of the open route states in words; keep the two in step.
 */
const OPEN_WINDOW_MS = 60 * 1000;

/**
 * Access to an apartment can exist without a membership, and that is not enough for its passes.
 * Returning the membership as non-null spares the caller a second test.
 */
function memberOnly(access: ApartmentAccess): NonNullable<ApartmentAccess['membership']> {
  if (!access.membership)
    throw new HttpError(403, "Only the apartment's members manage its guest passes", ErrorCode.FORBIDDEN);
  return access.membership;
}

export function registerGuestPassRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  const wrongLinks = ctx.counters.window('wrong-pass-links', WRONG_LINKS_PER_ADDRESS, WRONG_LINK_WINDOW_MS);
  const opens = ctx.counters.window('pass-opens', OPENS_PER_ADDRESS, OPEN_WINDOW_MS);

  /** The pass a public request names; unknown tokens count against the address. */
  const passOf = async (params: unknown, address: string): Promise<GuestPassRow> => {
    // Asked before the token is looked at, so a blocked address gets 429 even for a valid link and
    // cannot go on testing tokens. This call only asks; the counting happens in record below.
    const waitMs = await wrongLinks.waitMs([address]);
    if (waitMs > 0) {
      throw new HttpError(
        429,
        `Too many wrong guest pass links from this connection; try again in ${minutesText(waitMs)}`,
        ErrorCode.RATE_LIMITED,
      );
    }
    const token = (params as { token?: unknown }).token;
    // Text of the wrong shape cannot be a token, so it becomes null without a database query.
    const pass =
      typeof token === 'string' && PASS_TOKEN_SHAPE.test(token) ? await passByToken(db, token) : null;
    if (!pass) {
      // Malformed and unknown tokens are counted alike and get the same 404. A valid link adds
      // nothing, so a guest may reload the page freely.
      await wrongLinks.record([address]);
      throw new HttpError(404, PASS_NOT_FOUND, ErrorCode.PASS_NOT_FOUND);
    }
    return pass;
  };

  app.get('/apartments/:aptId/guest-passes', async (request): Promise<GuestPassesResponse> => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', 'Apartment not found'));
    memberOnly(access);
    // One instant for the whole list, so that all passes are judged at the same moment.
    const now = new Date();
    return { passes: (await passesOf(db, access.apartment.id)).map((row) => passJson(row, now)) };
  });

  app.post('/apartments/:aptId/guest-passes', async (request, reply): Promise<GuestPassCreatedResponse> => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', 'Apartment not found'));
    const membership = memberOnly(access);
    // A pass opens the door, so nobody may hand out a right they lack. Owners pass whatever their
    // flag says; other members need can_open_door to be 1.
    if (membership.role !== 'owner' && membership.can_open_door !== 1) {
      throw new HttpError(
        403,
        'Only members who may open the door can create guest passes',
        ErrorCode.DOOR_NOT_ALLOWED,
      );
    }
    const now = new Date();
    // With || an empty time zone falls back to the default just as null does; ?? would let the
    // empty text through.
    const zone = access.apartment.schedule_timezone || DEFAULT_SCHEDULE_ZONE;
    // The request is read against the same now that passJson uses for the answer, so no time
    // passes between the two judgements. The token comes back separately from the row.
    const { row, token } = await createPass(
      db,
      access.apartment.id,
      user.id,
      readPassRequest(bodyObject(request.body), zone, now),
    );
    ctx.log(`[GuestPass] Pass ${row.id} created for apartment ${row.apartment_id} by user ${user.id}`);
    reply.code(201);
    // The token leaves the server in this answer, on its own and inside the link; the list and
    // revoke routes return just what passJson makes of the row.
    return { pass: passJson(row, now), token, link: `${ctx.config.webAppBase}/pass/${token}` };
  });

  app.post('/apartments/:aptId/guest-passes/:passId/revoke', async (request): Promise<GuestPassResponse> => {
    const user = await ctx.auth.requireUser(request);
    const access = await apartmentAccess(db, user, readId(request.params, 'aptId', 'Apartment not found'));
    memberOnly(access);
    const passId = readId(request.params, 'passId', NOT_FOUND_PASS_OF_APARTMENT);
    // The apartment's id goes along with the pass id, since passId comes from the URL and
    // membership was checked for this apartment alone. An empty result becomes a 404.
    const row = await revokePass(db, access.apartment.id, passId);
    if (!row) throw new HttpError(404, NOT_FOUND_PASS_OF_APARTMENT, ErrorCode.NOT_FOUND);
    ctx.log(`[GuestPass] Pass ${row.id} of apartment ${row.apartment_id} revoked by user ${user.id}`);
    return { pass: passJson(row, new Date()) };
  });

  // The guest's page: the building and whether the pass opens now, nothing about the household.
  app.get('/pass/:token', async (request): Promise<GuestPassPageResponse> => {
    const pass = await passOf(request.params, request.ip);
    // Loads the full building row because hasGeofence needs it, but the answer names its fields
    // one by one: the guest learns that a geofence exists, not where it lies.
    const place = await db
      .selectFrom('apartments')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .selectAll('buildings')
      .select('apartments.number as apartmentNumber')
      .where('apartments.id', '=', pass.apartment_id)
      .executeTakeFirstOrThrow();
    return {
      pass: guestView(pass, new Date()),
      building: { name: place.name, address: place.address, has_geofence: hasGeofence(place) },
      apartment: { number: place.apartmentNumber },
    };
  });

  app.post('/pass/:token/open', async (request): Promise<GuestPassOpenResponse> => {
    // Taken before the token is read, so presses with a wrong link use up the allowance too, and a
    // refused press costs no pass lookup. A result above 0 means refused.
    if ((await opens.take([request.ip])) > 0)
      throw new HttpError(
        429,
        'Too many tries to open the door from this connection; wait a minute and try again',
        ErrorCode.RATE_LIMITED,
      );
    const pass = await passOf(request.params, request.ip);
    const body = bodyObject(request.body);
    // The answer below always says opened: true, so a refusal has to arrive as an exception from
    // this call. Validity is judged at the time of the press, not when the page was loaded.
    const use = await openDoorWithPass(
      ctx,
      pass,
      { latitude: body.latitude, longitude: body.longitude },
      new Date(),
    );
    return { opened: true, at: use.at };
  });
}
