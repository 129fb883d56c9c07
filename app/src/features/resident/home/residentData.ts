import { errorText } from '../../../lib/errorText';
import { log } from '../../../lib/log';
import type { ReceivedInvitation } from '../../../models/invitations';
import type { Apartment } from '../../../models/models';
import type { CallHistoryPage } from '../../../services/apiService';
import type { HistoryFilter, ResidentApi } from './residentApi';

export interface ResidentData {
  apartments: Apartment[];
  history: CallHistoryPage;
  /** Invitations waiting for the resident's answer; none when they could not be read. */
  invitations: ReceivedInvitation[];
}

const EMPTY_HISTORY: CallHistoryPage = { calls: [], page: 1, totalPages: 1, total: 0 };

/**
 * The apartments and one history page, asked for together. The history alone failing leaves an empty page;
 * the apartments failing fails the load.
 */
export async function loadResidentData(
  api: Pick<ResidentApi, 'getMyApartments' | 'getCallHistory' | 'getMyInvitations'>,
  filter: HistoryFilter,
  page: number,
): Promise<ResidentData> {
  const [apartments, history, invitations] = await Promise.all([
    api.getMyApartments(),
    api
      .getCallHistory(filter === 'all' ? undefined : filter, page)
      .catch((): CallHistoryPage => ({ ...EMPTY_HISTORY, calls: [] })),
    api.getMyInvitations().catch((error: unknown) => {
      log(`[ResidentApp] Invitations not loaded: ${errorText(error)}`);
      return [];
    }),
  ]);
  for (const apartment of apartments) {
    log(
      `[ResidentApp] Apt ${apartment.number} bldg=${apartment.buildingName ?? 'null'} isBldgOwner=${apartment.isBuildingOwner}`,
    );
  }
  return { apartments, history, invitations };
}
