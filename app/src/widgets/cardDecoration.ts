import type { CSSProperties } from 'react';
import { cssColor, palette } from '../theme/appTheme';
import styles from './cardDecoration.module.css';

export interface CardDecoration {
  className: string;
  style: CSSProperties;
}

/**
 * The look of every card-like block: surface fill, a 1 px border, radius 16. Pages pass another border
 * colour (ARGB or CSS text) to mark a state. Spread the result onto the block, merging your own class.
 */
export function cardDecoration(borderColor: number | string = palette.cardBorder): CardDecoration {
  const border = typeof borderColor === 'number' ? cssColor(borderColor) : borderColor;
  return { className: styles.card ?? '', style: { '--card-border': border } as CSSProperties };
}
