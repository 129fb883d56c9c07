/*
 * Draws one person of an apartment as a list row with role, contact details, door right and a
 * remove button. The role is first reduced to isOwner, which then selects the styles and decides
 * between a fixed door label and a toggle button. The row keeps no state, so a toggle or a removal
 * shows once the parent passes changed data.
 */
import type { CSSProperties } from 'react';
import type { ApartmentUser } from '../../../models/models';
import { cssColor } from '../../../theme/appTheme';
import { Icon } from '../../../widgets/Icon';
import { IconButton } from '../../../widgets/IconButton';
import * as icons from '../../../widgets/icons';
import { adminColors } from '../dashboard/adminColors';
import styles from './buildingDetail.module.css';

/**
 * The tint is faint by default; a caller can raise the opacity, as the grey door chip does with 1.
 */
function chipStyle(color: number, tint: number, tintOpacity = 0.2): CSSProperties {
  return { '--chip-color': cssColor(color), '--chip-tint': cssColor(tint, tintOpacity) } as CSSProperties;
}

interface MemberRowProps {
  user: ApartmentUser;
  t: (key: string) => string;
  /**
   * Carries neither the user nor the wanted value, so the parent has to bind the person and work
   * out the new flag. It is not called for owners, who get no button.
   */
  onToggleDoor: () => void;
  onRemove: () => void;
}

/** One authorised person: role chip, door permission chip (tap toggles) and removal. */
export function MemberRow({ user, t, onToggleDoor, onRemove }: MemberRowProps) {
  // Only "owner" is special; any other role text is shown as a resident.
  const isOwner = user.role === 'owner';
  const roleStyle = isOwner
    ? chipStyle(adminColors.amber, adminColors.amberTint)
    : chipStyle(adminColors.indigo, adminColors.indigoTint);
  // Being an owner outweighs the flag: an owner with canOpenDoor false still gets the green chip,
  // while a resident with the same flag gets the grey one.
  const doorStyle =
    user.canOpenDoor || isOwner
      ? chipStyle(adminColors.green, adminColors.greenTint)
      : chipStyle(adminColors.grey, adminColors.neutral, 1);
  return (
    <li className={styles.memberRow} aria-label={user.name}>
      <span className={styles.avatar}>
        <Icon icon={icons.person} size={20} />
      </span>
      <div className={styles.memberText}>
        <div className={styles.memberNameLine}>
          <span className={styles.memberName}>{user.name}</span>
          <span className={styles.chip} style={roleStyle} data-role-chip="">
            {t(isOwner ? 'owner' : 'resident')}
          </span>
        </div>
        <span className={styles.memberEmail}>{user.email}</span>
        {user.phone && <span className={styles.memberPhone}>{user.phone}</span>}
      </div>
      {isOwner ? (
        // Owners open the door whatever the flag says, so there is nothing to switch.
        <span className={styles.doorChip} style={doorStyle} data-owner-door="">
          <Icon icon={icons.lock_open} size={14} />
          {t('owners_always_open_door')}
        </span>
      ) : (
        <button
          type="button"
          className={styles.doorChip}
          style={doorStyle}
          aria-pressed={user.canOpenDoor}
          onClick={onToggleDoor}
        >
          <Icon icon={user.canOpenDoor ? icons.lock_open : icons.lock} size={14} />
          {t(user.canOpenDoor ? 'door' : 'no_door')}
        </button>
      )}
      <IconButton
        icon={icons.delete}
        label={t('remove')}
        size={20}
        color={adminColors.grey}
        onClick={onRemove}
      />
    </li>
  );
}
