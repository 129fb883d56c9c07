/*
 * Checks that an account must prove its e-mail address before invitations sent to that address can
 * be used. Most tests register an account, pick the token out of the mail caught by a local SMTP
 * server, and post it to the verify endpoint, looking at the account before and after. Others
 * cover the language of the mail, resent, expired and used links, and the limit on resending. The
 * last group starts a server of its own without SMTP and finds the same link in a file and in the
 * log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { linkToken, outbox, startSmtpServer, type ReceivedMail } from './helpers/mail';
import { seedBuilding } from './helpers/seed';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
let smtp: Awaited<ReturnType<typeof startSmtpServer>>;

beforeAll(async () => {
  // The mail server has to start first, since its URL is part of the other server's settings; they
  // are closed in the opposite order.
  smtp = await startSmtpServer();
  server = await startTestServer({ SMTP_URL: smtp.url, MAIL_FROM: 'Velto <hello@velto.test>' });
});
afterAll(async () => {
  await server.close();
  await smtp.close();
});

/**
 * Returns the latest mail to the address, as pop takes the last match. A test that needs an
 * earlier link must therefore read it before another mail is sent.
 */
function mailTo(email: string): ReceivedMail {
  const mail = smtp.received.filter((message) => message.to === email).pop();
  if (!mail) throw new Error(`nothing was mailed to ${email}`);
  return mail;
}

const verify = (token: string) => call(server.app, 'POST', '/api/auth/verify-email', { body: { token } });

/**
 * Has a new owner invite the address to the first apartment of a newly seeded building, and
 * returns the apartment's base path so a test can look at its users afterwards.
 */
async function invitedApartment(email: string) {
  const owner = await registerAccount(server.app);
  const building = await seedBuilding(server.app, server.ctx, owner);
  const base = `/api/buildings/${building.id}/apartments/${building.apartments[0]!.id}`;
  const invited = await call(server.app, 'POST', `${base}/invite`, {
    token: owner.token,
    body: { email, canOpenDoor: true, role: 'owner' },
  });
  expect(invited.status).toBe(201);
  return { owner, base };
}

const apartmentsOf = async (token: string) =>
  (await call(server.app, 'GET', '/api/resident/apartments', { token })).body.apartments as unknown[];

describe('e-mail verification', () => {
  it.each([
    ['es', 'Confirma tu correo en Velto'],
    ['en', 'Confirm your e-mail on Velto'],
    ['pt', 'Confirme seu e-mail no Velto'],
    ['fr', 'Confirmez votre e-mail sur Velto'],
  ])('registering in %s mails a link in that language', async (locale, subject) => {
    const account = await registerAccount(server.app, { locale });
    expect(account.user).toMatchObject({ email_verified: false });
    const mail = mailTo(account.email);
    expect(mail.subject).toBe(subject);
    expect(mail.text).toContain(`${server.config.webAppBase}/verify-email?token=`);
  });

  it('an invitation waits for the address to be proved, whoever registered it first', async () => {
    // The timestamp keeps the address unique; it must be known before registration because the
    // invitation is sent first here.
    const email = `invited-${Date.now()}@example.test`;
    await invitedApartment(email);
    const squatter = await registerAccount(server.app, { email });
    const signedIn = await call(server.app, 'POST', '/api/auth/login', {
      body: { email, password: squatter.password },
    });
    expect(signedIn.status).toBe(200);
    expect(await apartmentsOf(squatter.token)).toEqual([]);
    // Unproved, the account is offered nothing to accept, and a guessed invitation id is refused.
    const openInvitations = async () =>
      (await call(server.app, 'GET', '/api/resident/invitations', { token: squatter.token })).body
        .invitations as { id: number }[];
    expect(await openInvitations()).toEqual([]);
    // Taken from the database since the API does not list the invitation yet. Having the real id
    // shows that the 404 below comes from the unproved address and not from a wrong number.
    const invitationId = (
      await server.ctx.db
        .selectFrom('invitations')
        .select('id')
        .where('email', '=', email)
        .executeTakeFirstOrThrow()
    ).id;
    const early = `/api/resident/invitations/${invitationId}/accept`;
    expect((await call(server.app, 'POST', early, { token: squatter.token })).status).toBe(404);
    expect(await apartmentsOf(squatter.token)).toEqual([]);

    const token = linkToken(mailTo(email), 'verify-email');
    const verified = await verify(token);
    expect(verified).toMatchObject({ status: 200, body: { user: { email_verified: true } } });
    // Proving the address only makes the invitation visible; the apartment is linked by the accept
    // call that follows, the same request that got 404 before.
    expect((await openInvitations()).map((invitation) => invitation.id)).toEqual([invitationId]);
    expect((await call(server.app, 'POST', early, { token: squatter.token })).status).toBe(200);
    expect(await apartmentsOf(squatter.token)).toEqual([
      expect.objectContaining({ role: 'owner', can_open_door: true }),
    ]);
    // A token works once: the second use gets 400, with the same message that covers invalid and
    // expired links.
    expect(await verify(token)).toMatchObject({
      status: 400,
      body: { message: 'This link is invalid, expired or already used; ask for a new one' },
    });
  });

  // The reverse order of the test above: the account exists before the invitation, and the
  // apartment still lists it as pending and has no users.
  it('an invitation to an account that is not proved yet is kept pending, not linked', async () => {
    const account = await registerAccount(server.app);
    const { owner, base } = await invitedApartment(account.email);
    const users = await call(server.app, 'GET', `${base}/users`, { token: owner.token });
    expect(users.body).toMatchObject({
      users: [],
      pending_invitations: [expect.objectContaining({ email: account.email })],
    });
  });

  it('a resent link replaces the previous one; an expired one is refused', async () => {
    const account = await registerAccount(server.app);
    // Read before the resend, because afterwards the mail helper would return the newer message.
    const first = linkToken(mailTo(account.email), 'verify-email');
    const resent = await call(server.app, 'POST', '/api/auth/verify-email/resend', { token: account.token });
    expect(resent.status).toBe(200);
    const second = linkToken(mailTo(account.email), 'verify-email');
    expect(second).not.toBe(first);
    expect((await verify(first)).status).toBe(400);

    // Moves the expiry one second into the past instead of waiting. The second token has not been
    // used or replaced, so expiry is what makes it fail.
    await server.ctx.db
      .updateTable('account_tokens')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('user_id', '=', account.user.id)
      .execute();
    expect((await verify(second)).status).toBe(400);
  });

  it('limits how many links one account may have mailed', async () => {
    const account = await registerAccount(server.app);
    const resend = () => call(server.app, 'POST', '/api/auth/verify-email/resend', { token: account.token });
    // Eight requests go out together, so the limit must also hold under concurrency: four pass and
    // four get 429. Which ones pass is not fixed, hence the sort.
    const answers = await Promise.all(Array.from({ length: 8 }, resend));
    expect(answers.map((answer) => answer.status).sort()).toEqual([200, 200, 200, 200, 429, 429, 429, 429]);
  });
});

describe('without SMTP_URL', () => {
  it('writes each message as an .eml file in the outbox and logs its link', async () => {
    // Started without settings, so no SMTP URL is given. The server belongs to this test alone,
    // and finally closes it even when an expectation fails.
    const local = await startTestServer();
    try {
      const account = await registerAccount(local.app, { locale: 'en' });
      const [mail] = await outbox(local.dataDir);
      expect(mail).toMatchObject({ to: account.email, subject: 'Confirm your e-mail on Velto' });
      const token = linkToken(mail!, 'verify-email');
      // The prefix and the token must be on the same log line, so the link can be followed from
      // the console without opening the file.
      expect(local.logs.some((line) => line.startsWith('[Mail]') && line.includes(token))).toBe(true);
      const verified = await call(local.app, 'POST', '/api/auth/verify-email', { body: { token } });
      expect(verified.status).toBe(200);
    } finally {
      await local.close();
    }
  });
});
