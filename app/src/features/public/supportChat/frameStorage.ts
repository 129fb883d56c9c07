/**
 * Storage for the chat frame's opaque origin, which the browser gives none: reading `document.cookie` or
 * `localStorage` there throws, and the chat service's script keeps its conversation in both. These live in
 * memory, for as long as the frame is open, and hold nothing of the app's.
 */
export class MemoryStorage implements Storage {
  private readonly items = new Map<string, string>();

  get length(): number {
    return this.items.size;
  }

  key(index: number): string | null {
    return [...this.items.keys()][index] ?? null;
  }

  getItem(key: string): string | null {
    return this.items.get(String(key)) ?? null;
  }

  setItem(key: string, value: string): void {
    this.items.set(String(key), String(value));
  }

  removeItem(key: string): void {
    this.items.delete(String(key));
  }

  clear(): void {
    this.items.clear();
  }
}

/** `document.cookie` semantics, reduced to what a page reads back: name=value pairs, removal by expiry. */
export class MemoryCookies {
  private readonly jar = new Map<string, string>();

  read(): string {
    return [...this.jar].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  write(cookie: string): void {
    const [pair = '', ...attributes] = String(cookie).split(';');
    const split = pair.indexOf('=');
    const name = (split < 0 ? '' : pair.slice(0, split)).trim();
    const value = (split < 0 ? pair : pair.slice(split + 1)).trim();
    const expired = attributes.some((attribute) => {
      const [key = '', setting = ''] = attribute.split('=').map((part) => part.trim());
      if (key.toLowerCase() === 'max-age') return Number(setting) <= 0;
      if (key.toLowerCase() === 'expires') return Date.parse(setting) <= Date.now();
      return false;
    });
    if (expired) this.jar.delete(name);
    else this.jar.set(name, value);
  }
}

/** Gives the frame's window working, empty, in-memory cookies and storage, before any other script runs. */
export function installFrameStorage(win: Window): void {
  const cookies = new MemoryCookies();
  Object.defineProperty(win.document, 'cookie', {
    configurable: true,
    get: () => cookies.read(),
    set: (cookie: string) => cookies.write(cookie),
  });
  for (const name of ['localStorage', 'sessionStorage'] as const) {
    Object.defineProperty(win, name, { configurable: true, value: new MemoryStorage() });
  }
}
