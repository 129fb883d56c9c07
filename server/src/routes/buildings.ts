/*
 * Lets a building's owner create, list, read, change and delete buildings, manage the door
 * controller's password and set the geofence. Every route resolves the session user first, and
 * every route with an :id then passes through ownedBuilding, so the statements after it can filter
 * on the id alone. Texts from a request go through readFields, which checks their form and then
 * the broker. Routes that return a building in full read the row and its apartment count and hand
 * both to buildingJson. Creation is the one route that needs a transaction, because its plan limit
 * depends on a count.
 */
import type { GeofenceResponse } from '@velto/protocol/rest';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import { BUILDING_NOT_FOUND, ownedBuilding } from '../db/access';
import { buildingJson } from '../db/answers';
import type { Database, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import { deleteWithCallMedia } from '../media/callMediaFiles';
import { randomId } from '../lib/random';
import { planFor, UNLIMITED_BUILDINGS } from '../plans';
import { bodyObject, readId, readNumber } from '../validation';
import { controllerCredentialsIssuedAt, issueControllerCredentials } from '../door/controllerCredentials';
import { DoorError } from '../door/doorError';
import { readBuildingFields, type BuildingFields } from './buildingFields';
import { inTransaction, isUniqueViolation, transactionStep } from '../db/dialect';

/** 12 random bytes: 96 bits in 16 URL-safe characters. */
const QR_CODE_BYTES = 12;

/**
 * Counts apartments for many buildings with one grouped query, so the list route needs no query
 * per building. A building without apartments forms no group and is missing from the map; callers
 * must supply the 0 themselves.
 */
async function apartmentCounts(db: Kysely<Database>, buildingIds: number[]): Promise<Map<number, number>> {
  // An empty list would produce "in ()", which some SQL databases reject as a syntax error.
  if (buildingIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('apartments')
    .select(['building_id', (eb) => eb.fn.countAll<number>().as('count')])
    .where('building_id', 'in', buildingIds)
    .groupBy('building_id')
    .execute();
  // Some database drivers return a count as text or bigint whatever the type parameter says, so it
  // is converted before anyone uses it as a number.
  return new Map(rows.map((row) => [row.building_id, Number(row.count)]));
}

/**
 * Throws when the user has no room for one more building. The result holds only as long as nobody
 * else inserts, so it must run in the same transaction as the insert that follows.
 */
async function checkBuildingLimit(db: Kysely<Database>, user: UserRow): Promise<void> {
  const plan = planFor(user.plan);
  // A maximum at or above the constant counts as no limit, which also saves the count query.
  if (plan.maxBuildings >= UNLIMITED_BUILDINGS) return;
  const { count } = await db
    .selectFrom('buildings')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('owner_id', '=', user.id)
    .executeTakeFirstOrThrow();
  // The count is taken before the new row exists, so equality already means full: with a maximum
  // of 1, an owner of 0 buildings passes and an owner of 1 is refused.
  if (Number(count) >= plan.maxBuildings) {
    const limit = plan.maxBuildings === 1 ? '1 building' : `${plan.maxBuildings} buildings`;
    throw new HttpError(
      403,
      `Your ${plan.name} plan allows at most ${limit}; upgrade your plan to add more`,
      ErrorCode.PLAN_LIMIT,
    );
  }
}

export function registerBuildingRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;
  /** The building's texts, its broker checked to be one the server may dial. */
  const readFields = async (body: unknown): Promise<BuildingFields> => {
    // The form is checked first, so checkBroker receives only text that already matched the broker
    // pattern. A blank broker skips the second check.
    const fields = readBuildingFields(bodyObject(body));
    if (fields.mqtt_broker !== '') {
      try {
        await ctx.door.checkBroker(fields.mqtt_broker);
      } catch (error) {
        // A DoorError carries a message fit for the client and becomes a 400; anything else is
        // rethrown unchanged, so that an internal failure is not reported as bad input.
        if (error instanceof DoorError) throw new HttpError(400, error.message, ErrorCode.UNSUPPORTED_MEDIA);
        throw error;
      }
    }
    return fields;
  };
  // Reads the building afresh, so that create and update answer with what the database now holds
  // rather than with the request's texts. It checks no ownership: pass only an id that the caller
  // has just created or had confirmed by ownedBuilding.
  const answer = async (buildingId: number) => {
    const building = await db
      .selectFrom('buildings')
      .selectAll()
      .where('id', '=', buildingId)
      .executeTakeFirstOrThrow();
    const counts = await apartmentCounts(db, [buildingId]);
    return buildingJson(building, counts.get(buildingId) ?? 0, ctx.config.webAppBase);
  };

  app.get('/buildings', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const buildings = await db
      .selectFrom('buildings')
      .selectAll()
      .where('owner_id', '=', user.id)
      .orderBy('id')
      .execute();
    const counts = await apartmentCounts(
      db,
      buildings.map((building) => building.id),
    );
    return {
      buildings: buildings.map((building) =>
        buildingJson(building, counts.get(building.id) ?? 0, ctx.config.webAppBase),
      ),
    };
  });

  app.post('/buildings', async (request, reply) => {
    const user = await ctx.auth.requireUser(request);
    // Awaited before the transaction opens, so a slow broker check does not hold the transaction
    // open.
    const fields = await readFields(request.body);
    // Checked and inserted in one transaction, so two requests at once cannot both pass the limit.
    const id = await inTransaction(db, async (trx) => {
      await checkBuildingLimit(trx, user);
      // The loop has no condition of its own; it ends by return or throw. Attempts 0 to 3 give at
      // most four inserts, and each draws a new qr_code, without which a retry would hit the same
      // unique value again.
      for (let attempt = 0; ; attempt++) {
        try {
          const row = await transactionStep(trx, () =>
            trx
              .insertInto('buildings')
              .values({
                ...fields,
                owner_id: user.id,
                qr_code: randomId(QR_CODE_BYTES),
                created_at: nowIso(),
              })
              .returning('id')
              .executeTakeFirstOrThrow(),
          );
          return row.id;
        } catch (error) {
          // A QR collision at 96 bits is practically impossible, but a retry costs nothing.
          if (!isUniqueViolation(error) || attempt >= 3) throw error;
        }
      }
    });
    reply.status(201);
    // Runs after the transaction has finished, because answer reads through db and not through
    // trx.
    return { message: 'Building created', building: await answer(id) };
  });

  app.get('/buildings/:id', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    return { building: await answer(building.id) };
  });

  app.put('/buildings/:id', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    const fields = await readFields(request.body);
    // Writes all four texts at once, so this is a full replacement and not a patch. The owner, QR
    // code and creation time are not among the fields and stay as they are.
    await db.updateTable('buildings').set(fields).where('id', '=', building.id).execute();
    return { message: 'Building updated', building: await answer(building.id) };
  });

  app.delete('/buildings/:id', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // The row's deletion is handed over as a callback, which leaves its timing relative to the
    // call media to deleteWithCallMedia. Deleting the row directly would bypass that handling.
    await deleteWithCallMedia(db, ctx.media, { buildingId: building.id }, () =>
      db.deleteFrom('buildings').where('id', '=', building.id).execute(),
    );
    return { message: 'Building deleted', id: building.id };
  });

  app.get('/buildings/:id/door-controller', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // Gives the settings and the time of issue but no password; that appears only in the answer of
    // the POST route below.
    return {
      controller: {
        ...ctx.door.controllerSettings(building),
        issued_at: await controllerCredentialsIssuedAt(db, building.id),
      },
    };
  });

  // Issuing again replaces the password: the old one stops working at the controller's next login.
  app.post('/buildings/:id/door-controller', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    const issued = await issueControllerCredentials(db, building.id);
    // Comes after the new password is stored. In the reverse order, a controller that reconnects
    // quickly could log in with the old password once more.
    ctx.door.disconnectControllers(building.id);
    ctx.log(`[Door] Controller password of building ${building.id} issued by user ${user.id}`);
    return {
      message: 'Door controller password issued; it is shown only now',
      controller: {
        ...ctx.door.controllerSettings(building),
        password: issued.password,
        issued_at: issued.createdAt,
      },
    };
  });

  app.get('/buildings/:id/geofence', async (request): Promise<GeofenceResponse> => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    // A geofence needs both coordinates. If either is null the answer has no geofence key at all,
    // which is how a client tells "none set". The test is against null because 0 is a valid
    // latitude and longitude.
    if (building.geofence_lat === null || building.geofence_lng === null) return { building_id: building.id };
    return {
      building_id: building.id,
      geofence: {
        lat: building.geofence_lat,
        lng: building.geofence_lng,
        radius: building.geofence_radius ?? 70,
      },
    };
  });

  app.put('/buildings/:id/geofence', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    const body = bodyObject(request.body);
    // All three values are required and checked before anything is written, so a bad radius leaves
    // the stored geofence untouched. Radius must be a whole number from 10 to 500.
    const geofence = {
      lat: readNumber(body, 'lat', -90, 90),
      lng: readNumber(body, 'lng', -180, 180),
      radius: readNumber(body, 'radius', 10, 500, { integer: true }),
    };
    await db
      .updateTable('buildings')
      .set({ geofence_lat: geofence.lat, geofence_lng: geofence.lng, geofence_radius: geofence.radius })
      .where('id', '=', building.id)
      .execute();
    return { message: 'Geofence saved', geofence };
  });
}
