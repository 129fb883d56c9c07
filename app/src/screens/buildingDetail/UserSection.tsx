/*
 * Draws an apartment's user list with its count, and offers the invitation form only while the
 * count is below `MAX_USERS`. It keeps no state: the list, the invitation draft and the sending
 * flag arrive as props, and every action goes back through a callback. The list's length alone
 * decides between the empty text and the rows, and whether the form appears.
 */
import type { ApartmentUser } from '../../models/models';
import { Icon } from '../../widgets/Icon';
import * as icons from '../../widgets/icons';
import { InvitationForm } from './InvitationForm';
import { MAX_USERS, type Invitation } from './invitation';
import { MemberRow } from './MemberRow';
import styles from './buildingDetail.module.css';

interface UserSectionProps {
  /** The cached list; absent until it has been loaded once. */
  users: readonly ApartmentUser[] | undefined;
  linkCode: string;
  /**
   * The draft comes from the caller, so it is not lost here when the form disappears at the limit.
   */
  invitation: Invitation;
  onInvitationChange: (invitation: Invitation) => void;
  sending: boolean;
  onSend: () => void;
  /**
   * Called with the whole user of the row that was pressed; the row's own callbacks take no
   * argument.
   */
  onToggleDoor: (user: ApartmentUser) => void;
  onRemove: (user: ApartmentUser) => void;
  t: (key: string) => string;
}

/** Who may answer for the apartment, the invitation form while there is room, and the link code. */
export function UserSection({
  users,
  linkCode,
  invitation,
  onInvitationChange,
  sending,
  onSend,
  onToggleDoor,
  onRemove,
  t,
}: UserSectionProps) {
  // A list that has not loaded yet is treated as an empty one: the count starts at 0, the empty
  // text shows and the form is offered.
  const list = users ?? [];
  // Rows are keyed by `userId`, which must therefore be unique within the list. Once the list
  // reaches `MAX_USERS` the form is gone, and removing one user brings it back.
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
          {list.length}/{MAX_USERS} {t('max_users')}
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
      {list.length < MAX_USERS && (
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
    </>
  );
}
