/*
 * Runs the app's own realtime client against a live server to check that a refused token makes it
 * ask for a session check, while an accepted one connects without asking.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { User } from '../../app/src/models/user';
import { SocketProvider } from '../../app/src/providers/socketProvider';
import { ApiService } from '../../app/src/services/apiService';
import { MemoryStore } from '../../app/test/fakes/memoryStore';
import { startLiveServer, type LiveServer } from './helpers/realtime';
import { registerAccount } from './helpers/testServer';

let server: LiveServer;
beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/** The app's hub signed in with `token`, counting how often it asks for its session to be checked. */
function hubWith(token: string) {
  const secureStore = new MemoryStore({ velto_token: token });
  const hub = new SocketProvider({
    api: new ApiService({ baseUrl: `${server.origin}/api`, secureStore }),
    store: new MemoryStore(),
    serviceOrigin: server.origin,
  });
  // An object, because the tests destructure the result: a plain number would be copied at 0 and
  // never show a later call.
  const checks = { count: 0 };
  hub.onSessionRefused = () => checks.count++;
  return { hub, checks };
}

async function until(done: () => boolean, what: string): Promise<void> {
  // Polls up to 250 times, 20 ms apart, so about five seconds. The condition is tested once more
  // afterwards, so one met during the last pause still counts.
  for (let i = 0; i < 250 && !done(); i++) await new Promise((resolve) => setTimeout(resolve, 20));
  if (!done()) throw new Error(`timed out waiting for ${what}`);
}

describe("the hub and the server's refusal of a session", () => {
  it('asks for the session to be checked when the server refuses its token by code', async () => {
    const account = await registerAccount(server.app);
    // The user is real and only the token is wrong, so the refusal can come from nothing else.
    const { hub, checks } = hubWith('a-token-this-server-never-issued');
    try {
      hub.updateAuth({ user: User.fromJson(account.user) });
      await until(() => checks.count > 0, 'the session check');
      expect(hub.isConnected).toBe(false);
    } finally {
      // In finally, so that a timed-out wait does not leave the client running into the next test.
      hub.dispose();
    }
  });

  it('connects, and asks for nothing, with a token the server issued', async () => {
    const account = await registerAccount(server.app);
    const { hub, checks } = hubWith(account.token);
    try {
      hub.updateAuth({ user: User.fromJson(account.user) });
      await until(() => hub.isConnected, 'the channel');
      expect(checks.count).toBe(0);
    } finally {
      hub.dispose();
    }
  });
});
