import { expect, vi } from 'vitest';
import { LOCALE_KEY } from '../../src/providers/authProvider';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { MemoryStore } from '../fakes/memoryStore';

/** The language state of a page under test: English, stored as a returning user's choice, loaded. */
export async function englishLocale(): Promise<LocaleProvider> {
  const locale = new LocaleProvider({
    store: new MemoryStore({ [LOCALE_KEY]: 'en' }),
    api: { updateLocale: () => Promise.resolve() },
  });
  await vi.waitFor(() => expect(locale.locale).toBe('en'));
  return locale;
}
