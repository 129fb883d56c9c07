import sharp from 'sharp';

/** A camera frame is far below this; a larger image is a decompression bomb, not a visitor's photo. */
const MAX_INPUT_PIXELS = 40_000_000;

/**
 * The photo as it is stored: decoded and encoded again as a JPEG, so nothing a client put in the file
 * (location, device, timestamps, comments, trailing bytes) reaches the residents. Turned upright first, as
 * the orientation tag goes with the rest. Rejects when the bytes do not decode as an image.
 */
export function cleanPhoto(bytes: Buffer): Promise<Buffer> {
  return sharp(bytes, { failOn: 'error', limitInputPixels: MAX_INPUT_PIXELS })
    .rotate()
    .jpeg({ quality: 85 })
    .toBuffer();
}
