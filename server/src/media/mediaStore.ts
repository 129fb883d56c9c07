import { randomId } from '../lib/random';
import { DiskMediaStorage, mediaDir } from './diskMediaStorage';
import type { MediaStorage } from './mediaStorage';
import { cleanPhoto } from './photoCleaner';

export type MediaKind = 'photos' | 'voicemails';

interface FileType {
  extension: string;
  contentType: string;
  matches(bytes: Buffer): boolean;
}

const ascii = (bytes: Buffer, offset: number, text: string) =>
  bytes.length >= offset + text.length && bytes.toString('latin1', offset, offset + text.length) === text;

const imageTypes: FileType[] = [
  {
    extension: 'jpg',
    contentType: 'image/jpeg',
    matches: (b) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff,
  },
  { extension: 'png', contentType: 'image/png', matches: (b) => ascii(b, 0, '\x89PNG') },
  {
    extension: 'webp',
    contentType: 'image/webp',
    matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WEBP'),
  },
];

const audioTypes: FileType[] = [
  { extension: 'm4a', contentType: 'audio/mp4', matches: (b) => ascii(b, 4, 'ftyp') },
  { extension: 'webm', contentType: 'audio/webm', matches: (b) => b.readUInt32BE(0) === 0x1a45dfa3 },
  { extension: 'ogg', contentType: 'audio/ogg', matches: (b) => ascii(b, 0, 'OggS') },
  { extension: 'wav', contentType: 'audio/wav', matches: (b) => ascii(b, 0, 'RIFF') && ascii(b, 8, 'WAVE') },
  {
    extension: 'mp3',
    contentType: 'audio/mpeg',
    matches: (b) => ascii(b, 0, 'ID3') || (b[0] === 0xff && ((b[1] ?? 0) & 0xe0) === 0xe0),
  },
];

const typesByKind: Record<MediaKind, FileType[]> = { photos: imageTypes, voicemails: audioTypes };

/** Names this store hands out; anything else is refused before it can reach the file system. */
const storedName = /^[A-Za-z0-9_-]{16,64}\.([a-z0-9]{2,4})$/;

export const MAX_PHOTO_BYTES = 2 * 1024 * 1024;

export class MediaError extends Error {}

export class PhotoTooLargeError extends MediaError {}

/** The storage did not take the file: nothing wrong with the file, so a later try may work. */
export class MediaUnavailableError extends Error {}

/**
 * Visitor photos and voice messages, always under names made here, in a storage: given a data directory,
 * files under its media folder.
 */
export class MediaStore {
  private readonly storage: MediaStorage;

  constructor(storage: MediaStorage | string) {
    this.storage = typeof storage === 'string' ? new DiskMediaStorage(mediaDir(storage)) : storage;
  }

  private async write(kind: MediaKind, bytes: Buffer): Promise<string> {
    const type =
      bytes.length >= 12 ? typesByKind[kind].find((candidate) => candidate.matches(bytes)) : undefined;
    if (!type) {
      throw new MediaError(
        kind === 'photos'
          ? 'The photo is not a JPEG, PNG or WebP image'
          : 'The voice message is not an audio file (MP4/AAC, WebM, Ogg, WAV or MP3)',
      );
    }
    const file = `${randomId(18)}.${type.extension}`;
    try {
      await this.storage.put(`${kind}/${file}`, bytes, type.contentType);
    } catch (error) {
      throw new MediaUnavailableError(
        `The media storage did not keep the file: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return file;
  }

  /**
   * Stores the image of a `data:` URL with base64 payload, re-encoded without its metadata; throws
   * MediaError when it is not one, PhotoTooLargeError when it is over `maxBytes`.
   */
  async savePhotoDataUrl(dataUrl: string, maxBytes: number = MAX_PHOTO_BYTES): Promise<string> {
    const match = /^data:[\w.+/-]{0,100}(?:;[\w=.+-]{0,100})*;base64,([A-Za-z0-9+/=\s]+)$/.exec(dataUrl);
    if (!match?.[1]) throw new MediaError('The photo is not a base64 data: URL');
    const bytes = Buffer.from(match[1], 'base64');
    if (bytes.length > maxBytes) throw new PhotoTooLargeError(`The photo is larger than ${maxBytes} bytes`);
    if (!imageTypes.some((type) => type.matches(bytes))) {
      throw new MediaError('The photo is not a JPEG, PNG or WebP image');
    }
    let cleaned: Buffer;
    try {
      cleaned = await cleanPhoto(bytes);
    } catch (error) {
      throw new MediaError(`The photo does not decode as an image: ${String(error)}`);
    }
    return this.write('photos', cleaned);
  }

  saveVoicemail(bytes: Buffer): Promise<string> {
    return this.write('voicemails', bytes);
  }

  /** The file's bytes and content type, or null when the name is not one of ours or the file is gone. */
  async read(kind: MediaKind, file: string): Promise<{ bytes: Buffer; contentType: string } | null> {
    const extension = storedName.exec(file)?.[1];
    const type = typesByKind[kind].find((candidate) => candidate.extension === extension);
    if (!type) return null;
    const bytes = await this.storage.get(`${kind}/${file}`);
    return bytes === null ? null : { bytes, contentType: type.contentType };
  }

  /** Bytes the stored file takes; 0 when it is gone or not one of ours. */
  async sizeOf(kind: MediaKind, file: string): Promise<number> {
    if (!storedName.test(file)) return 0;
    return (await this.storage.size(`${kind}/${file}`)) ?? 0;
  }

  async remove(kind: MediaKind, file: string): Promise<void> {
    if (!storedName.test(file)) return;
    await this.storage.delete(`${kind}/${file}`);
  }
}

export function isStoredMediaName(file: string): boolean {
  return storedName.test(file);
}
