/**
 * What the push worker leaves for a window it opens: the worker and the page share no memory, and the page
 * may load long after the worker has been stopped. Only same-origin code can write here, so nothing from a
 * link or an address can fake an accepted call.
 */
export interface RecordStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const CACHE_NAME = 'velto-push-records';
const RECORD_PREFIX = 'https://velto.records/';

/** Cache Storage is the one store both a service worker and its pages can reach without extra code. */
export function cacheRecordStore(caches: CacheStorage): RecordStore {
  const open = () => caches.open(CACHE_NAME);
  return {
    async read(key) {
      const response = await (await open()).match(RECORD_PREFIX + key);
      return response ? response.text() : null;
    },
    async write(key, value) {
      await (await open()).put(RECORD_PREFIX + key, new Response(value));
    },
    async delete(key) {
      await (await open()).delete(RECORD_PREFIX + key);
    },
  };
}

export const ACCEPTED_CALL_KEY = 'accepted-call';
export const LAUNCH_MESSAGE_KEY = 'launch-message';

/** An accepted call or a tapped notice waits this long for the window opened for it; later it is stale. */
export const HANDOVER_LIFETIME_MS = 60_000;

interface Handover<T> {
  at: number;
  value: T;
}

export async function leaveHandover<T>(
  store: RecordStore,
  key: string,
  value: T,
  now: number,
): Promise<void> {
  await store.write(key, JSON.stringify({ at: now, value } satisfies Handover<T>));
}

/** The value left under the key if it is still fresh; `check` keeps out anything of the wrong shape. */
export async function readHandover<T>(
  store: RecordStore,
  key: string,
  now: number,
  check: (value: unknown) => value is T,
): Promise<T | null> {
  const text = await store.read(key);
  if (text === null) return null;
  try {
    const record = JSON.parse(text) as Partial<Handover<unknown>>;
    if (typeof record.at !== 'number' || now - record.at > HANDOVER_LIFETIME_MS || now < record.at)
      return null;
    return check(record.value) ? record.value : null;
  } catch {
    return null;
  }
}
