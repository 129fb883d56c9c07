import type { CSSProperties } from 'react';
import { cssColor } from '../../../theme/appTheme';
import { Icon } from '../../../widgets/Icon';
import styles from './dashboard.module.css';

interface SquareIconButtonProps {
  icon: string;
  /** Tooltip and spoken name. */
  label: string;
  /** ARGB colour of the icon; the button's fill is a faint tint of it. */
  color: number;
  onClick: () => void;
  pressed?: boolean;
}

/** The small square action buttons of building and apartment cards. */
export function SquareIconButton({ icon, label, color, onClick, pressed }: SquareIconButtonProps) {
  const style = {
    '--action-color': cssColor(color),
    '--action-tint': cssColor(color, 0.12),
  } as CSSProperties;
  return (
    <button
      type="button"
      className={styles.squareButton}
      style={style}
      title={label}
      aria-label={label}
      aria-pressed={pressed}
      onClick={onClick}
    >
      <Icon icon={icon} size={18} />
    </button>
  );
}
