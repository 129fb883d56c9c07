import type { CSSProperties } from 'react';
import { cssColor, palette } from '../theme/appTheme';
import styles from './Spinner.module.css';

interface SpinnerProps {
  size?: number;
  stroke?: number;
  /** ARGB or CSS colour. */
  color?: number | string;
  label?: string;
}

/** The small progress ring shown inside busy buttons and while a page loads. */
export function Spinner({ size = 20, stroke = 2, color = palette.onColor, label }: SpinnerProps) {
  const style = {
    '--spinner-size': `${size}px`,
    '--spinner-stroke': `${stroke}px`,
    '--spinner-color': typeof color === 'number' ? cssColor(color) : color,
  } as CSSProperties;
  return <span className={styles.spinner} style={style} role="progressbar" aria-label={label} />;
}
