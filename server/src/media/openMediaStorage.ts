import { DiskMediaStorage, mediaDir } from './diskMediaStorage';
import type { MediaStorage } from './mediaStorage';
import type { MediaStoreSettings } from './mediaStoreSettings';
import { S3MediaStorage } from './s3MediaStorage';

/** The storage the settings choose; on disk, the data directory's media folder, as it always was. */
export function openMediaStorage(settings: MediaStoreSettings, dataDir: string): MediaStorage {
  return settings.kind === 's3' ? new S3MediaStorage(settings) : new DiskMediaStorage(mediaDir(dataDir));
}
