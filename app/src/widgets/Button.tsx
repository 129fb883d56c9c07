import type { ButtonHTMLAttributes, ReactNode } from 'react';
import { palette } from '../theme/appTheme';
import { classNames } from './classNames';
import { Icon } from './Icon';
import { Spinner } from './Spinner';
import styles from './Button.module.css';

export type ButtonVariant = 'raised' | 'outlined' | 'text';

interface ButtonProps extends Omit<ButtonHTMLAttributes<HTMLButtonElement>, 'icon'> {
  variant?: ButtonVariant;
  /** SVG text from `./icons`, shown before the label. */
  icon?: string;
  /** While busy the button shows a progress ring instead of icon and label, and takes no taps. */
  busy?: boolean;
  fullWidth?: boolean;
  small?: boolean;
  children?: ReactNode;
}

/** The theme's raised (primary), outlined and text buttons. */
export function Button({
  variant = 'raised',
  icon,
  busy = false,
  fullWidth = false,
  small = false,
  className,
  disabled,
  children,
  type = 'button',
  ...rest
}: ButtonProps) {
  const ringColor = variant === 'raised' ? palette.onColor : palette.muted;
  // The ring takes the label's place, not its words: the button keeps its name while busy.
  const busyName = busy && typeof children === 'string' ? children : undefined;
  return (
    <button
      aria-label={busyName}
      {...rest}
      type={type}
      disabled={disabled || busy}
      aria-busy={busy || undefined}
      className={classNames(
        styles.button,
        styles[variant],
        small && styles.small,
        fullWidth && styles.fullWidth,
        className as string | undefined,
      )}
    >
      {busy ? (
        <Spinner color={ringColor} label={busyName} />
      ) : (
        <>
          {icon && <Icon icon={icon} size={20} />}
          {children}
        </>
      )}
    </button>
  );
}
