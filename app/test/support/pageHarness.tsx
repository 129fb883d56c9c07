import type { ComponentChildren } from 'preact';
import { vi, expect } from 'vitest';
import { USER_KEY, AuthProvider } from '../../src/providers/authProvider';
import { AppStateContext, type AppState } from '../../src/providers/hooks';
import { TOKEN_KEY, type ApiService } from '../../src/services/apiService';
import { MemoryStore } from '../fakes/memoryStore';
import { englishLocale } from './englishLocale';

export interface PageUser {
  id?: number;
  name: string;
  email: string;
  plan?: string;
}

/** A backend session that knows one user (or none) and counts how often the profile was asked for. */
export class FakeSessionApi implements Pick<
  ApiService,
  'login' | 'register' | 'googleLogin' | 'getProfile' | 'updateLocale' | 'logout'
> {
  profileRequests = 0;

  constructor(public user: PageUser | null) {}

  async getProfile() {
    this.profileRequests += 1;
    if (!this.user) throw new Error('No session');
    return { user: { id: 1, plan: 'free', ...this.user } };
  }

  login(): Promise<never> {
    return Promise.reject(new Error('Signing in is not part of these pages'));
  }

  register(): Promise<never> {
    return this.login();
  }

  googleLogin(): Promise<never> {
    return this.login();
  }

  async updateLocale(): Promise<void> {}

  async logout(): Promise<void> {}
}

/** The shared state a page reads: English texts and a session restored from stores, as on a real start. */
export async function pageState(user: PageUser | null = null) {
  const locale = await englishLocale();
  const sessionApi = new FakeSessionApi(user);
  const stored: Record<string, string> = user
    ? { [USER_KEY]: JSON.stringify({ id: 1, ...user }), [TOKEN_KEY]: 'session-token' }
    : {};
  const auth = new AuthProvider({
    api: sessionApi,
    store: new MemoryStore(),
    secureStore: new MemoryStore(stored),
  });
  await vi.waitFor(() => expect(auth.isLoading).toBe(false));
  // The pages here read only the language and the session; the hub and call state stay out of it.
  const state = { locale, auth } as AppState;
  const wrap = (children: ComponentChildren) => (
    <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>
  );
  return { state, locale, auth, sessionApi, wrap };
}
