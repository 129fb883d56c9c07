import { create } from 'qrcode';

export interface QrSymbol {
  /** Modules per side. */
  size: number;
  /** SVG path data of the dark modules, one unit per module. */
  path: string;
}

/** A standard QR symbol for `text` at error-correction level L, the smallest version that holds it. */
export function qrSymbol(text: string): QrSymbol {
  const { modules } = create(text, { errorCorrectionLevel: 'L' });
  const runs: string[] = [];
  for (let row = 0; row < modules.size; row += 1) {
    let column = 0;
    while (column < modules.size) {
      if (!modules.get(row, column)) {
        column += 1;
        continue;
      }
      const start = column;
      while (column < modules.size && modules.get(row, column)) column += 1;
      runs.push(`M${start} ${row}h${column - start}v1h${start - column}z`);
    }
  }
  return { size: modules.size, path: runs.join('') };
}
