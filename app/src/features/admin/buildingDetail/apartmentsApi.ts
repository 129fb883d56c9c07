import { asJsonObject, readList, readText, type Answer } from '../../../lib/json';
import { Apartment } from '../../../models/models';
import type { ApartmentData } from '../../../services/apiService';
import type { Requester } from '../../../services/rest/operations';
import type { ApartmentBatchRequest, ApartmentBatchResponse, LinkCodeResponse } from '@velto/protocol/rest';

/** What a bulk creation did: the apartments made, and each entry refused with its reason. */
export interface ApartmentBatchReport {
  created: Apartment[];
  refused: { number: string; reason: string; message: string }[];
}

function refusalOf(entry: unknown): ApartmentBatchReport['refused'][number] {
  const json: Answer<ApartmentBatchResponse['refused'][number]> = asJsonObject(entry);
  return {
    number: readText(json, 'number', ''),
    reason: readText(json, 'reason', ''),
    message: readText(json, 'message', ''),
  };
}

/** An owner's apartments beyond one at a time: many created at once, and a link code replaced. */
export function apartmentsApi(api: Requester) {
  return {
    async createApartments(id: number, apartments: ApartmentData[]): Promise<ApartmentBatchReport> {
      const answer = await api.request<ApartmentBatchResponse>(`/buildings/${id}/apartments/batch`, 'POST', {
        apartments: apartments.map((apartment) => ({ ...apartment })),
      } satisfies ApartmentBatchRequest);
      return {
        created: readList(answer, 'created').map(Apartment.fromJson),
        refused: readList(answer, 'refused').map(refusalOf),
      };
    },

    /** Gives the apartment a new link code; answers it. The old code stops working. */
    async replaceLinkCode(id: number, aptId: number): Promise<string> {
      return readText(
        await api.request<LinkCodeResponse>(`/buildings/${id}/apartments/${aptId}/link-code`, 'POST'),
        'link_code',
        '',
      );
    },
  };
}

export type ApartmentsApi = ReturnType<typeof apartmentsApi>;
