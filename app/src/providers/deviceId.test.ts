/*
 * Checks the format and uniqueness of generated identifiers with and without `crypto.randomUUID`,
 * then how one id is kept per store. The lookup tests pass their own `uuid`, which makes the ids
 * predictable.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore';
import { DEVICE_ID_KEY, randomUuidV4, readOrCreateDeviceId } from './deviceId';

/**
 * The third group must start with version digit 4 and the fourth with 8 to b: a byte of 0xff at
 * index 8 becomes 0xbf.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('randomUuidV4', () => {
  it('gives canonical version 4 identifiers', () => {
    const ids = Array.from({ length: 200 }, randomUuidV4);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('builds one from random bytes where randomUUID is missing (plain HTTP pages)', () => {
    const webCrypto = globalThis.crypto;
    // Without `randomUUID` on the stub, the byte path runs. The call goes through the saved object
    // because `getRandomValues` needs a real `Crypto` as its receiver.
    vi.stubGlobal('crypto', { getRandomValues: (bytes: Uint8Array) => webCrypto.getRandomValues(bytes) });
    const ids = Array.from({ length: 200 }, randomUuidV4);
    for (const id of ids) expect(id).toMatch(UUID_V4);
    expect(new Set(ids).size).toBe(ids.length);
  });
});

describe('readOrCreateDeviceId', () => {
  it('creates the id once and keeps it', async () => {
    const store = new MemoryStore();
    let minted = 0;
    const uuid = () => `id-${++minted}`;
    expect(await readOrCreateDeviceId(store, uuid)).toBe('id-1');
    expect(await readOrCreateDeviceId(store, uuid)).toBe('id-1');
    expect(store.values.get(DEVICE_ID_KEY)).toBe('id-1');
  });

  it('hands concurrent askers the same new id', async () => {
    const store = new MemoryStore();
    let minted = 0;
    const uuid = () => `id-${++minted}`;
    // The second call starts before the first has finished reading, so it gets the promise held in
    // `pending`.
    const ids = await Promise.all([readOrCreateDeviceId(store, uuid), readOrCreateDeviceId(store, uuid)]);
    expect(ids).toEqual(['id-1', 'id-1']);
    expect(minted).toBe(1);
  });

  it('uses the stored id', async () => {
    const store = new MemoryStore({ [DEVICE_ID_KEY]: 'kept' });
    expect(await readOrCreateDeviceId(store, () => 'new')).toBe('kept');
  });

  it('fails when the store cannot be read, and tries again next time', async () => {
    const store = new MemoryStore();
    store.failReads = true;
    // The failed lookup leaves `pending` as it settles, so the next call reads the store afresh.
    await expect(readOrCreateDeviceId(store, () => 'new')).rejects.toThrow('store unavailable');
    store.failReads = false;
    expect(await readOrCreateDeviceId(store, () => 'new')).toBe('new');
  });
});
