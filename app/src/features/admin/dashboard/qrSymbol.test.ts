// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';
import { beforeAll, describe, expect, it } from 'vitest';
import { qrSymbol } from './qrSymbol';
import { visitorLink } from './visitorLink';

// happy-dom replaces the URL class, so the path is built from the directory rather than a file URL.
const READER_WASM = join(
  import.meta.dirname,
  '../../../../../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm',
);

/** Paints the symbol's path the way the page's SVG does: one square per module, inside a quiet zone. */
function paint(symbol: { size: number; path: string }, scale = 4, quiet = 4): ImageData {
  const side = (symbol.size + 2 * quiet) * scale;
  const data = new Uint8ClampedArray(side * side * 4).fill(255);
  for (const run of symbol.path.matchAll(/M(\d+) (\d+)h(\d+)v1h-\d+z/g)) {
    const [x, y, width] = [Number(run[1]), Number(run[2]), Number(run[3])];
    for (let py = (y + quiet) * scale; py < (y + quiet + 1) * scale; py += 1) {
      for (let px = (x + quiet) * scale; px < (x + quiet + width) * scale; px += 1) {
        const at = (py * side + px) * 4;
        data[at] = data[at + 1] = data[at + 2] = 0;
      }
    }
  }
  return new ImageData(data, side, side);
}

describe('qrSymbol', () => {
  beforeAll(() => {
    // Never a download: the reader's wasm comes from the installed package.
    prepareZXingModule({
      overrides: { wasmBinary: readFileSync(READER_WASM).buffer },
      fireImmediately: true,
    });
  });

  it.each([
    ['a short visitor link', 'https://velto.test/app/visit/AB12'],
    ['a long one', `https://velto.test/app/visit/${'X'.repeat(120)}`],
    ['one with escaped characters', visitorLink('Torre Norte/1', 'https://velto.test/app')],
  ])('draws %s as a symbol that decodes to it', async (_what, text) => {
    const found = await new BarcodeDetector({ formats: ['qr_code'] }).detect(paint(qrSymbol(text)));
    expect(found.map((code) => code.rawValue)).toEqual([text]);
  });

  it.each([
    // 17 bytes fill version 1 at level L; level M would already need version 2.
    ['x'.repeat(17), 21],
    ['x'.repeat(18), 25],
    // 32 bytes fill version 2 at level L (M holds 26).
    ['x'.repeat(32), 25],
  ])('picks the smallest level-L version for %j: %i modules', (text, size) => {
    expect(qrSymbol(text).size).toBe(size);
  });
});

describe('visitorLink', () => {
  it.each([
    ['AB12', 'https://velto.test/app/visit/AB12'],
    ['Torre Norte/1', 'https://velto.test/app/visit/Torre%20Norte%2F1'],
  ])('links %j as one path segment', (code, link) => {
    expect(visitorLink(code, 'https://velto.test/app')).toBe(link);
  });
});
