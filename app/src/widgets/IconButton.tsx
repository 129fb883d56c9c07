/*
 * Wraps a single `Icon` in a button and uses `label` for both the tooltip and the accessible name,
 * since the icon itself gets no label and is hidden from assistive technology.
 */
import type { ButtonHTMLAttributes } from 'react';
import { classNames } from './classNames';
import { Icon } from './Icon';
import styles from './IconButton.module.css';

interface IconButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon' | 'color'> {
  icon: string;
  /** Tooltip and spoken name. */
  label: string;
  size?: number;
  color?: number | string;
}

export function IconButton({
  icon,
  label,
  size = 24,
  color,
  className,
  type = 'button',
  ...rest
}: IconButtonProps) {
  // `rest` is spread first, so a caller's `title` or `aria-label` cannot replace the label.
  return (
    <button
      {...rest}
      type={type}
      title={label}
      aria-label={label}
      className={classNames(styles.iconButton, className as string | undefined)}
    >
      <Icon icon={icon} size={size} color={color} />
    </button>
  );
}
