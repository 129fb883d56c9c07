import type { CallTimers } from '../../../lib/callTimers';
import { readFlag } from '../../../lib/json';
import type { JsonObject } from '../../../lib/json';
import { log } from '../../../lib/log';
import type { LocationService } from '../../../platform/location';
import { withTimeLimit } from './timeLimit';
import { errorText } from '../../../lib/errorText';

/** A visitor at a fenced door must show where they are within this time. */
export const LOCATION_LIMIT_MS = 10_000;

export type GateResult =
  | { kind: 'open'; latitude?: number; longitude?: number }
  | { kind: 'permissionRefused' }
  | { kind: 'fixFailed' };

/** The gate applies only when the building has a fence and the apartment switched it on. */
export function locationGateApplies(building: JsonObject | null, apartment: JsonObject): boolean {
  return building?.has_geofence === true && readFlag(apartment, 'geofence_enabled');
}

/** Asks for the permission once when it is not granted, then takes one fix within the limit. */
export async function passLocationGate(location: LocationService, timers: CallTimers): Promise<GateResult> {
  try {
    let permission = await location.checkPermission();
    if (permission === 'denied') permission = await location.requestPermission();
    if (permission !== 'granted') return { kind: 'permissionRefused' };
    const position = await withTimeLimit(
      location.currentPosition({ timeoutMs: LOCATION_LIMIT_MS }),
      LOCATION_LIMIT_MS,
      'The position fix',
      timers,
    );
    return { kind: 'open', latitude: position.latitude, longitude: position.longitude };
  } catch (error) {
    log(`[Geofence] Location error: ${errorText(error)}`);
    return { kind: 'fixFailed' };
  }
}
