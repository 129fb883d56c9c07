import { asJsonObject, readInt, readList, readText, type Answer } from '../../../lib/json';
import {
  ApartmentInvitation,
  bulkResultFromJson,
  type BulkInvitationResult,
} from '../../../models/invitations';
import type { InvitationData } from '../../../services/apiService';
import type { Requester } from '../../../services/rest/operations';
import type {
  BuildingInvitationsResponse,
  BuildingMembersResponse,
  BulkInvitationRequest,
  BulkInvitationResponse,
} from '@velto/protocol/rest';

/** A person linked to one of a building's apartments. */
export interface BuildingMember {
  apartmentId: number;
  name: string;
  email: string;
  phone: string;
}

/** One line of a bulk invitation: the apartment by its number. */
export interface BulkInvitationLine extends InvitationData {
  apartment: string;
}

function memberOf(entry: unknown): BuildingMember {
  const json: Answer<BuildingMembersResponse['members'][number]> = asJsonObject(entry);
  return {
    apartmentId: readInt(json, 'apartment_id', 0),
    name: readText(json, 'name', ''),
    email: readText(json, 'email', ''),
    phone: readText(json, 'phone', ''),
  };
}

/** The people of a whole building, for its owner: who is linked, who was invited, and many invited at once. */
export function membersApi(api: Requester) {
  return {
    /** Everyone linked to the building's apartments, for the owner's search. */
    async getBuildingMembers(id: number): Promise<BuildingMember[]> {
      return readList(await api.request<BuildingMembersResponse>(`/buildings/${id}/members`), 'members').map(
        memberOf,
      );
    },

    /** Every invitation of the building's apartments, with the state the owner may know. */
    async getBuildingInvitations(id: number): Promise<ApartmentInvitation[]> {
      const answer = await api.request<BuildingInvitationsResponse>(`/buildings/${id}/invitations`);
      return readList(answer, 'invitations').map(ApartmentInvitation.fromJson);
    },

    async withdrawInvitation(id: number, aptId: number, invitationId: number): Promise<void> {
      await api.request(`/buildings/${id}/apartments/${aptId}/invitations/${invitationId}`, 'DELETE');
    },

    /** One request for the whole list; answers what became of each line. */
    async inviteInBulk(id: number, lines: readonly BulkInvitationLine[]): Promise<BulkInvitationResult[]> {
      const answer = await api.request<BulkInvitationResponse>(`/buildings/${id}/invitations`, 'POST', {
        invitations: lines.map((line) => ({ ...line })),
      } satisfies BulkInvitationRequest);
      return readList(answer, 'results').map(bulkResultFromJson);
    },
  };
}

export type MembersApi = ReturnType<typeof membersApi>;
