import type { KeyValueStore } from '../platform/keyValueStore';

export const DEVICE_ID_KEY = 'velto_device_id';

/**
 * A random UUID version 4. `crypto.randomUUID` exists only in secure contexts, so a page served over plain
 * HTTP on a LAN address builds one from `getRandomValues`, which every context has.
 */
export function randomUuidV4(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = ((bytes[6] ?? 0) & 0x0f) | 0x40;
  bytes[8] = ((bytes[8] ?? 0) & 0x3f) | 0x80;
  const hex = Array.from(bytes, (byte) => byte.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// The visitor page and the hub may both ask before either has stored an id; they must not mint two.
const pending = new WeakMap<KeyValueStore, Promise<string>>();

/** This installation's identifier, created and stored on first need. */
export function readOrCreateDeviceId(
  store: KeyValueStore,
  uuid: () => string = randomUuidV4,
): Promise<string> {
  const inFlight = pending.get(store);
  if (inFlight) return inFlight;
  const lookup = (async () => {
    const stored = await store.read(DEVICE_ID_KEY);
    if (stored) return stored;
    const created = uuid();
    await store.write(DEVICE_ID_KEY, created);
    return created;
  })().finally(() => pending.delete(store));
  pending.set(store, lookup);
  return lookup;
}
