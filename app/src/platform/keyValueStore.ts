/** A persistent store of texts by key (localStorage on the web). Never holds the session token. */
export interface KeyValueStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

class WebKeyValueStore implements KeyValueStore {
  constructor(private readonly storage: Storage) {}

  async read(key: string): Promise<string | null> {
    return this.storage.getItem(key);
  }

  async write(key: string, value: string): Promise<void> {
    this.storage.setItem(key, value);
  }

  async delete(key: string): Promise<void> {
    this.storage.removeItem(key);
  }
}

/** Keeps values for the life of the process: the store where no browser storage exists (Node, tests). */
export class InMemoryKeyValueStore implements KeyValueStore {
  readonly values = new Map<string, string>();

  async read(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }

  async write(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }

  async delete(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/** The page's storage; where there is none, or the browser refuses it (site data blocked), this run's memory. */
function pageStorage(): Storage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}

export function webKeyValueStore(): KeyValueStore {
  const storage = pageStorage();
  return storage ? new WebKeyValueStore(storage) : new InMemoryKeyValueStore();
}
