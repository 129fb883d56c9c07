import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { BarcodeDetector, prepareZXingModule } from 'barcode-detector/ponyfill';

const here = path.dirname(fileURLToPath(import.meta.url));
const READER_WASM = path.join(here, '../node_modules/zxing-wasm/dist/reader/zxing_reader.wasm');

// The reader's wasm comes from the installed package, never from a CDN.
prepareZXingModule({ overrides: { wasmBinary: readFileSync(READER_WASM).buffer }, fireImmediately: true });

// Node has no DOMRectReadOnly; the detector only builds one per result for its bounding box.
globalThis.DOMRectReadOnly ??= class {
  constructor(
    readonly x = 0,
    readonly y = 0,
    readonly width = 0,
    readonly height = 0,
  ) {}
} as unknown as typeof DOMRectReadOnly;

/** The texts of the QR codes found in a PNG image. */
export async function decodeQr(png: Buffer): Promise<string[]> {
  const detector = new BarcodeDetector({ formats: ['qr_code'] });
  const found = await detector.detect(new Blob([new Uint8Array(png)], { type: 'image/png' }));
  return found.map((code) => code.rawValue);
}
