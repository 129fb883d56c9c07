/*
 * Gives page tests a signed-in, English app state without a backend. The session and the language
 * are seeded into in-memory stores, the providers restore them as they would for a returning user,
 * and the page is rendered only after both have settled. The clipboard fake stands apart from that
 * state and is for a test to hand in where one is needed.
 */
import { render, waitFor } from '@testing-library/preact';
import type { ComponentChild } from 'preact';
import { AuthProvider } from '../../src/providers/authProvider';
import { CallProvider } from '../../src/providers/callProvider';
import { AppStateContext, type AppState } from '../../src/providers/hooks';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { SocketProvider } from '../../src/providers/socketProvider';
import type { Clipboard } from '../../src/platform/clipboard';
import { MemoryStore } from '../fakes/memoryStore';
import { testAppServices } from '../fakes/testPlatform';

/** A clipboard that remembers what was put on it; can be told to refuse. */
export class FakeClipboard implements Clipboard {
  /**
   * Holds successful writes only; a refused text is not added.
   */
  texts: string[] = [];
  refuse = false;

  async writeText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused');
    this.texts.push(text);
  }
}

/**
 * Renders a page inside the app's shared state, in English, signed in as a user on `plan` (absent: a stored
 * user without a plan field).
 */
export async function renderSignedIn(page: ComponentChild, options: { plan?: string } = {}) {
  // With no plan, or an empty one, the field is left out altogether, both in the stored user and
  // in the profile answer.
  const user = {
    id: 1,
    name: 'Olga Owner',
    email: 'olga@example.test',
    ...(options.plan ? { plan: options.plan } : {}),
  };
  const store = new MemoryStore({ velto_locale: 'en' });
  const secureStore = new MemoryStore({ velto_token: 'token-of-olga', velto_user: JSON.stringify(user) });
  const sessionApi = {
    login: async () => ({}),
    register: async () => ({}),
    googleLogin: async () => ({}),
    getProfile: async () => ({ user }),
    updateLocale: async () => undefined,
    logout: async () => undefined,
  };
  const auth = new AuthProvider({ api: sessionApi, store, secureStore });
  const locale = new LocaleProvider({ store, api: sessionApi });
  const services = testAppServices();
  const socket = new SocketProvider({ api: services.api, store });
  const state: AppState = { ...services, locale, auth, socket, call: new CallProvider() };
  // The wait retries as long as its callback throws. Rendering earlier could show the page in its
  // loading state or in another language.
  await waitFor(() => {
    if (auth.isLoading || locale.locale !== 'en') throw new Error('session and language still loading');
  });
  return render(<AppStateContext.Provider value={state}>{page}</AppStateContext.Provider>);
}
