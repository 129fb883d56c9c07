/*
 * Lists an apartment's invitations, each with a coloured state chip and at most one action. The
 * state alone decides both: STATE_LOOK supplies the chip's text and colours, a pending row can be
 * withdrawn, an expired or withdrawn one can be sent again, and an accepted one has no button. The
 * component changes nothing itself. A button hands the row's whole invitation to the parent, and
 * the list looks different once new invitations are passed in.
 */
import type { CSSProperties } from 'react';
import type { ApartmentInvitation, InvitationState } from '../../../models/invitations';
import { cssColor } from '../../../theme/appTheme';
import { Icon } from '../../../widgets/Icon';
import { IconButton } from '../../../widgets/IconButton';
import * as icons from '../../../widgets/icons';
import { adminColors } from '../dashboard/adminColors';
import { formatDate } from '../../resident';
import styles from './buildingDetail.module.css';

/**
 * The key is a translation key, passed to t when a row is drawn. Expired and withdrawn share their
 * colours, so only the text tells them apart. The Record type makes the compiler ask for an entry
 * whenever a state is added.
 */
const STATE_LOOK: Record<InvitationState, { key: string; color: number; tint: number }> = {
  pending: { key: 'invitation_pending', color: adminColors.amber, tint: adminColors.amberTint },
  accepted: { key: 'invitation_accepted_state', color: adminColors.green, tint: adminColors.greenTint },
  expired: { key: 'invitation_expired', color: adminColors.grey, tint: adminColors.neutral },
  withdrawn: { key: 'invitation_withdrawn_state', color: adminColors.grey, tint: adminColors.neutral },
};

/**
 * Passes the text colour and a 0.2 opacity tint as custom properties; the cast is needed because
 * CSSProperties has no such names.
 */
function chipStyle(color: number, tint: number): CSSProperties {
  return { '--chip-color': cssColor(color), '--chip-tint': cssColor(tint, 0.2) } as CSSProperties;
}

interface InvitationListProps {
  /**
   * Drawn in the order given, without sorting. The ids serve as React keys and so must be unique
   * within the list.
   */
  invitations: readonly ApartmentInvitation[];
  t: (key: string) => string;
  /**
   * Offered on pending rows only.
   */
  onWithdraw: (invitation: ApartmentInvitation) => void;
  /** Sends an expired or withdrawn invitation again, with its role and door right. */
  onInviteAgain: (invitation: ApartmentInvitation) => void;
}

/** The apartment's invitations: only what the owner typed, the state, and a withdrawal while pending. */
export function InvitationList({ invitations, t, onWithdraw, onInviteAgain }: InvitationListProps) {
  // With no invitations the heading is left out too, so no empty section remains on the page or
  // for screen readers.
  if (invitations.length === 0) return null;
  return (
    <section className={styles.invitationList} aria-label={t('invitations')}>
      <h4 className={styles.invitationListTitle}>
        <Icon icon={icons.mail} size={16} />
        {t('invitations')}
      </h4>
      <ul className={styles.memberList}>
        {invitations.map((invitation) => {
          // There is no fallback entry, so the state has to be one of the four keys; the colours
          // are read from the result directly.
          const look = STATE_LOOK[invitation.state];
          return (
            <li
              key={invitation.id}
              className={styles.memberRow}
              aria-label={invitation.email}
              data-invitation-state={invitation.state}
            >
              <div className={styles.memberText}>
                <div className={styles.memberNameLine}>
                  <span className={styles.memberName}>{invitation.email}</span>
                  <span className={styles.chip} style={chipStyle(look.color, look.tint)}>
                    {t(look.key)}
                  </span>
                </div>
                <span className={styles.memberEmail}>
                  {t(invitation.role === 'owner' ? 'owner' : 'resident')} ·{' '}
                  {t(invitation.canOpenDoor ? 'door' : 'no_door')}
                  {invitation.createdAt !== undefined &&
                    ` · ${t('invited_on')} ${formatDate(invitation.createdAt)}`}
                </span>
              </div>
              {(invitation.state === 'expired' || invitation.state === 'withdrawn') && (
                <IconButton
                  icon={icons.refresh}
                  label={`${t('invite_again')} ${invitation.email}`}
                  size={20}
                  color={adminColors.indigo}
                  onClick={() => onInviteAgain(invitation)}
                />
              )}
              {invitation.state === 'pending' && (
                <IconButton
                  icon={icons.close}
                  label={`${t('withdraw_invitation')} ${invitation.email}`}
                  size={20}
                  color={adminColors.grey}
                  onClick={() => onWithdraw(invitation)}
                />
              )}
            </li>
          );
        })}
      </ul>
    </section>
  );
}
