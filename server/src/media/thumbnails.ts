import sharp from 'sharp';

/** The history's slot is 48 CSS pixels; three device pixels per CSS pixel covers phones' screens. */
export const THUMBNAIL_SIZE = 144;

/**
 * A small square JPEG of a visitor photo, cropped to fill like the slot it is shown in; null when the bytes
 * are not an image the decoder reads.
 */
export async function thumbnailOf(bytes: Buffer): Promise<Buffer | null> {
  try {
    return await sharp(bytes, { failOn: 'error' })
      .rotate()
      .resize(THUMBNAIL_SIZE, THUMBNAIL_SIZE, { fit: 'cover' })
      .jpeg({ quality: 70, mozjpeg: true })
      .toBuffer();
  } catch {
    return null;
  }
}
