import { useMemo } from 'react';
import { qrSymbol } from './qrSymbol';
import styles from './dashboard.module.css';

const IMAGE_SIZE = 180;
const QUIET_MARGIN = 10;

/** The building's visitor QR code: the full link as the symbol, the bare code under it. */
export function QrPanel({ link, code }: { link: string; code: string }) {
  const symbol = useMemo(() => qrSymbol(link), [link]);
  // The margin is given in pixels of the 180-pixel image; the symbol's own unit is one module.
  const margin = (QUIET_MARGIN * symbol.size) / (IMAGE_SIZE - 2 * QUIET_MARGIN);
  const side = symbol.size + 2 * margin;
  return (
    <div className={styles.qrPanel}>
      <div className={styles.qrBox}>
        <svg
          width={IMAGE_SIZE}
          height={IMAGE_SIZE}
          viewBox={`${-margin} ${-margin} ${side} ${side}`}
          shape-rendering="crispEdges"
          role="img"
          aria-label={link}
          data-qr-image=""
        >
          <rect x={-margin} y={-margin} width={side} height={side} fill="#ffffff" />
          <path d={symbol.path} fill="#000000" />
        </svg>
      </div>
      <code className={styles.qrCode}>{code}</code>
    </div>
  );
}
