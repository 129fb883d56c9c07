import type { CallTimers } from '../../../lib/callTimers';
import type { TranslationKey } from '../../../locale/appTranslations';
import { errorText } from '../../../lib/errorText';
import type { LocationService } from '../../../platform/location';
import type { GuestPassApi } from '../../../services/guestPassApi';
import { passLocationGate } from '../door/locationGate';

export type OpenOutcome =
  { kind: 'opened' } | { kind: 'refused'; key: TranslationKey } | { kind: 'failed'; message: string };

// The backend's words for what a guest can act on, which the page says in the guest's language.
const REFUSALS: Record<string, TranslationKey> = {
  'Too many tries to open the door from this connection; wait a minute and try again':
    'guest_pass_too_many_tries',
  'This building needs your location to open its door. Enable location and try again.':
    'guest_pass_location_needed',
  'You are too far from the building to open its door. Go to its door and try again.': 'guest_pass_too_far',
};

const DOOR_UNREACHABLE = 'The door could not be opened';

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
    const key = message.startsWith(DOOR_UNREACHABLE) ? 'guest_pass_door_unreachable' : REFUSALS[message];
    return key ? { kind: 'refused', key } : { kind: 'failed', message };
  }
}
