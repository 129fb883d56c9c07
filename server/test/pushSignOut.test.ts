/*
 * Runs the app's real ApiService against a live server, so that both sides of push registration
 * are tested together and a mismatch in path, encoding or field names would show. The subscription
 * table is read directly to see the outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ApiService } from '../../app/src/services/apiService';
import { startLiveServer, type LiveServer } from './helpers/realtime';
import { registerAccount } from './helpers/testServer';

let server: LiveServer;
beforeAll(async () => {
  server = await startLiveServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Makes a signed-in app client without a sign-in: the store returns the given session for one key
 * and null for others. Writes and deletes are dropped, so the session stays what the test passed
 * in.
 */
function appClient(sessionToken: string): ApiService {
  return new ApiService({
    baseUrl: `${server.origin}/api`,
    secureStore: {
      read: async (key) => (key === 'velto_token' ? sessionToken : null),
      write: async () => undefined,
      delete: async () => undefined,
    },
  });
}

const owners = (token: string) =>
  server.ctx.db.selectFrom('push_subscriptions').select('user_id').where('token', '=', token).execute();

describe("the app's push registration against the backend", () => {
  it('registers a device token and takes it off again at sign-out, whatever characters it holds', async () => {
    const account = await registerAccount(server.app);
    // The characters / + = & ? have meanings of their own in a URL. Sent unencoded, such a token
    // could be cut short or changed and would match no row.
    const token = 'eXb1:APA91bH-q_z/+token=with&odd?chars';
    const client = appClient(account.token);

    await client.savePushSubscription({ type: 'fcm', token });
    expect(await owners(token)).toEqual([{ user_id: account.user.id }]);

    await client.removePushSubscription(token);
    expect(await owners(token)).toEqual([]);
  });

  it('leaves a token another user registered since then: the device is theirs now', async () => {
    const first = await registerAccount(server.app);
    const second = await registerAccount(server.app);
    const token = 'shared-tablet-token';
    await appClient(first.token).savePushSubscription({ type: 'fcm', token });
    await appClient(second.token).savePushSubscription({ type: 'fcm', token });

    // The first user's sign-out comes after the second registration. It must finish without an
    // error and leave the row alone, or the second user would stop getting calls on this device.
    await appClient(first.token).removePushSubscription(token);
    expect(await owners(token)).toEqual([{ user_id: second.user.id }]);
  });
});
