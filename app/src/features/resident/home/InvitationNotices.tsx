/*
 * Draws one card for each invitation the resident has received, with the place, the role, the door
 * right and the two answers. A tap hands the invitation and the answer to the parent, which sends
 * it and marks it through answeringId. An empty list draws nothing.
 */
import type { ReceivedInvitation } from '../../../models/invitations';
import { useLocale } from '../../../providers/hooks';
import { Button } from '../../../widgets/Button';
import { cardDecoration } from '../../../widgets/cardDecoration';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import styles from './PushStatusCard.module.css';
import tones from './tones.module.css';

interface InvitationNoticesProps {
  invitations: readonly ReceivedInvitation[];
  /** The invitation whose answer is being sent; its buttons wait. */
  answeringId: number | null;
  /**
   * The card does not remove itself after an answer; it goes when the parent passes a list without
   * it.
   */
  onAnswer: (invitation: ReceivedInvitation, answer: 'accept' | 'decline') => void;
}

/** An apartment joins the resident's list only once they accept its invitation here. */
export function InvitationNotices({ invitations, answeringId, onAnswer }: InvitationNoticesProps) {
  const { t } = useLocale();
  const card = cardDecoration('rgba(129, 140, 248, 0.3)');
  return (
    <>
      {invitations.map((invitation) => {
        // Used both as visible text and in the section's label, so several cards can be told apart
        // by a screen reader.
        const place = `${invitation.buildingName} · ${t('apt')} ${invitation.apartmentNumber}`;
        // Marks only the card being answered, while the buttons of all cards are disabled. With
        // ids 7 and 9 and answeringId 7, both cards are locked and just 7 shows progress, on its
        // accept button, whichever answer was given.
        const busy = answeringId === invitation.id;
        // A role other than owner reads as resident, and the inviter's name is left out together
        // with its dot when there is none.
        return (
          <section
            key={invitation.id}
            className={classNames(card.className, styles.card, styles.notice)}
            style={card.style}
            aria-label={`${t('invitation_notice_title')}: ${place}`}
          >
            <span className={classNames(styles.icon, tones.indigo)}>
              <Icon icon={icons.mail} size={22} />
            </span>
            <div className={styles.texts}>
              <p className={styles.title}>{t('invitation_notice_title')}</p>
              <p className={styles.text}>{place}</p>
              <p className={styles.text}>
                {t(invitation.role === 'owner' ? 'owner' : 'resident')} ·{' '}
                {t(invitation.canOpenDoor ? 'door' : 'no_door')}
                {invitation.invitedByName && ` · ${invitation.invitedByName}`}
              </p>
            </div>
            <div className={styles.answers}>
              <Button
                small
                busy={busy}
                disabled={answeringId !== null}
                onClick={() => onAnswer(invitation, 'accept')}
              >
                {t('accept')}
              </Button>
              <Button
                variant="text"
                small
                disabled={answeringId !== null}
                onClick={() => onAnswer(invitation, 'decline')}
              >
                {t('decline')}
              </Button>
            </div>
          </section>
        );
      })}
    </>
  );
}
