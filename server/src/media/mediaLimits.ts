import { statfs } from 'node:fs/promises';
import type { Kysely } from 'kysely';
import type { ServerConfig } from '../config';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { memoryAttemptCounters, type AttemptCounter, type AttemptCounters } from '../lib/attemptCounter';
import { removeMediaBefore, visibleSince } from './mediaRetention';
import type { MediaStore } from './mediaStore';

export const TOO_MANY_UPLOADS =
  'Too many photos and voice messages from this device; wait a minute and try again';
export const DISK_LOW =
  'The server is short of storage space and cannot keep photos or voice messages right now';
export const QUOTA_FULL = 'This apartment cannot take more photos or voice messages right now';

export interface UploadRequest {
  apartmentId: number;
  /** Bytes about to be stored. */
  bytes: number;
  /** Bytes of this call's earlier file that the new one replaces. */
  replacing?: number;
  /** Who uploads: the client address and the visitor's device alias, when known. */
  address: string | null;
  deviceId: string | null;
}

export interface MediaLimitDeps {
  db: Kysely<Database>;
  media: MediaStore;
  config: Pick<ServerConfig, 'dataDir' | 'mediaQuotaBytes' | 'uploadsPerMinute' | 'minFreeDiskBytes'>;
  now?: () => number;
  /** Where uploads are counted; this process's memory when not given. */
  counters?: AttemptCounters;
}

/** Bytes free for this process on the disk holding `dir`. */
async function freeBytes(dir: string): Promise<number> {
  const stats = await statfs(dir);
  return stats.bavail * stats.bsize;
}

/** What an anonymous visitor may store: a rate per address and device, a floor of free disk, a quota per apartment. */
export class MediaLimits {
  private readonly uploads: AttemptCounter;

  constructor(private readonly deps: MediaLimitDeps) {
    const counters = deps.counters ?? memoryAttemptCounters;
    this.uploads = counters.window('uploads', deps.config.uploadsPerMinute, 60_000, deps.now);
  }

  /** Throws 429 or 507 when the upload may not be stored; frees the apartment's expired media to make room. */
  async admit(upload: UploadRequest): Promise<void> {
    const { db, media, config } = this.deps;
    const keys = [
      upload.address === null ? null : `address:${upload.address}`,
      upload.deviceId === null ? null : `device:${upload.deviceId}`,
    ].filter((key): key is string => key !== null);
    if ((await this.uploads.take(keys)) > 0)
      throw new HttpError(429, TOO_MANY_UPLOADS, ErrorCode.RATE_LIMITED);

    if ((await freeBytes(config.dataDir)) - upload.bytes < config.minFreeDiskBytes) {
      throw new HttpError(507, DISK_LOW, ErrorCode.STORAGE_FULL);
    }

    const needed = upload.bytes - (upload.replacing ?? 0);
    if ((await this.usedBy(upload.apartmentId)) + needed <= config.mediaQuotaBytes) return;
    const since = await visibleSince(db, upload.apartmentId, new Date(this.deps.now?.() ?? Date.now()));
    if (since !== null) await removeMediaBefore(db, media, upload.apartmentId, since);
    if ((await this.usedBy(upload.apartmentId)) + needed > config.mediaQuotaBytes) {
      throw new HttpError(507, QUOTA_FULL, ErrorCode.STORAGE_FULL);
    }
  }

  private async usedBy(apartmentId: number): Promise<number> {
    const row = await this.deps.db
      .selectFrom('calls')
      .select((eb) => eb.fn.sum<number>(eb('photo_bytes', '+', eb.ref('voicemail_bytes'))).as('used'))
      .where('apartment_id', '=', apartmentId)
      .executeTakeFirstOrThrow();
    return Number(row.used ?? 0);
  }
}
