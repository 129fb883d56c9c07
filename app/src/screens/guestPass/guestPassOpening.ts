import type { CallTimers } from '../../call/callTimers';
import type { TranslationKey } from '../../locale/appTranslations';
import { errorText } from '../../lib/errorText';
import type { LocationService } from '../../platform/location';
import type { GuestPassApi } from '../../services/guestPassApi';
import { passLocationGate } from '../visitor/locationGate';

export type OpenOutcome =
  { kind: 'opened' } | { kind: 'refused'; key: TranslationKey } | { kind: 'failed'; message: string };

// The backend's words for a guest outside the building's fence, which the page says in the guest's language.
const FENCE_REFUSALS: Record<string, TranslationKey> = {
  'This building needs your location to open its door. Enable location and try again.':
    'guest_pass_location_needed',
  'You are too far from the building to open its door. Go to its door and try again.': 'guest_pass_too_far',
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
    if (gate.kind !== 'open') return { kind: 'refused', key: 'guest_pass_location_needed' };
    position = { latitude: gate.latitude, longitude: gate.longitude };
  }
  try {
    await passes.open(token, position);
    return { kind: 'opened' };
  } catch (error) {
    const message = errorText(error);
    const key = FENCE_REFUSALS[message];
    return key ? { kind: 'refused', key } : { kind: 'failed', message };
  }
}
