/*
 * Narrows the full API service to the operations the resident home needs and adds the invitation
 * calls to them. The types beside it limit in the same way what the home may use of the hub, so a
 * test fake has only that much to provide.
 */
import type { ChangeNotifier } from '../../../lib/changeNotifier';
import type { ApiService } from '../../../services/apiService';
import { operationsOf } from '../../../services/rest/operations';
import type { SocketProvider } from '../../../providers/socketProvider';
import { invitationsApi, type InvitationsApi } from './invitationsApi';

/**
 * One list serves both the runtime selection and the ResidentApi type. "as const" keeps the
 * literal names for Pick, and "satisfies" rejects a name ApiService does not have.
 */
const CATALOGUE_OPERATIONS = [
  'getToken',
  'getMyApartments',
  'getCallHistory',
  'linkApartment',
  'toggleApartmentAvailability',
  'toggleApartmentEmailNotifications',
  'updateApartmentGeofence',
  'getSchedule',
  'updateSchedule',
  'getBuildingGeofence',
  'updateBuildingGeofence',
  'banDevice',
  'getSignedMediaUrl',
] as const satisfies readonly (keyof ApiService)[];

/** The backend operations the resident home uses. */
export type ResidentApi = Pick<ApiService, (typeof CATALOGUE_OPERATIONS)[number]> & InvitationsApi;

export function residentApi(api: ApiService): ResidentApi {
  return { ...operationsOf(api, CATALOGUE_OPERATIONS), ...invitationsApi(api) };
}

/** What the resident home reads of the signalling hub and asks of it. */
export type ResidentHub = ChangeNotifier &
  Pick<
    SocketProvider,
    | 'isConnected'
    | 'connectionError'
    | 'callAnsweredInfo'
    | 'joinApartment'
    | 'reconnect'
    | 'clearCallAnswered'
    | 'onGuestPassUsed'
    | 'doorNotice'
    | 'clearDoorNotice'
    | 'lastTranscription'
  >;

/**
 * "all" is not sent to the backend: loadResidentData turns it into no filter.
 */
export type HistoryFilter = 'all' | 'missed' | 'answered' | 'messages';
