/*
 * Checks that the server can end a session before its token runs out, over HTTP, on the real-time
 * channel and for push registrations. Each test registers its own account, and every further
 * sign-in to it plays another device. Requests to the profile route then show which tokens still
 * work. A local SMTP server collects the mail that the password reset sends, so the test can
 * follow the link in it.
 */
import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startSmtpServer, linkToken } from './helpers/mail';
import { startLiveServer, type LiveServer } from './helpers/realtime';
import { call, registerAccount, type Account } from './helpers/testServer';

let server: LiveServer;
let smtp: Awaited<ReturnType<typeof startSmtpServer>>;

beforeAll(async () => {
  // The mail server has to be up first, since its address is part of the other server's settings.
  smtp = await startSmtpServer();
  // An overlap of one second keeps the rotation test short: it has to wait until the old token
  // stops working.
  server = await startLiveServer({ SMTP_URL: smtp.url, SESSION_OVERLAP_S: '1' });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/**
 * Serves two purposes: the status tells whether a token is still accepted, and the body can carry
 * the renewed token.
 */
const profile = (token: string) => call(server.app, 'GET', '/api/auth/profile', { token });
/**
 * Each call opens a separate session, so two calls stand for two devices. A refused sign-in yields
 * undefined despite the cast, which is why the tests check the result with expect.any(String).
 */
const signIn = async (account: Account) =>
  (
    await call(server.app, 'POST', '/api/auth/login', {
      body: { email: account.email, password: account.password },
    })
  ).body.token as string;

/** A signed-in device's real-time channel, resolved once connected; `closedByServer` settles when the server ends it. */
async function channel(token: string): Promise<{ socket: Socket; closedByServer: Promise<string> }> {
  // Without automatic reconnection a refused or closed channel stays down, so its outcome can be
  // checked.
  const socket = connect(server.origin, { transports: ['polling'], auth: { token }, reconnection: false });
  // Listening starts before the connection is awaited, so that an early disconnect is not missed.
  const closedByServer = new Promise<string>((resolve) => socket.on('disconnect', resolve));
  await new Promise<void>((resolve, reject) => {
    socket.on('connect', resolve);
    // The server's refusal arrives as an Error; rejecting with it lets a test match its message.
    socket.on('connect_error', reject);
  });
  return { socket, closedByServer };
}

describe('server-side sessions', () => {
  it('renewal rotates the token: the previous one works during the overlap and then stops', async () => {
    const account = await registerAccount(server.app);
    const renewed = await profile(account.token);
    expect(renewed.status).toBe(200);
    const next = renewed.body.token as string;
    expect(next).not.toBe(account.token);
    // Directly after the renewal both tokens are good, which spares a request already on its way
    // with the old one.
    expect((await profile(account.token)).status).toBe(200);
    // 1100 ms is just past the one-second overlap; a longer SESSION_OVERLAP_S would need a longer
    // wait here.
    await new Promise((resolve) => setTimeout(resolve, 1100));
    expect(await profile(account.token)).toMatchObject({
      status: 401,
      body: { message: 'Invalid or expired token' },
    });
    expect((await profile(next)).status).toBe(200);
  });

  it('sign-out ends that device only, its renewed tokens included, and closes its channel', async () => {
    const account = await registerAccount(server.app);
    const otherDevice = await signIn(account);
    const renewed = (await profile(account.token)).body.token as string;
    // The channel is opened with the renewed token while the sign-out below uses the earlier one,
    // which proves that the session ends and not merely the token presented. The earlier token
    // must still be within its one-second overlap at that point, so slow steps do not belong in
    // between.
    const live = await channel(renewed);
    const other = await channel(otherDevice);

    expect((await call(server.app, 'POST', '/api/auth/logout', { token: account.token })).status).toBe(200);
    // Socket.IO gives this reason when the server itself disconnects the socket, as opposed to a
    // lost connection.
    expect(await live.closedByServer).toBe('io server disconnect');
    for (const token of [account.token, renewed]) expect((await profile(token)).status).toBe(401);
    expect((await profile(otherDevice)).status).toBe(200);
    expect(other.socket.connected).toBe(true);
    await expect(channel(renewed)).rejects.toThrow('Invalid or expired token');
    other.socket.close();
  });

  it('sign-out of every device ends them all', async () => {
    const account = await registerAccount(server.app);
    const tokens = [account.token, await signIn(account), await signIn(account)];
    // The channel belongs to the third session and the request below comes from the second, so a
    // device other than the asking one is seen to be cut off.
    const live = await channel(tokens[2]!);
    expect((await call(server.app, 'POST', '/api/auth/logout-all', { token: tokens[1] })).status).toBe(200);
    // There is no assertion here: if the channel stayed open, the wait would run into the test's
    // timeout.
    await live.closedByServer;
    for (const token of tokens) expect((await profile(token)).status).toBe(401);
  });

  it('a password change keeps this device, ends every other one and needs the current password', async () => {
    const account = await registerAccount(server.app);
    const other = await signIn(account);
    const change = (currentPassword: string, password: string) =>
      call(server.app, 'POST', '/api/auth/password', {
        token: account.token,
        body: { currentPassword, password },
      });
    // The refused attempts come first, because the successful change ends the other session and
    // replaces the password they use.
    expect(await change('not-my-password', 'a-new-long-one')).toMatchObject({ status: 403 });
    expect((await profile(other)).status).toBe(200);
    // 'password1' has nine characters, so it is not its length that gets it refused, even with the
    // correct current password.
    expect(await change(account.password, 'password1')).toMatchObject({ status: 400 });
    expect((await change(account.password, 'a-new-long-one')).status).toBe(200);
    expect((await profile(account.token)).status).toBe(200);
    expect((await profile(other)).status).toBe(401);
    expect(await signIn({ ...account, password: 'a-new-long-one' })).toEqual(expect.any(String));
  });

  it('resets a forgotten password through the link mailed over SMTP, once, and ends every session', async () => {
    const account = await registerAccount(server.app, { locale: 'pt' });
    const unknown = await call(server.app, 'POST', '/api/auth/password-reset', {
      body: { email: 'nobody-here@example.test' },
    });
    const asked = await call(server.app, 'POST', '/api/auth/password-reset', {
      body: { email: account.email },
    });
    // Known and unknown addresses get the same message, so the answer does not tell whether an
    // account exists.
    expect(asked).toMatchObject({ status: 200, body: { message: unknown.body.message } });
    // The mail may arrive after the HTTP answer, hence the waiting. Looking for the link as well
    // as the addressee picks the reset mail out of anything else sent to this account.
    const mail = await vi.waitUntil(() =>
      smtp.received.find((m) => m.to === account.email && m.text.includes('/reset-password?')),
    );
    expect(mail.subject).toBe('Redefina sua senha do Velto');
    // The unknown address was asked for first, so by the time the later request's mail is here, a
    // wrongly sent one has had its chance to arrive.
    expect(smtp.received.some((m) => m.to === 'nobody-here@example.test')).toBe(false);
    const token = linkToken(mail, 'reset-password');
    // No session token goes along, only the one from the link, so the language is given in the
    // body.
    const confirm = (password: string) =>
      call(server.app, 'POST', '/api/auth/password-reset/confirm', {
        body: { token, password, locale: 'pt' },
      });

    // A password that is too short does not use up the link: the next attempt with the same token
    // succeeds, and only the one after that finds it spent.
    expect(await confirm('123')).toMatchObject({
      status: 400,
      body: { message: 'A senha deve ter pelo menos 8 caracteres' },
    });
    expect((await confirm('brand-new-secret')).status).toBe(200);
    expect((await confirm('another-new-secret')).status).toBe(400);
    expect((await profile(account.token)).status).toBe(401);
    expect(await signIn({ ...account, password: 'brand-new-secret' })).toEqual(expect.any(String));
  });
});

describe('push after sign-out', () => {
  it("ending a session removes the push tokens that device registered, not the other devices'", async () => {
    const account = await registerAccount(server.app);
    const otherDevice = await signIn(account);
    const subscribe = (token: string, pushToken: string) =>
      call(server.app, 'POST', '/api/push/subscribe', { token, body: { type: 'fcm', token: pushToken } });
    // Each push token is registered under a different session of the same user, which is what lets
    // the sign-out remove one and leave the other.
    expect((await subscribe(account.token, 'fcm-phone')).status).toBe(200);
    expect((await subscribe(otherDevice, 'fcm-tablet')).status).toBe(200);
    await call(server.app, 'POST', '/api/auth/logout', { token: account.token });
    // Reads the table itself, by user and not by session, so a registration left over from either
    // device would show up.
    const left = await server.ctx.db
      .selectFrom('push_subscriptions')
      .select('token')
      .where('user_id', '=', account.user.id)
      .execute();
    expect(left).toEqual([{ token: 'fcm-tablet' }]);
  });
});
