import { InMemoryKeyValueStore } from './keyValueStore';

/** A store for secrets, encrypted at rest. The session token lives only here. */
export interface SecureStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DATABASE = 'velto_secure';
const KEYS = 'keys';
const VALUES = 'values';
const MASTER_KEY = 'master';

interface SealedValue {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('Secure storage request failed'));
  });
}

/**
 * AES-GCM under a non-extractable key that never leaves IndexedDB: a script that reads the stored values
 * cannot decrypt them elsewhere, and nothing readable sits in localStorage.
 */
class WebSecureStore implements SecureStore {
  private database?: Promise<IDBDatabase>;
  private key?: Promise<CryptoKey>;

  private open(): Promise<IDBDatabase> {
    this.database ??= new Promise((resolve, reject) => {
      const request = indexedDB.open(DATABASE, 1);
      request.onupgradeneeded = () => {
        request.result.createObjectStore(KEYS);
        request.result.createObjectStore(VALUES);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('Secure storage is unavailable'));
    });
    return this.database;
  }

  private async store(name: string, mode: IDBTransactionMode): Promise<IDBObjectStore> {
    return (await this.open()).transaction(name, mode).objectStore(name);
  }

  private masterKey(): Promise<CryptoKey> {
    this.key ??= (async () => {
      const existing = await requestResult<CryptoKey | undefined>(
        (await this.store(KEYS, 'readonly')).get(MASTER_KEY),
      );
      if (existing) return existing;
      const created = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
        'encrypt',
        'decrypt',
      ]);
      await requestResult((await this.store(KEYS, 'readwrite')).put(created, MASTER_KEY));
      return created;
    })();
    return this.key;
  }

  async read(key: string): Promise<string | null> {
    const sealed = await requestResult<SealedValue | undefined>(
      (await this.store(VALUES, 'readonly')).get(key),
    );
    if (!sealed) return null;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv },
        await this.masterKey(),
        sealed.data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a key that no longer exists is unreadable: treat it as absent.
      return null;
    }
  }

  async write(key: string, value: string): Promise<void> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv },
      await this.masterKey(),
      new TextEncoder().encode(value),
    );
    await requestResult((await this.store(VALUES, 'readwrite')).put({ iv, data } satisfies SealedValue, key));
  }

  async delete(key: string): Promise<void> {
    await requestResult((await this.store(VALUES, 'readwrite')).delete(key));
  }
}

/** Sealed in IndexedDB; held in memory only where there is none (plain Node). */
export function webSecureStore(): SecureStore {
  return typeof indexedDB === 'undefined' ? new InMemoryKeyValueStore() : new WebSecureStore();
}
