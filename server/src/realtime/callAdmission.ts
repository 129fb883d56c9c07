/*
 * Decides whether a visitor's call may be placed, through a chain of checks that stops at the
 * first refusal and throws it as an HttpError. One joined row of apartment, building and owner is
 * read first and feeds the later checks: device ban, schedule, fence, then the plan's monthly
 * allowance. The same row is returned, so the caller can place the call without reading it again.
 * The call itself is not stored here; a position outside the fence is recorded through the fence
 * refusals passed in.
 */
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { TOO_FAR, type FenceRefusals } from './callLimits';
import { haversineMeters, isCoordinate, isWithinSchedule } from './callRules';

export interface AdmissionRequest {
  apartmentId: number;
  latitude: number | null;
  longitude: number | null;
}

/**
 * Works in UTC, whatever the server's time zone: 15 March gives 1 March at 00:00:00.000Z, and a
 * call at 20:00 on 31 March in a zone five hours behind UTC already counts towards April.
 */
function monthStartIso(now: Date): string {
  return new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), 1)).toISOString();
}

/**
 * The apartment a visitor may ring now, or an HttpError whose message the visitor is shown: a blocked
 * device, hours outside the apartment's window, a position outside the fence, a plan's month used up.
 */
export async function admitCall(
  db: Kysely<Database>,
  request: AdmissionRequest,
  deviceId: string | null,
  monthlyCallAllowance: (planId: string) => number,
  now: Date,
  fenceRefusals: FenceRefusals,
) {
  const target = await db
    .selectFrom('apartments')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .innerJoin('users', 'users.id', 'buildings.owner_id')
    .select([
      'apartments.id as apartmentId',
      'apartments.number',
      'apartments.geofence_enabled',
      'apartments.schedule_start',
      'apartments.schedule_end',
      'apartments.schedule_timezone',
      'buildings.id as buildingId',
      'buildings.name as buildingName',
      'buildings.owner_id',
      'buildings.geofence_lat',
      'buildings.geofence_lng',
      'buildings.geofence_radius',
      'users.plan as ownerPlan',
    ])
    .where('apartments.id', '=', request.apartmentId)
    .executeTakeFirst();
  if (!target) throw new HttpError(404, 'This apartment does not exist', ErrorCode.NOT_FOUND);

  // Bans are kept per apartment and matched by device id, so without an id there is nothing to
  // look up.
  if (deviceId !== null) {
    const ban = await db
      .selectFrom('device_bans')
      .select('id')
      .where('apartment_id', '=', target.apartmentId)
      .where('device_fingerprint', '=', deviceId)
      .executeTakeFirst();
    if (ban)
      throw new HttpError(
        403,
        'This device has been blocked from calling this apartment',
        ErrorCode.DEVICE_BLOCKED,
      );
  }

  if (!isWithinSchedule(target.schedule_start, target.schedule_end, target.schedule_timezone, now)) {
    throw new HttpError(
      403,
      `This apartment only receives calls from ${target.schedule_start} to ${target.schedule_end}`,
      ErrorCode.OUTSIDE_SCHEDULE,
    );
  }

  const { geofence_lat: lat, geofence_lng: lng, geofence_radius: radius } = target;
  // The fence applies only when it is switched on and its centre and radius are all set; a
  // half-configured fence does not hold calls back.
  if (target.geofence_enabled === 1 && lat !== null && lng !== null && radius !== null) {
    // Runs before the position is looked at, so when it throws, the visitor learns nothing about
    // whether this position would have passed.
    await fenceRefusals.check();
    // A missing or invalid position is refused but not recorded as a fence refusal; only a
    // measured distance beyond the radius is.
    if (!isCoordinate(request.latitude, 90) || !isCoordinate(request.longitude, 180)) {
      throw new HttpError(
        403,
        'This building requires your location to call. Enable location and try again.',
        ErrorCode.LOCATION_REQUIRED,
      );
    }
    const distance = haversineMeters(request.latitude, request.longitude, lat, lng);
    // No figure: telling the distance would let a few calls from different spots find a hidden building.
    if (distance > radius) {
      await fenceRefusals.record();
      throw new HttpError(403, TOO_FAR, ErrorCode.TOO_FAR);
    }
  }

  // Zero or less means no monthly limit, and the count is skipped.
  const allowance = monthlyCallAllowance(target.ownerPlan);
  if (allowance > 0) {
    // Counts the calls of all the owner's buildings, whatever their status, so missed and
    // cancelled ones use up the plan too.
    const used = await db
      .selectFrom('calls')
      .innerJoin('apartments', 'apartments.id', 'calls.apartment_id')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('buildings.owner_id', '=', target.owner_id)
      .where('calls.created_at', '>=', monthStartIso(now))
      .executeTakeFirstOrThrow();
    // The call being admitted has no row yet: with an allowance of 50, 49 earlier calls let it
    // through as the fiftieth, and 50 refuse it.
    if (Number(used.count) >= allowance) {
      throw new HttpError(
        403,
        `This building has used all ${allowance} calls of its plan for this month`,
        ErrorCode.PLAN_LIMIT,
      );
    }
  }
  return target;
}
