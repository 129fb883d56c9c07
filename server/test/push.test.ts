/*
 * Registers and removes device tokens through the HTTP API, then reads the subscription table
 * directly to see who owns them. The tests share one server and its database, so they use accounts
 * and tokens of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Returns every row for the token, so a duplicate would show up as a second entry instead of being
 * hidden.
 */
const ownersOf = (token: string) =>
  server.ctx.db
    .selectFrom('push_subscriptions')
    .select(['user_id', 'type'])
    .where('token', '=', token)
    .execute();

describe('push subscriptions', () => {
  it('keeps one user per device token: the latest registration wins', async () => {
    const first = await registerAccount(server.app);
    const second = await registerAccount(server.app);
    // The time makes the token differ from run to run. The next test adds a suffix, since both
    // could start in the same millisecond.
    const token = `device-${Date.now()}`;
    expect(
      (
        await call(server.app, 'POST', '/api/push/subscribe', {
          token: first.token,
          body: { type: 'fcm', token },
        })
      ).status,
    ).toBe(200);
    expect(await ownersOf(token)).toEqual([{ user_id: first.user.id, type: 'fcm' }]);
    await call(server.app, 'POST', '/api/push/subscribe', {
      token: second.token,
      body: { type: 'fcm', token },
    });
    // Comparing the whole list shows that the second registration took over the row: an added row
    // would leave two entries.
    expect(await ownersOf(token)).toEqual([{ user_id: second.user.id, type: 'fcm' }]);
  });

  it("removes this device's token only for its own user", async () => {
    const owner = await registerAccount(server.app);
    const other = await registerAccount(server.app);
    const token = `device-${Date.now()}-b`;
    await call(server.app, 'POST', '/api/push/subscribe', {
      token: owner.token,
      body: { type: 'fcm', token },
    });
    // The stranger's request is answered with removed: false, and the row has to survive it.
    const foreign = await call(server.app, 'DELETE', '/api/push/subscribe', {
      token: other.token,
      body: { token },
    });
    expect(foreign.body).toMatchObject({ removed: false });
    expect(await ownersOf(token)).toHaveLength(1);
    // The owner sends the token in the query string, while the request above sent it in the body,
    // so both forms are exercised. It is encoded to survive the URL.
    const own = await call(server.app, 'DELETE', `/api/push/subscribe?token=${encodeURIComponent(token)}`, {
      token: owner.token,
    });
    expect(own).toMatchObject({ status: 200, body: { removed: true } });
    expect(await ownersOf(token)).toEqual([]);
  });

  // The last row is one character over the limit, 4097 against 4096, so it pins the exact
  // boundary.
  it.each([
    [{ type: 'fcm' }, 'token is required'],
    [{ type: 'sms', token: 'x' }, 'type must be one of: fcm, apns, webpush'],
    [{ type: 'fcm', token: 'x'.repeat(4097) }, 'token must have at most 4096 characters'],
  ])('refuses %j with 400 "%s"', async (body, message) => {
    // A valid session is used so that the 400 comes from the body and not from a missing sign-in.
    const account = await registerAccount(server.app);
    const answer = await call(server.app, 'POST', '/api/push/subscribe', { token: account.token, body });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});
