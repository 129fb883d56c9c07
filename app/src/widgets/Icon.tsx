import type { CSSProperties } from 'react';
import { cssColor } from '../theme/appTheme';
import { classNames } from './classNames';
import styles from './Icon.module.css';

interface IconProps {
  /** The SVG text of one symbol from `./icons` (e.g. `icons.home`). */
  icon: string;
  size?: number;
  /** ARGB or CSS colour; the surrounding text colour when absent. */
  color?: number | string;
  className?: string;
  /** A spoken name; decorative icons leave it out and are hidden from assistive technology. */
  label?: string;
}

export function Icon({ icon, size = 24, color, className, label }: IconProps) {
  const style = {
    '--icon-size': `${size}px`,
    ...(color === undefined ? {} : { '--icon-color': typeof color === 'number' ? cssColor(color) : color }),
  } as CSSProperties;
  return (
    <span
      className={classNames(styles.icon, className)}
      style={style}
      role={label ? 'img' : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : true}
      // The markup is a symbol file from our own bundle, never outside input.
      dangerouslySetInnerHTML={{ __html: icon }}
    />
  );
}
