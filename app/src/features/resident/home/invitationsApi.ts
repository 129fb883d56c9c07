import { readList } from '../../../lib/json';
import { ReceivedInvitation } from '../../../models/invitations';
import type { Requester } from '../../../services/rest/operations';
import type { MyInvitationsResponse } from '@velto/protocol/rest';

/** The invitations the signed-in user was sent, and their answer to one. */
export function invitationsApi(api: Requester) {
  return {
    /** The invitations waiting for the signed-in user's answer. */
    async getMyInvitations(): Promise<ReceivedInvitation[]> {
      const answer = await api.request<MyInvitationsResponse>('/resident/invitations');
      return readList(answer, 'invitations').map(ReceivedInvitation.fromJson);
    },

    async answerInvitation(invitationId: number, answer: 'accept' | 'decline'): Promise<void> {
      await api.request(`/resident/invitations/${invitationId}/${answer}`, 'POST', {});
    },
  };
}

export type InvitationsApi = ReturnType<typeof invitationsApi>;
