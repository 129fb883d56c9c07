/*
 * Follows a session through `AuthProvider`: loading a stored one, signing in and out, answers that
 * arrive in an awkward order, and a change of user. `setUp` fills in-memory stores and builds the
 * provider over them and a scripted backend; the stored-session load then runs without a further
 * call, and tests wait for it through `loaded`. Results are read from the user in memory, the raw
 * store contents, the backend's call lists and the tokens given to `onLogout`.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../test/fakes/memoryStore';
import type { JsonObject } from '../lib/json';
import { ApiException } from '../services/apiService';
import { AuthProvider, SERVER_SIGN_OUT_WAIT_MS } from './authProvider';

/** A session backend whose profile answer the test chooses; records every call. */
class FakeSessionApi {
  profile: () => Promise<JsonObject> = async () => ({ user: { id: 1, email: 'ana@example.test' } });
  signIn: JsonObject = {
    token: 'new-token',
    user: { id: 2, name: 'Ana', email: 'ana@example.test', extra: 'kept' },
  };
  readonly calls: string[] = [];
  /**
   * Kept apart from `calls`, so an empty `calls` says nothing about whether the language was
   * synced.
   */
  readonly locales: string[] = [];

  /**
   * Looks up `profile` at call time, so a test can swap the answer and the call is still logged.
   * `logout` is itself the replaceable field: a test that swaps it loses the 'logout' entry.
   */
  getProfile = () => {
    this.calls.push('getProfile');
    return this.profile();
  };
  login = async () => {
    this.calls.push('login');
    return this.signIn;
  };
  register = async () => {
    this.calls.push('register');
    return this.signIn;
  };
  googleLogin = async () => {
    this.calls.push('googleLogin');
    return this.signIn;
  };
  updateLocale = async (locale: string) => {
    this.locales.push(locale);
  };
  logout: () => Promise<void> = async () => {
    this.calls.push('logout');
  };
}

/**
 * The two failures differ in the second argument as well as the text. After the first the load
 * keeps the stored session; after the second it drops it.
 */
const unreachable = () => Promise.reject(new ApiException('Error de conexión con el servidor', true));
const rejected = () => Promise.reject(new ApiException('Token inválido', false));

/** A store whose deletes fail, as a protected store may when the platform refuses it. */
class DeleteFailingStore extends MemoryStore {
  /**
   * Only deleting fails; reads and writes are inherited, so a session still loads normally from
   * this store.
   */
  override async delete(): Promise<void> {
    throw new Error('keystore locked');
  }
}

function setUp(
  stored: { token?: string; user?: string; plainUser?: string; locale?: string },
  api = new FakeSessionApi(),
  stores: { secureStore?: MemoryStore; store?: MemoryStore } = {},
) {
  const secureStore = stores.secureStore ?? new MemoryStore();
  const store = stores.store ?? new MemoryStore();
  // Seeds go straight into the map before the provider is built, because the load may read the
  // stores as soon as the provider exists.
  if (stored.token) secureStore.values.set('velto_token', stored.token);
  if (stored.user) secureStore.values.set('velto_user', stored.user);
  // `plainUser`: the readable copy earlier versions kept in plain storage.
  if (stored.plainUser) store.values.set('velto_user', stored.plainUser);
  if (stored.locale) store.values.set('velto_locale', stored.locale);
  const droppedSessions: string[] = [];
  const auth = new AuthProvider({
    api,
    store,
    secureStore,
    onLogout: (sessionToken) => droppedSessions.push(sessionToken),
  });
  let notifications = 0;
  // Added after construction, so a notification sent synchronously from the constructor would not
  // be counted.
  auth.addListener(() => notifications++);
  const loaded = () => vi.waitUntil(() => !auth.isLoading);
  // `notifications` is handed out as a function because a plain number would be copied while still
  // 0.
  return { auth, api, store, secureStore, loaded, droppedSessions, notifications: () => notifications };
}

/** A profile check that answers only when the test says so. */
function heldProfile(api: FakeSessionApi) {
  // Both functions do nothing until `getProfile` has run and replaced them. Tests must therefore
  // wait for that call before answering, or the answer is lost and the load stays pending.
  const held = { answer: (_: JsonObject) => undefined as void, refuse: () => undefined as void };
  api.profile = () =>
    new Promise((resolve, reject) => {
      held.answer = resolve;
      held.refuse = () => reject(new ApiException('Token inválido', false));
    });
  return held;
}

const cachedUser = JSON.stringify({ id: 7, name: 'Cached', email: 'c@example.test' });

afterEach(() => vi.restoreAllMocks());

describe('stored-session load', () => {
  it('keeps the cached user when the backend is unreachable, and still syncs the language', async () => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const api = new FakeSessionApi();
    api.profile = unreachable;
    const { auth, loaded, notifications } = setUp({ token: 't', user: cachedUser, locale: 'pt' }, api);
    await loaded();
    expect(auth.user?.name).toBe('Cached');
    expect(notifications()).toBe(2);
    expect(logs).toHaveBeenCalledWith('[Auth] Server unreachable, using cached session');
    // The language sync is not covered by `loaded`, so it gets its own wait.
    await vi.waitUntil(() => api.locales.length > 0);
    expect(api.locales).toEqual(['pt']);
  });

  it('drops token and cached user when the backend rejects the session', async () => {
    const api = new FakeSessionApi();
    api.profile = rejected;
    const { auth, loaded, store, secureStore } = setUp({ token: 't', user: cachedUser }, api);
    await loaded();
    expect(auth.user).toBeNull();
    // The keys of both stores are joined, so a leftover in either one fails the check.
    expect([...secureStore.values.keys(), ...store.values.keys()]).toEqual([]);
    expect(api.locales).toEqual([]);
  });

  it('keeps a stored token without a cached user when the backend is unreachable', async () => {
    const api = new FakeSessionApi();
    api.profile = unreachable;
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, loaded, secureStore } = setUp({ token: 't' }, api);
    await loaded();
    expect(auth.user).toBeNull();
    // An unreachable server has not refused the token, so it stays even though there is no user to
    // show.
    expect(secureStore.values.get('velto_token')).toBe('t');
  });

  it('removes a stale cached user when no token is stored, without asking the backend', async () => {
    const { auth, loaded, store, secureStore, api } = setUp({ user: cachedUser, plainUser: cachedUser });
    await loaded();
    // The clean-up may still be running when loading ends, hence the wait for both copies to go.
    await vi.waitUntil(() => !store.values.has('velto_user') && !secureStore.values.has('velto_user'));
    expect(auth.user).toBeNull();
    expect(api.calls).toEqual([]);
  });

  it('stores the confirmed user and a token the profile answer renews', async () => {
    const api = new FakeSessionApi();
    api.profile = async () => ({ user: { id: '9', name: 'Fresh', extra: 1 }, token: 'renewed' });
    // The cached user is deliberately not JSON: an unreadable copy must not stop the load from
    // reaching the backend.
    const { auth, loaded, store, secureStore } = setUp({ token: 'old', user: 'not json' }, api);
    await loaded();
    expect(auth.user).toMatchObject({ id: 9, name: 'Fresh' });
    // Memory and store differ on purpose: the id '9' becomes the number 9 in `auth.user`, while
    // the stored object keeps the string and the `extra` field as received.
    expect(JSON.parse(secureStore.values.get('velto_user') ?? '')).toEqual({
      id: '9',
      name: 'Fresh',
      extra: 1,
    });
    expect(store.values.has('velto_user')).toBe(false);
    expect(secureStore.values.get('velto_token')).toBe('renewed');
  });

  it('shows the readable copy an earlier version left, then keeps it sealed only', async () => {
    const api = new FakeSessionApi();
    let answerProfile: (answer: JsonObject) => void = () => undefined;
    api.profile = () => new Promise((resolve) => (answerProfile = resolve));
    const { auth, loaded, store, secureStore } = setUp({ token: 't', plainUser: cachedUser }, api);
    // The profile answer is still held back here, so the name can only come from the plain copy.
    await vi.waitUntil(() => auth.user !== null);
    expect(auth.user?.name).toBe('Cached');
    answerProfile({ user: { id: 7, name: 'Cached', email: 'c@example.test' } });
    await loaded();
    expect(store.values.has('velto_user')).toBe(false);
    expect(JSON.parse(secureStore.values.get('velto_user') ?? '')).toMatchObject({ name: 'Cached' });
  });

  it('keeps the state when the profile answer has no user object', async () => {
    const api = new FakeSessionApi();
    // An answer without a user neither confirms nor refuses the session, so the cached user and
    // the token both stay.
    api.profile = async () => ({ ok: true });
    const { auth, loaded, secureStore } = setUp({ token: 't', user: cachedUser }, api);
    await loaded();
    expect(auth.user?.name).toBe('Cached');
    expect(secureStore.values.get('velto_token')).toBe('t');
  });
});

describe('sign-in and sign-out', () => {
  it('stores token, then the backend user object as received, and syncs the language after login', async () => {
    const { auth, loaded, store, secureStore, api } = setUp({ locale: 'fr' });
    await loaded();
    await auth.login('ana@example.test', 'pw');
    expect(secureStore.values.get('velto_token')).toBe('new-token');
    // Compares with the whole answer, so the `extra` field must survive although the provider has
    // no need of it.
    expect(JSON.parse(secureStore.values.get('velto_user') ?? '')).toEqual(api.signIn.user);
    expect(store.values.has('velto_user')).toBe(false);
    expect(auth.user?.name).toBe('Ana');
    await vi.waitUntil(() => api.locales.length > 0);
    expect(api.locales).toEqual(['fr']);
  });

  it('does not sync the language after registration', async () => {
    const { auth, loaded, api } = setUp({});
    await loaded();
    await auth.register({ name: 'Ana' });
    // A sync that never happens cannot be waited for; the short pause gives an unwanted one time
    // to show up.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(api.locales).toEqual([]);
  });

  it('stores nothing when the answer carries no token', async () => {
    const api = new FakeSessionApi();
    api.signIn = { user: { id: 1 } };
    const { auth, loaded, store, secureStore } = setUp({}, api);
    await loaded();
    await expect(auth.googleSignIn('credential')).rejects.toBeInstanceOf(ApiException);
    expect(auth.user).toBeNull();
    // The answer did carry a user, so a sum of 0 shows that the user is not written either when
    // the token is missing.
    expect(secureStore.values.size + store.values.size).toBe(0);
  });

  it('stays signed out when the stored-session check answers after the sign-out', async () => {
    const api = new FakeSessionApi();
    let answerProfile: (answer: JsonObject) => void = () => undefined;
    api.profile = () => new Promise((resolve) => (answerProfile = resolve));
    const { auth, loaded, store, secureStore } = setUp({ token: 't', user: cachedUser }, api);
    // The check must already be under way, so that the sign-out overtakes it.
    await vi.waitUntil(() => api.calls.includes('getProfile'));
    await auth.logout();
    // The late answer brings both a user and a new token; storing either one would revive the
    // session just ended.
    answerProfile({ user: { id: 7, name: 'Cached' }, token: 'renewed' });
    await loaded();
    expect(auth.user).toBeNull();
    expect(secureStore.values.size).toBe(0);
    expect(store.values.has('velto_user')).toBe(false);
  });

  it('asks the server to end the session, with its token, before forgetting it', async () => {
    const { auth, loaded, secureStore, api } = setUp({ token: 't', user: cachedUser });
    await loaded();
    let tokenWhenAsked: string | undefined;
    // Reads the store at the moment of the request: finding 't' shows that the token is cleared
    // only afterwards, while the server call can still use it.
    api.logout = async () => {
      tokenWhenAsked = secureStore.values.get('velto_token');
    };
    await auth.logout();
    expect(tokenWhenAsked).toBe('t');
    expect(secureStore.values.size).toBe(0);
  });

  it.each([
    ['fails', () => Promise.reject(new ApiException('Error de conexión con el servidor', true))],
    ['never answers', () => new Promise<void>(() => undefined)],
  ])('signs out on the device when the server sign-out %s', async (_, logout) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const { auth, loaded, secureStore, api } = setUp({ token: 't', user: cachedUser });
    await loaded();
    api.logout = logout;
    // Switched on before `logout` so that its waiting time is set on the fake clock, which the
    // test can then advance.
    vi.useFakeTimers();
    try {
      const signedOut = auth.logout();
      // Moves past the full wait, which is what releases the sign-out when the server promise
      // stays pending forever.
      await vi.advanceTimersByTimeAsync(SERVER_SIGN_OUT_WAIT_MS);
      await signedOut;
    } finally {
      // Done in `finally` because the shared `afterEach` restores spies, not timers; a failure
      // here would otherwise leave later tests on a stopped clock.
      vi.useRealTimers();
    }
    expect(auth.user).toBeNull();
    expect(secureStore.values.size).toBe(0);
  });

  it('logs out keeping the language and the device id', async () => {
    const { auth, loaded, store, secureStore, notifications } = setUp({
      token: 't',
      user: cachedUser,
      locale: 'en',
    });
    await loaded();
    await store.write('velto_device_id', 'device-1');
    const before = notifications();
    await auth.logout();
    expect(auth.user).toBeNull();
    expect(notifications()).toBe(before + 1);
    expect(secureStore.values.size).toBe(0);
    // Compares the entire plain store, so the sign-out has to remove its own keys one by one and
    // not empty the store.
    expect(Object.fromEntries(store.values)).toEqual({ velto_locale: 'en', velto_device_id: 'device-1' });
  });
});

describe('a newer session wins', () => {
  it.each([
    ['refuses the old token', (held: ReturnType<typeof heldProfile>) => held.refuse()],
    [
      'confirms the old user',
      (held: ReturnType<typeof heldProfile>) =>
        held.answer({ user: { id: 7, name: 'Cached' }, token: 'renewed-old' }),
    ],
  ])('a sign-in stays when the older stored-session check %s after it', async (_, answerCheck) => {
    const api = new FakeSessionApi();
    const held = heldProfile(api);
    const { auth, loaded, secureStore } = setUp({ token: 'old', user: cachedUser }, api);
    await vi.waitUntil(() => api.calls.includes('getProfile'));
    // Signs in while the check of the old token is still open. Its later refusal must not delete
    // 'new-token', and its later confirmation must not put user 7 or 'renewed-old' in place of
    // user 2.
    await auth.login('ana@example.test', 'pw');
    answerCheck(held);
    await loaded();
    expect(auth.user).toMatchObject({ id: 2, name: 'Ana' });
    expect(secureStore.values.get('velto_token')).toBe('new-token');
    expect(JSON.parse(secureStore.values.get('velto_user') ?? '')).toMatchObject({ id: 2 });
  });

  it.each([
    ['protected', { secureStore: new DeleteFailingStore() }],
    ['ordinary', { store: new DeleteFailingStore() }],
  ])('signs out in memory when the %s store cannot delete, and logs why', async (_, stores) => {
    const logs = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Passing undefined selects the default backend, so the failing store is the only thing out of
    // order.
    const { auth, loaded, notifications } = setUp({ token: 't', user: cachedUser }, undefined, stores);
    await loaded();
    const before = notifications();
    // The failed delete is logged and not passed on: the caller sees a normal sign-out, the user
    // is gone from memory and listeners hear of it once.
    await expect(auth.logout()).resolves.toBeUndefined();
    expect(auth.user).toBeNull();
    expect(notifications()).toBe(before + 1);
    expect(logs).toHaveBeenCalledWith('[Auth] ⚠️ could not clear the stored session: keystore locked');
  });
});

describe('a change of user', () => {
  it.each([
    ['another user signs in', { id: 2 }, ['old']],
    ['the same user signs in again', { id: 7 }, []],
  ])('tells the follower of the dropped session when %s', async (_, signedInUser, dropped) => {
    const api = new FakeSessionApi();
    api.profile = async () => ({ user: { id: 7, name: 'Cached' } });
    api.signIn = { token: 'new-token', user: signedInUser };
    const { auth, loaded, droppedSessions } = setUp({ token: 'old', user: cachedUser }, api);
    // User 7 has to be settled first, since the sign-in is compared with the current user: id 2
    // reports 'old' as dropped, id 7 reports nothing.
    await loaded();
    await auth.login('someone@example.test', 'pw');
    expect(droppedSessions).toEqual(dropped);
  });

  it('tells the follower of the dropped session when a renewal carries another user', async () => {
    const api = new FakeSessionApi();
    api.profile = async () => ({ user: { id: 8, name: 'Other' }, token: 'renewed' });
    const { auth, loaded, droppedSessions, secureStore } = setUp({ token: 'old', user: cachedUser }, api);
    await loaded();
    expect(auth.user?.id).toBe(8);
    expect(secureStore.values.get('velto_token')).toBe('renewed');
    // The follower gets the token of the session that ended, not the renewed one: the user went
    // from 7 to 8, so 'old' is reported while 'renewed' is what stays stored.
    expect(droppedSessions).toEqual(['old']);
  });
});
