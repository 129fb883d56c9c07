import { cacheRecordStore, type RecordStore } from '../push/workerRecords';

const nothingKept: RecordStore = {
  read: async () => null,
  write: async () => undefined,
  delete: async () => undefined,
};

/** What the push worker left for this window; empty where the browser has no Cache Storage (plain Node). */
export function webPushRecords(): RecordStore {
  const caches = (globalThis as { caches?: CacheStorage }).caches;
  return caches ? cacheRecordStore(caches) : nothingKept;
}
