/*
 * Opens a door with a guest pass and reports the result as a value the page can switch on. A
 * fenced building must first get a position through the location gate; an unfenced one goes
 * straight to the backend with an empty position. An error from the backend is then sorted by its
 * code into a known refusal or a general failure.
 */
import type { CallTimers } from '../../../lib/callTimers';
import type { TranslationKey } from '../../../locale/appTranslations';
import { errorText } from '../../../lib/errorText';
import type { LocationService } from '../../../platform/location';
import { ApiException } from '../../../services/apiService';
import type { GuestPassApi } from '../../resident';
import { passLocationGate } from '../door/locationGate';
import { ErrorCode } from '@velto/protocol/errors';

export type OpenOutcome =
  | { kind: 'opened' }
  | { kind: 'refused'; key: TranslationKey }
  | { kind: 'failed'; message: string; code: ErrorCode | null };

// The refusals a guest can act on, which the page says in the guest's own words.
const REFUSALS: Partial<Record<ErrorCode, TranslationKey>> = {
  [ErrorCode.RATE_LIMITED]: 'guest_pass_too_many_tries',
  [ErrorCode.LOCATION_REQUIRED]: 'guest_pass_location_needed',
  [ErrorCode.TOO_FAR]: 'guest_pass_too_far',
  [ErrorCode.DOOR_UNREACHABLE]: 'guest_pass_door_unreachable',
};

/** The guest's press of "Open the door": through the visitor page's location gate when the building is fenced. */
export async function openWithPass(
  passes: Pick<GuestPassApi, 'open'>,
  token: string,
  fenced: boolean,
  location: LocationService,
  timers: CallTimers,
): Promise<OpenOutcome> {
  let position: { latitude?: number; longitude?: number } = {};
  if (fenced) {
    const gate = await passLocationGate(location, timers);
    // Any gate result but 'open' ends here, before the pass is sent.
    if (gate.kind !== 'open') return { kind: 'refused', key: 'guest_pass_location_needed' };
    position = { latitude: gate.latitude, longitude: gate.longitude };
  }
  // Only the backend call is covered; an error thrown by the gate goes to the caller.
  try {
    await passes.open(token, position);
    return { kind: 'opened' };
  } catch (error) {
    // Errors of another type carry no code here, so they skip the table and end as 'failed' with a
    // null code.
    const code = error instanceof ApiException ? error.code : null;
    const key = code === null ? undefined : REFUSALS[code];
    // ErrorCode.TOO_FAR gives 'guest_pass_too_far'; a code without an entry gives undefined and
    // keeps the error's text.
    return key ? { kind: 'refused', key } : { kind: 'failed', message: errorText(error), code };
  }
}
