/*
 * Renders a page in a full app state whose stores start empty, so no session or language choice is
 * restored. One fake account backend serves both the session and the language, and it is returned
 * with the state so a test can inspect either. Rendering follows at once, without waiting for the
 * providers to load.
 */
import { render } from '@testing-library/preact';
import type { ReactNode } from 'react';
import { AuthProvider } from '../../src/providers/authProvider';
import { CallProvider } from '../../src/providers/callProvider';
import { AppStateContext } from '../../src/providers/hooks';
import type { AppState } from '../../src/providers/hooks';
import type { Translations } from '../../src/locale/appTranslations';
import { LocaleProvider } from '../../src/providers/localeProvider';
import { SocketProvider } from '../../src/providers/socketProvider';
import { FakeAccountApi } from '../fakes/fakeAccountApi';
import { MemoryStore } from '../fakes/memoryStore';
import { testAppServices } from '../fakes/testPlatform';

/** Renders a page inside the shared state objects, backed by in-memory stores and a fake backend. */
export function renderWithApp(ui: ReactNode, api = new FakeAccountApi(), translations?: Translations) {
  const store = new MemoryStore();
  const auth = new AuthProvider({ api, store, secureStore: new MemoryStore() });
  // The translations key is added only when a table was passed; otherwise the provider sees no
  // such option.
  const locale = new LocaleProvider({ store, api, ...(translations ? { translations } : {}) });
  const services = testAppServices();
  const socket = new SocketProvider({ api: services.api, store });
  const state: AppState = { ...services, locale, auth, socket, call: new CallProvider() };
  const view = render(<AppStateContext.Provider value={state}>{ui}</AppStateContext.Provider>);
  return { ...view, api, state };
}
