/*
 * Draws the form for inviting someone to an apartment, along with the role chip and the door
 * checkbox it is built from. Nothing here holds state: the parent owns the invitation, and an edit
 * calls onChange with a full copy in which one field differs. The edit becomes visible once the
 * parent passes that copy back. Submitting calls onSend without data, so the parent sends the
 * invitation it already holds.
 */
import type { CSSProperties } from 'react';
import { cssColor } from '../../../theme/appTheme';
import { Button } from '../../../widgets/Button';
import { classNames } from '../../../widgets/classNames';
import { Icon } from '../../../widgets/Icon';
import * as icons from '../../../widgets/icons';
import { TextField } from '../../../widgets/TextField';
import { adminColors } from '../dashboard/adminColors';
import type { Invitation, InvitationRole } from './invitation';
import styles from './buildingDetail.module.css';

interface InvitationFormProps {
  invitation: Invitation;
  /**
   * Receives the whole next invitation, not just the edited field, so the parent can store it as
   * it is.
   */
  onChange: (invitation: Invitation) => void;
  sending: boolean;
  onSend: () => void;
  t: (key: string) => string;
}

/**
 * Typed as a Record over InvitationRole, so a role added to that type fails to compile until it
 * has colours here.
 */
const ROLE_COLORS: Record<InvitationRole, { text: number; tint: number }> = {
  resident: { text: adminColors.indigo, tint: adminColors.indigoTint },
  owner: { text: adminColors.amber, tint: adminColors.amberTint },
};

/**
 * A toggle button whose selected state comes from the parent. Clicking a chip that is already
 * selected still calls onSelect, which in this form sets the same role again.
 */
export function RoleChip({
  role,
  selected,
  label,
  onSelect,
}: {
  role: InvitationRole;
  selected: boolean;
  label: string;
  onSelect: () => void;
}) {
  const colors = ROLE_COLORS[role];
  // The colours travel as CSS custom properties that the stylesheet can read. CSSProperties does
  // not know such names, hence the cast. The tint serves twice, at 0.2 opacity for the fill and
  // without that reduction for the border.
  const style = {
    '--chip-color': cssColor(colors.text),
    '--chip-tint': cssColor(colors.tint, 0.2),
    '--chip-border': cssColor(colors.tint),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={classNames(styles.roleChip, selected && styles.roleChipSelected)}
      style={style}
      aria-pressed={selected}
      onClick={onSelect}
    >
      {label}
    </button>
  );
}

/** The door right of an invitation; owners always have it, so for them it is shown ticked and fixed. */
export function DoorRightCheck({
  role,
  checked,
  onChange,
  t,
}: {
  role: InvitationRole;
  checked: boolean;
  onChange: (checked: boolean) => void;
  t: (key: string) => string;
}) {
  // Overrides only what is displayed; the stored flag is left alone. With canOpenDoor false,
  // choosing owner shows a ticked, disabled box, and going back to resident shows it unticked
  // again, because the role chips change nothing but the role.
  const owner = role === 'owner';
  return (
    <label className={styles.doorCheck}>
      <input
        type="checkbox"
        checked={owner || checked}
        disabled={owner}
        onChange={(event) => onChange(event.currentTarget.checked)}
      />
      <Icon icon={icons.door_front} size={18} className={styles.dimIcon} />
      {t(owner ? 'owners_always_open_door' : 'allow_open_door')}
    </label>
  );
}

/** Invites one person by e-mail to the expanded apartment, with a role and the door permission. */
export function InvitationForm({ invitation, onChange, sending, onSend, t }: InvitationFormProps) {
  return (
    <form
      className={styles.invitation}
      // The backend judges the address and says what is wrong with it; the browser's check would say nothing.
      noValidate
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page, losing the
        // app's state. Handling submit instead of a click also covers the Enter key in the e-mail
        // field.
        event.preventDefault();
        onSend();
      }}
    >
      <h4 className={styles.invitationHeading}>
        <Icon icon={icons.person_add} size={18} />
        {t('invite_user')}
      </h4>
      <div className={styles.inviteRow}>
        <TextField
          className={styles.inviteEmail}
          type="email"
          autoComplete="off"
          aria-label={t('email')}
          placeholder={t('email_hint_example')}
          leadingIcon={icons.mail}
          value={invitation.email}
          onValueChange={(email) => onChange({ ...invitation, email })}
        />
        <Button
          type="submit"
          className={styles.sendButton}
          busy={sending}
          icon={icons.person_add}
          aria-label={t('invite_user')}
        />
      </div>
      <div className={styles.roleRow}>
        <Icon icon={icons.badge} size={18} className={styles.dimIcon} />
        <span className={styles.roleLabel}>{t('role')}</span>
        <RoleChip
          role="resident"
          label={t('resident')}
          selected={invitation.role === 'resident'}
          onSelect={() => onChange({ ...invitation, role: 'resident' })}
        />
        <RoleChip
          role="owner"
          label={t('owner')}
          selected={invitation.role === 'owner'}
          onSelect={() => onChange({ ...invitation, role: 'owner' })}
        />
      </div>
      <DoorRightCheck
        role={invitation.role}
        checked={invitation.canOpenDoor}
        onChange={(canOpenDoor) => onChange({ ...invitation, canOpenDoor })}
        t={t}
      />
    </form>
  );
}
