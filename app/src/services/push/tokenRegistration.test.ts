/*
 * Follows the push token through its life: obtained for a stored session or a sign-in, saved to
 * the backend, replaced on refresh, and removed when the session closes. Two drivers are used: a
 * small Session class that switches users by hand, and a real AuthProvider wired to onSignOut. The
 * rule under test is that a token is saved only under a live session and does not pass from one
 * user to the next. Registration runs in the background, so the tests wait with settle() or
 * vi.waitUntil before checking.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import {
  backend,
  lines,
  local,
  messaging,
  service,
  settle,
  setUpPushHarness,
} from '../../../test/fakes/pushServiceHarness';
import type { JsonObject } from '../../lib/json';
import { AuthProvider } from '../../providers/authProvider';
import { TOKEN_KEY } from '../apiService';
import type { PushNotificationService } from './pushNotificationService';

setUpPushHarness();

describe('PushNotificationService token registration at start-up', () => {
  it('with a stored session asks permission, gets the token and registers it, never logging it', async () => {
    const push = service({ deviceLocale: () => 'fr_FR' });
    await push.initialize();
    await settle();

    expect(push.initialized).toBe(true);
    expect(push.token).toBe('fcm-token-0001-secret');
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' }]);
    // The fr_FR locale set above decides these channel texts; the id stays the same in any
    // language.
    expect(local.channels).toEqual([
      { id: 'velto_calls', name: 'Appels Velto', description: "Notifications d'appels entrants" },
    ]);
    // The whole log is compared, so an extra line would fail too. The token line ends after its
    // colon, without the value.
    expect(lines).toEqual([
      '[Push] Permission: authorized',
      '[Push] FCM Token: ',
      '[Push] Token registered with backend',
    ]);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('asks nothing of a visitor: no session, no prompt, no token', async () => {
    // With no session stored, start-up stops before the permission prompt, so a visitor is not
    // asked for anything.
    backend.sessionToken = null;
    await service().initialize();
    await settle();
    // Both counters only go up, so a sum of 0 proves that neither request was made.
    expect(messaging.permissionRequests + messaging.tokenRequests).toBe(0);
    expect(backend.saved).toEqual([]);
  });

  it('logs a failed registration and retries only with a refreshed token', async () => {
    backend.failSave = new Error('Error de conexión con el servidor');
    const push = service();
    await push.initialize();
    await settle();
    expect(lines).toContain('[Push] Failed to register token: Error de conexión con el servidor');

    backend.failSave = null;
    // Nothing is retried when the backend recovers; the refreshed token is what triggers the next
    // save.
    messaging.refresh('fcm-token-0002-secret');
    await settle();
    expect(push.token).toBe('fcm-token-0002-secret');
    // The failed attempt left no entry, so the second token stands alone here.
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0002-secret', deviceId: 'phone-1' }]);
    expect(lines).toContain('[Push] Token refreshed: ');
    expect(lines.join('\n')).not.toContain('secret');
  });
});

/** A real session whose dropped tokens go to `push`, as start-up wires them, over a backend of the test's choosing. */
function sessionFollowedBy(
  push: PushNotificationService,
  secureStore: MemoryStore,
  answers: { getProfile: () => Promise<JsonObject>; login?: () => Promise<JsonObject> },
): AuthProvider {
  return new AuthProvider({
    api: {
      // These defaults come before the spread of `answers`, so a test that passes its own login
      // replaces this one.
      login: async () => ({}),
      register: async () => ({}),
      googleLogin: async () => ({}),
      updateLocale: async () => undefined,
      logout: async () => undefined,
      ...answers,
    },
    store: new MemoryStore(),
    secureStore,
    // Passes the closing session's token along, which the backend removal needs once the store no
    // longer holds it.
    onLogout: (sessionToken) => push.onSignOut(sessionToken),
  });
}

describe('PushNotificationService and the session', () => {
  /** A session whose user the test switches, notifying like AuthProvider. */
  class Session {
    user: { id: number } | null = null;
    private readonly listeners: (() => void)[] = [];
    addListener(listener: () => void) {
      this.listeners.push(listener);
    }
    /**
     * The order matters: user and session token change before the listeners run, so a registration
     * started by a listener sees the new state.
     */
    set(user: { id: number } | null) {
      this.user = user;
      backend.sessionToken = user ? 'session-of-ana' : null;
      for (const listener of this.listeners) listener();
    }
  }

  it('registers on sign-in, removes the token with the closing session on sign-out, and registers again', async () => {
    backend.sessionToken = null;
    const push = service();
    await push.initialize();
    const session = new Session();
    push.followSession(session);

    session.set({ id: 1 });
    await settle();
    // The same user is announced again, as after a profile reload; the single entry in `saved`
    // shows that this registers nothing new.
    session.set({ id: 1 });
    await settle();
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' }]);

    // Sign-out comes before the user is cleared and carries the session token itself, because the
    // next line sets the backend's own session to null.
    push.onSignOut('session-of-ana');
    session.set(null);
    await settle();
    expect(backend.removed).toEqual([{ sessionToken: 'session-of-ana', token: 'fcm-token-0001-secret' }]);
    expect(lines).toContain('[Push] Token removed from backend');

    // The dropped token is gone from this device too; the next person gets a token of their own.
    expect(messaging.unsubscribed).toBe(1);
    // The earlier token was unsubscribed, so messaging issues a new one, seen below with the
    // `-renewed` ending.
    session.set({ id: 2 });
    await settle();
    expect(backend.saved).toEqual([
      { type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' },
      { type: 'fcm', token: 'fcm-token-0001-secret-renewed', deviceId: 'phone-1' },
    ]);
  });

  // The last column is the number of saves expected: 1 when start-up got a token, 0 when it
  // failed.
  it.each([
    ['registered', null, 1],
    ['could not get a token', new Error('no push service'), 0],
  ])(
    'does not start over when the stored session is confirmed after a start-up that %s',
    async (_outcome, tokenFailure, registrations) => {
      messaging.tokenFailure = tokenFailure;
      const push = service();
      await push.initialize();
      const session = new Session();
      // Start-up has already tried for the stored session, so the first user seen here must not
      // cause a second attempt.
      push.followSession(session);
      session.set({ id: 1 });
      await settle();
      expect(backend.saved).toHaveLength(registrations);
      // One prompt in both rows: even after a failed token, confirming the session does not ask
      // again.
      expect(messaging.permissionRequests).toBe(1);
    },
  );

  it('a token that arrives after the person signed out is registered only at the next sign-in', async () => {
    let answer = () => undefined as void;
    // The promise executor runs at once, so `answer` is already the resolver here; registration
    // hangs until the test calls it.
    messaging.pendingAnswer = new Promise<void>((resolve) => (answer = resolve));
    backend.sessionToken = null;
    const push = service();
    await push.initialize();
    const session = new Session();
    push.followSession(session);
    session.set({ id: 1 });
    await settle();
    // Signs out while registration still hangs, so there is no token yet that could be removed.
    push.onSignOut('session-of-ana');
    session.set(null);
    await settle();

    // The answer now arrives with nobody signed in. The token is kept on the service but not
    // saved, since there is no session to save it under.
    answer();
    await settle();
    expect(push.token).toBe('fcm-token-0001-secret');
    expect(backend.saved).toEqual([]);
    expect(backend.removed).toEqual([]);

    // The next sign-in saves the token that was kept, which is why it has no `-renewed` ending.
    session.set({ id: 2 });
    await settle();
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' }]);
  });

  it('a failed removal is logged and signing out goes on', async () => {
    // Only the removal fails; the token was saved normally before it.
    backend.failRemove = new Error('Error de conexión con el servidor');
    const push = service();
    await push.initialize();
    await settle();
    push.onSignOut('session-1');
    await settle();
    expect(lines).toContain('[Push] Failed to remove token: Error de conexión con el servidor');
    // The backend still names this device for that person: the device itself stops taking those pushes.
    expect(messaging.unsubscribed).toBe(1);
    // The token is forgotten even though the backend refused, so a later sign-in cannot reuse it.
    expect(push.token).toBeNull();
  });

  it('AuthProvider hands over the session it drops before dropping it', async () => {
    const push = service();
    await push.initialize();
    await settle();
    const secureStore = new MemoryStore({ [TOKEN_KEY]: 'session-of-ana' });
    // followSession is not called here, so the removal can come only through the onLogout wiring.
    const auth = sessionFollowedBy(push, secureStore, {
      getProfile: async () => ({ user: { id: 1, email: 'ana@example.test' } }),
    });
    await settle();
    await auth.logout();
    await settle();
    expect(secureStore.values.has(TOKEN_KEY)).toBe(false);
    // The store is already empty, so this session token must have been handed over as the onLogout
    // argument.
    expect(backend.removed).toEqual([{ sessionToken: 'session-of-ana', token: 'fcm-token-0001-secret' }]);
  });

  it.each([
    ['another user signs in', (auth: AuthProvider) => auth.login('bea@example.test', 'pw')],
    ['a renewal carries another user', (auth: AuthProvider) => auth.refreshUser()],
  ])('moves the token to the new user when %s', async (_, change) => {
    const secureStore = new MemoryStore({ [TOKEN_KEY]: 'session-of-ana' });
    // Reads the live store, so `savedUnder` shows which session was current at the moment of each
    // save.
    backend.getToken = () => secureStore.read(TOKEN_KEY);
    const bea = { token: 'session-of-bea', user: { id: 2, email: 'bea@example.test' } };
    let profile: JsonObject = { user: { id: 1, email: 'ana@example.test' } };
    const push = service();
    await push.initialize();
    const auth = sessionFollowedBy(push, secureStore, {
      getProfile: async () => profile,
      login: async () => bea,
    });
    push.followSession(auth);
    // The provider loads the stored session on its own; changing users before it finishes would
    // mix the two steps.
    await vi.waitUntil(() => !auth.isLoading);
    await settle();
    // Start-up and the followed session both concern the same user, yet only one save is made.
    expect(backend.savedUnder).toEqual(['session-of-ana']);

    // Serves the renewal row, where getProfile now returns the second user; the login row gets the
    // same object from login().
    profile = bea;
    await change(auth);
    // Waits for the second save itself, because the change of user may return before the removal
    // and the new registration are done.
    await vi.waitUntil(() => backend.saved.length === 2);
    // The removal carries the first session's token, although the store holds the second one by
    // now.
    expect(backend.removed).toEqual([{ sessionToken: 'session-of-ana', token: 'fcm-token-0001-secret' }]);
    expect(backend.savedUnder).toEqual(['session-of-ana', 'session-of-bea']);
    // The new user rings on a subscription of their own: nothing registered for the first one is reused.
    expect(messaging.unsubscribed).toBe(1);
    expect(backend.saved[1]?.token).not.toBe(backend.saved[0]?.token);
  });
});
