/*
 * Puts together the people side of one apartment: its members, its invitations, the form for a new
 * one and the link code. Members and pending invitations add up to a seat count, which is shown
 * against MAX_USERS and decides whether the form is drawn. The section keeps no state. Data comes
 * in through props and actions go back up through callbacks, with the argument-free callbacks of
 * MemberRow bound to their user here.
 */
import type { ApartmentInvitation } from '../../../models/invitations';
import type { ApartmentUser } from '../../../models/models';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { linkCodeLink } from '../../resident';
import { InvitationForm } from './InvitationForm';
import { InvitationList } from './InvitationList';
import { LinkCodeShare } from './LinkCodeShare';
import { MAX_USERS, type Invitation } from './invitation';
import { MemberRow } from './MemberRow';
import styles from './buildingDetail.module.css';

interface UserSectionProps {
  /** The cached list; absent until it has been loaded once. */
  users: readonly ApartmentUser[] | undefined;
  /** This apartment's invitations, newest first. */
  invitations: readonly ApartmentInvitation[];
  linkCode: string;
  /**
   * The draft belongs to the parent, so hiding the form when the seats run out does not by itself
   * discard what was typed.
   */
  invitation: Invitation;
  onInvitationChange: (invitation: Invitation) => void;
  sending: boolean;
  onSend: () => void;
  onToggleDoor: (user: ApartmentUser) => void;
  onRemove: (user: ApartmentUser) => void;
  onWithdraw: (invitation: ApartmentInvitation) => void;
  onInviteAgain: (invitation: ApartmentInvitation) => void;
  onCopyLink: (link: string) => void;
  t: (key: string) => string;
}

/** Who may answer for the apartment, the invitation form while there is room, and the link code. */
export function UserSection({
  users,
  invitations,
  linkCode,
  invitation,
  onInvitationChange,
  sending,
  onSend,
  onToggleDoor,
  onRemove,
  onWithdraw,
  onInviteAgain,
  onCopyLink,
  t,
}: UserSectionProps) {
  // An absent list is treated as empty, so the code below needs no undefined check. For the seats,
  // 3 members with 1 pending and 2 expired invitations make 4, since expired, withdrawn and
  // accepted invitations are not counted; an accepted one would otherwise count twice once its
  // person is in the list.
  const list = users ?? [];
  // A pending invitation holds its seat until it is accepted, withdrawn or expires.
  const seats = list.length + invitations.filter((invitation) => invitation.state === 'pending').length;
  return (
    <>
      <p className={styles.infoBox}>
        <Icon icon={icons.info} size={18} />
        <span>{t('invite_info')}</span>
      </p>
      <div className={styles.usersHeader}>
        <span className={styles.usersTitle}>
          <Icon icon={icons.groups} size={18} />
          {t('authorized_users')}
        </span>
        <span className={styles.usersCount} data-user-count="">
          {seats}/{MAX_USERS} {t('max_users')}
        </span>
      </div>
      {list.length === 0 ? (
        <p className={styles.noUsers}>{t('no_authorized_users_yet')}</p>
      ) : (
        <ul className={styles.memberList}>
          {list.map((user) => (
            <MemberRow
              key={user.userId}
              user={user}
              t={t}
              onToggleDoor={() => onToggleDoor(user)}
              onRemove={() => onRemove(user)}
            />
          ))}
        </ul>
      )}
      <InvitationList invitations={invitations} t={t} onWithdraw={onWithdraw} onInviteAgain={onInviteAgain} />
      {seats < MAX_USERS && (
        <InvitationForm
          invitation={invitation}
          onChange={onInvitationChange}
          sending={sending}
          onSend={onSend}
          t={t}
        />
      )}
      <p className={styles.linkCodeLine}>
        <Icon icon={icons.qr_code} size={16} />
        <span>
          {t('link_code')} <code>{linkCode}</code>
        </span>
      </p>
      <LinkCodeShare code={linkCode} link={linkCodeLink(linkCode)} t={t} onCopy={onCopyLink} />
    </>
  );
}
