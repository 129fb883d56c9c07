import type { ServerContext } from '../context';
import { hasGeofence } from '../db/answers';
import type { GuestPassRow } from '../db/schema';
import { DoorError } from '../door/doorError';
import { recordDoorOpening } from '../door/doorLog';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import { haversineMeters, isCoordinate } from '../realtime/callRules';
import { notifyHousehold, type PassUse } from './passNotice';
import { passState, type PassState } from './passRules';
import { claimUse, passFactsOf, recordUse, releaseUse } from './passStore';

export const PASS_TOO_FAR =
  'You are too far from the building to open its door. Go to its door and try again.';
export const PASS_NEEDS_LOCATION =
  'This building needs your location to open its door. Enable location and try again.';

const SHOWN_FENCE_RADIUS_M = 70;

const REFUSALS: Record<Exclude<PassState, 'open'>, string> = {
  waiting: 'This guest pass does not open the door at this time',
  expired: 'This guest pass has expired',
  used_up: 'This guest pass has been used as many times as it allows',
  revoked: 'This guest pass has been revoked',
};

/**
 * A door opened by a guest pass goes into the building's door log, under the pass's name; the household
 * hears of it from the pass's own notice.
 */
export async function onPassOpenedDoor(ctx: Pick<ServerContext, 'db' | 'log'>, use: PassUse): Promise<void> {
  ctx.log(
    `[Door] Door of building ${use.buildingId} opened by guest pass ${use.passId} for apartment ${use.apartmentId}`,
  );
  try {
    await recordDoorOpening(ctx.db, {
      apartmentId: use.apartmentId,
      passId: use.passId,
      name: use.passName,
      how: 'pass',
      at: use.at,
    });
  } catch (error) {
    // The door is open: a log that cannot be written does not undo that.
    ctx.log(`[Door] ❌ Opening by guest pass ${use.passId} not logged: ${String(error)}`);
  }
}

export interface GuestPosition {
  latitude: unknown;
  longitude: unknown;
}

/** The guest's press of "Open the door": checks the pass, the fence, takes a use and drives the door. */
export async function openDoorWithPass(
  ctx: ServerContext,
  pass: GuestPassRow,
  position: GuestPosition,
  now: Date,
): Promise<PassUse> {
  const state = passState(passFactsOf(pass), now);
  if (state !== 'open') throw new HttpError(403, REFUSALS[state], ErrorCode.PASS_NOT_OPEN);
  const target = await ctx.db
    .selectFrom('apartments')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .selectAll('buildings')
    .select(['apartments.number as apartmentNumber'])
    .where('apartments.id', '=', pass.apartment_id)
    .executeTakeFirstOrThrow();
  // Opening without anyone answering is more than ringing: a building's fence holds for every pass, with the
  // radius the building page shows when none was stored.
  if (hasGeofence(target)) {
    const { latitude, longitude } = position;
    if (!isCoordinate(latitude, 90) || !isCoordinate(longitude, 180)) {
      throw new HttpError(403, PASS_NEEDS_LOCATION, ErrorCode.LOCATION_REQUIRED);
    }
    const distance = haversineMeters(latitude, longitude, target.geofence_lat ?? 0, target.geofence_lng ?? 0);
    if (distance > (target.geofence_radius ?? SHOWN_FENCE_RADIUS_M))
      throw new HttpError(403, PASS_TOO_FAR, ErrorCode.TOO_FAR);
  }
  if (!(await claimUse(ctx.db, pass.id))) {
    throw new HttpError(
      403,
      pass.max_uses !== null ? REFUSALS.used_up : REFUSALS.revoked,
      ErrorCode.PASS_NOT_OPEN,
    );
  }
  const at = nowIso(now);
  try {
    await ctx.door.publish(target, {
      action: 'open',
      buildingId: target.id,
      apartmentId: pass.apartment_id,
      guestPassId: pass.id,
      at,
    });
  } catch (error) {
    await releaseUse(ctx.db, pass.id);
    const reason = error instanceof DoorError ? error.message : 'the door controller could not be reached';
    ctx.log(`[Door] ❌ Door of building ${target.id} not opened by guest pass ${pass.id}: ${String(error)}`);
    throw new HttpError(502, `The door could not be opened: ${reason}`, ErrorCode.DOOR_UNREACHABLE);
  }
  const use: PassUse = {
    passId: pass.id,
    passName: pass.name,
    apartmentId: pass.apartment_id,
    apartmentNumber: target.apartmentNumber,
    buildingId: target.id,
    buildingName: target.name,
    at,
  };
  await recordUse(ctx.db, pass, at);
  await onPassOpenedDoor(ctx, use);
  void notifyHousehold(ctx, use);
  return use;
}
