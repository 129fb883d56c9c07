import { log } from '../lib/log';

/** One code found in a picture; `rawValue` is its text, possibly empty. */
export interface DetectedCode {
  readonly rawValue: string;
}

export interface QrDetector {
  detect(source: HTMLVideoElement): Promise<DetectedCode[]>;
}

interface BarcodeDetectorConstructor {
  new (options?: { formats?: string[] }): QrDetector;
  getSupportedFormats?(): Promise<readonly string[]>;
}

async function nativeDetector(): Promise<QrDetector | null> {
  const Native = (globalThis as { BarcodeDetector?: BarcodeDetectorConstructor }).BarcodeDetector;
  if (!Native) return null;
  try {
    const formats = (await Native.getSupportedFormats?.()) ?? ['qr_code'];
    return formats.includes('qr_code') ? new Native({ formats: ['qr_code'] }) : null;
  } catch {
    return null;
  }
}

/**
 * Without a native detector, the ZXing ponyfill. Its WebAssembly comes from our own build, never from the
 * CDN it would fetch by default, and both are only fetched when the scanner opens.
 */
async function ponyfillDetector(): Promise<QrDetector> {
  const [{ BarcodeDetector, prepareZXingModule }, { default: wasmUrl }] = await Promise.all([
    import('barcode-detector/ponyfill'),
    import('zxing-wasm/reader/zxing_reader.wasm?url'),
  ]);
  prepareZXingModule({
    overrides: {
      locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
    },
  });
  log('[Camera] Using the bundled QR reader');
  return new BarcodeDetector({ formats: ['qr_code'] });
}

let loading: Promise<QrDetector> | null = null;

/** The QR detector of this browser, loaded once. */
export function loadQrDetector(): Promise<QrDetector> {
  loading ??= nativeDetector()
    .then((native) => native ?? ponyfillDetector())
    .catch((error: unknown) => {
      // A chunk that failed to arrive (a weak signal at the door) may arrive on the next try.
      loading = null;
      throw error;
    });
  return loading;
}

/** The back camera when the device has one: the visitor points it at the code on the wall. */
export const SCANNER_CAMERA: MediaStreamConstraints = {
  video: { facingMode: { ideal: 'environment' } },
  audio: false,
};
