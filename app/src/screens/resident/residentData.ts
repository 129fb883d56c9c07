import { log } from '../../lib/log';
import type { Apartment } from '../../models/models';
import type { CallHistoryPage } from '../../services/apiService';
import type { HistoryFilter, ResidentApi } from './residentApi';

export interface ResidentData {
  apartments: Apartment[];
  history: CallHistoryPage;
}

const EMPTY_HISTORY: CallHistoryPage = { calls: [], page: 1, totalPages: 1, total: 0 };

/**
 * The apartments and one history page, asked for together. The history alone failing leaves an empty page;
 * the apartments failing fails the load.
 */
export async function loadResidentData(
  api: Pick<ResidentApi, 'getMyApartments' | 'getCallHistory'>,
  filter: HistoryFilter,
  page: number,
): Promise<ResidentData> {
  const [apartments, history] = await Promise.all([
    api.getMyApartments(),
    api
      .getCallHistory(filter === 'all' ? undefined : filter, page)
      .catch((): CallHistoryPage => ({ ...EMPTY_HISTORY, calls: [] })),
  ]);
  for (const apartment of apartments) {
    log(
      `[ResidentApp] Apt ${apartment.number} bldg=${apartment.buildingName ?? 'null'} isBldgOwner=${apartment.isBuildingOwner}`,
    );
  }
  return { apartments, history };
}
