/** An apartment holds at most this many authorised people on this page. */
export const MAX_USERS = 10;

export type InvitationRole = 'resident' | 'owner';

/** The invitation entries, one set for the whole page, shared by whichever apartment is expanded. */
export interface Invitation {
  email: string;
  canOpenDoor: boolean;
  role: InvitationRole;
}

export const initialInvitation: Invitation = { email: '', canOpenDoor: false, role: 'resident' };
