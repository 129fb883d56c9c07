import type { ChangeNotifier } from '../../../lib/changeNotifier';
import type { ApiService } from '../../../services/apiService';
import type { SocketProvider } from '../../../providers/socketProvider';

/** The backend operations the resident home uses. */
export type ResidentApi = Pick<
  ApiService,
  | 'getToken'
  | 'getMyApartments'
  | 'getCallHistory'
  | 'linkApartment'
  | 'toggleApartmentAvailability'
  | 'toggleApartmentEmailNotifications'
  | 'updateApartmentGeofence'
  | 'getSchedule'
  | 'updateSchedule'
  | 'getBuildingGeofence'
  | 'updateBuildingGeofence'
  | 'banDevice'
  | 'getSignedMediaUrl'
  | 'getMyInvitations'
  | 'answerInvitation'
>;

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

export type HistoryFilter = 'all' | 'missed' | 'answered' | 'messages';
