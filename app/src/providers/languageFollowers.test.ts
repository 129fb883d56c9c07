/*
 * Runs the two language followers against real providers, with only the stores and the backend
 * faked. The first group signs in and checks which side wins, the account's language or the one
 * stored on the device, and what was reported back. The second checks the `lang` written to the
 * page's root at start-up and after a choice.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore';
import { AuthProvider } from './authProvider';
import { documentLanguageFollows, localeFollowsAccount } from './languageFollowers';
import { LocaleProvider } from './localeProvider';

/** The backend's account, whose language the device may overwrite through `updateLocale`. */
class AccountBackend {
  accountLocale = 'en';
  readonly reported: string[] = [];
  private readonly user = () => ({ id: 4, email: 'eve@example.test', locale: this.accountLocale });

  getProfile = async () => ({ user: this.user() });
  login = async () => ({ token: 'token-eve', user: this.user() });
  googleLogin = this.login;
  register = this.login;
  logout = async () => undefined;
  updateLocale = async (locale: string) => {
    this.reported.push(locale);
    // Kept like a real account would, so the final check sees whether a report has overwritten the
    // account's language.
    this.accountLocale = locale;
  };
}

describe('the interface language at sign-in', () => {
  it.each([
    ['a fresh device takes the account’s language and leaves the account alone', {}, 'en', []],
    ['a choice made on the device wins and goes to the account', { velto_locale: 'fr' }, 'fr', ['fr']],
  ])('%s', async (_, stored: Record<string, string>, shown, reported) => {
    const store = new MemoryStore(stored);
    const backend = new AccountBackend();
    const auth = new AuthProvider({ api: backend, store, secureStore: new MemoryStore() });
    const locale = new LocaleProvider({ store, api: backend });
    localeFollowsAccount(auth, locale);
    await vi.waitUntil(() => !auth.isLoading);

    await auth.login('eve@example.test', 'pw');
    await vi.waitFor(() => expect(locale.locale).toBe(shown));
    // The first case expects no report at all, which leaves no condition to wait for; these 20 ms
    // give an unwanted one time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(backend.reported).toEqual(reported);
    expect(backend.accountLocale).toBe(shown);
  });
});

describe('documentLanguageFollows', () => {
  // With `de` stored the provider's locale does become `de`, but its texts are shown in Spanish,
  // so the page has to say `es`.
  it.each([
    [{}, 'es'],
    [{ velto_locale: 'pt' }, 'pt'],
    [{ velto_locale: 'de' }, 'es'],
  ])('with %j stored the page says it is in %s', async (stored: Record<string, string>, lang) => {
    const locale = new LocaleProvider({
      store: new MemoryStore(stored),
      api: { updateLocale: async () => {} },
    });
    const root = { lang: '' };
    documentLanguageFollows(locale, root);
    await locale.ready;
    expect(root.lang).toBe(lang);
  });

  it('follows a choice', async () => {
    const locale = new LocaleProvider({ store: new MemoryStore(), api: { updateLocale: async () => {} } });
    const root = { lang: '' };
    documentLanguageFollows(locale, root);
    await locale.setLocale('fr');
    expect(root.lang).toBe('fr');
  });
});
