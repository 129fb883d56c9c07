/*
 * Checks that a page denied its browser storage still gets a working store, kept in memory.
 */
import { afterEach, expect, it, vi } from 'vitest';

afterEach(() => {
  delete (globalThis as { localStorage?: unknown }).localStorage;
  vi.resetModules();
});

it('keeps values for this run when the browser refuses the page its storage', async () => {
  Object.defineProperty(globalThis, 'localStorage', {
    configurable: true,
    // Reading the property itself throws, before any storage method is called, so the `try` in
    // `pageStorage` has to surround the access.
    get() {
      throw new DOMException('The operation is insecure.', 'SecurityError');
    },
  });
  const { webKeyValueStore } = await import('./keyValueStore');
  const store = webKeyValueStore();
  await store.write('velto_locale', 'fr');
  expect(await store.read('velto_locale')).toBe('fr');
});
