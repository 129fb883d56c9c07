/**
 * Where the bytes of photos and voice messages are kept, by key ("photos/<file>", "voicemails/<file>"). The
 * media store above it names, checks and types the files; a storage only keeps them.
 */
export interface MediaStorage {
  put(key: string, bytes: Buffer, contentType: string): Promise<void>;
  /** The bytes, or null when nothing is stored under the key. */
  get(key: string): Promise<Buffer | null>;
  /** Bytes stored under the key, or null when nothing is. */
  size(key: string): Promise<number | null>;
  /** Removes what is stored under the key; nothing stored is not an error. */
  delete(key: string): Promise<void>;
}
