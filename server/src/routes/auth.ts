/*
 * Handles accounts and sessions: signing in by password or Google, registering, renewing and
 * ending sessions, changing or resetting passwords, and proving e-mail addresses. Routes that
 * check a password, create an account or send mail on request first count the attempt in shared
 * time windows, before the costly step. Mailed links are issued by sendLink and used up once by
 * the two confirming routes. Routes that sign someone in answer through session, which pairs a
 * token with the user's public data.
 */
import type { ProfileResponse, SessionResponse, VerifyEmailResponse } from '@velto/protocol/rest';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { consumeAccountLink, issueAccountLink, LINK_VALID_HOURS } from '../auth/accountLinks';
import { createGoogleVerifier } from '../auth/google';
import { passwordProblemMessage } from '../auth/passwordMessages';
import { MAX_PASSWORD_LENGTH, passwordProblem } from '../auth/passwords';
import type { ServerContext } from '../context';
import type { AccountTokenPurpose, UserRow } from '../db/schema';
import { isUniqueViolation } from '../db/dialect';
import { createAccount, findUserByEmail, LOCALES, userJson, type Locale } from '../db/users';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import type { CounterKey } from '../lib/attemptCounter';
import { minutesText } from '../lib/attemptLimiter';
import { nowIso } from '../lib/clock';
import { accountMail } from '../mail/accountMails';
import { bodyObject, readChoice, readEmail, readOptionalText, readText } from '../validation';

/**
 * Used both when a lookup finds the account and when the insert hits the unique constraint, so the
 * caller sees one answer for either.
 */
const EMAIL_TAKEN = 'An account with this e-mail already exists';
/**
 * One text for every cause, so the answer does not tell whether a link was unknown, used, expired
 * or sent to a former address.
 */
const LINK_INVALID = 'This link is invalid, expired or already used; ask for a new one';

/** Password guessing is slowed per account and address; keying on both keeps others from locking a person out. */
const LOGIN_FAILURES_ALLOWED = 10;
const SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
const HOUR_MS = 60 * 60 * 1000;
/** Mails with links: a few per account, so nobody is flooded from this server. */
const MAILS_PER_ACCOUNT = 5;

/**
 * The column holds plain text, so a value outside LOCALES is possible; it falls back to Spanish
 * instead of reaching the mail templates.
 */
function localeOf(user: UserRow): Locale {
  return (LOCALES as readonly string[]).includes(user.locale) ? (user.locale as Locale) : 'es';
}

function tooMany(what: string, waitMs: number): HttpError {
  return new HttpError(429, `Too many ${what}; try again in ${minutesText(waitMs)}`, ErrorCode.RATE_LIMITED);
}

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db, passwords, config } = ctx;
  const verifyGoogle = createGoogleVerifier(config);
  const { counters } = ctx;
  // Keyed by e-mail and address joined with a space. The login and password change routes must
  // build that key alike to share one count.
  const loginFailures = counters.window('login-failures', LOGIN_FAILURES_ALLOWED, SIGN_IN_WINDOW_MS);
  const signInsByAddress = counters.window(
    'sign-ins-by-address',
    config.signInsPerAddress,
    SIGN_IN_WINDOW_MS,
  );
  const signInsByAccount = counters.window(
    'sign-ins-by-account',
    config.signInsPerAccount,
    SIGN_IN_WINDOW_MS,
  );
  const signupsByAddress = counters.window('signups-by-address', config.signupsPerAddress, HOUR_MS);
  const mailsByAccount = counters.window('mails-by-account', MAILS_PER_ACCOUNT, HOUR_MS);
  // Borrows the sign-up limit for its size but counts in a window of its own, so sign-ups do not
  // use up mail requests.
  const mailsByAddress = counters.window('mails-by-address', config.signupsPerAddress, HOUR_MS);

  // Issues a new token unless the caller brings one; the profile route passes its renewed token so
  // that no second session starts.
  async function session(user: UserRow, token?: string): Promise<SessionResponse> {
    return { token: token ?? (await ctx.auth.issueToken(user.id)), user: userJson(user) };
  }

  /** Counts one attempt under every pair before anything is checked, or refuses with the longest wait. */
  async function reserve(pairs: CounterKey[], what: string): Promise<void> {
    const { waitMs } = await counters.takeAll(pairs);
    if (waitMs > 0) throw tooMany(what, waitMs);
  }

  /** A password check, counted before it runs; a right password then clears the failures of its pair. */
  async function countSignIn(pairs: CounterKey[]): Promise<void> {
    // Finds the failure pair by comparing counter objects, so callers must pass loginFailures
    // itself.
    const failureKeys = pairs.filter(([counter]) => counter === loginFailures).map(([, key]) => key);
    // Only picks the wording of a refusal, and must be asked before reserve counts this attempt.
    // If the failure window is already full the message speaks of failed sign-ins, otherwise of
    // sign-ins.
    const failed = (await loginFailures.waitMs(failureKeys)) > 0;
    await reserve(pairs, failed ? 'failed sign-ins' : 'sign-ins');
  }

  function newPassword(body: Record<string, unknown>, locale: Locale): string {
    // Never trimmed, here or where a password is checked; trimming in just one place would lock
    // out anyone whose password begins or ends with a space.
    const password = readText(body, 'password', { max: MAX_PASSWORD_LENGTH, trim: false });
    const problem = passwordProblem(password);
    if (problem) throw new HttpError(400, passwordProblemMessage(problem, locale), ErrorCode.WEAK_PASSWORD);
    return password;
  }

  /** Mails a fresh one-time link; a mail server that fails is logged and answered with a 503. */
  async function sendLink(user: UserRow, purpose: AccountTokenPurpose): Promise<void> {
    const secret = await issueAccountLink(db, user, purpose);
    const page = purpose === 'verify_email' ? 'verify-email' : 'reset-password';
    const link = `${config.webAppBase}/${page}?token=${encodeURIComponent(secret)}`;
    try {
      await ctx.mailer.send(accountMail(purpose, localeOf(user), user, link, LINK_VALID_HOURS[purpose]));
    } catch (error) {
      ctx.log(`[Mail] ❌ ${purpose} mail for user ${user.id} could not be sent: ${String(error)}`);
      throw new HttpError(
        503,
        'The message could not be sent right now; try again in a few minutes',
        ErrorCode.UNAVAILABLE,
      );
    }
  }

  // The address is counted whether or not an account was found; the account's own limit joins in
  // only when there is one.
  async function countMailRequest(request: FastifyRequest, user: UserRow | undefined): Promise<void> {
    const pairs: CounterKey[] = [[mailsByAddress, request.ip]];
    if (user) pairs.push([mailsByAccount, String(user.id)]);
    await reserve(pairs, 'messages requested');
  }

  app.post('/auth/login', async (request): Promise<SessionResponse> => {
    const body = bodyObject(request.body);
    const email = readEmail(body);
    const password = readText(body, 'password', { min: 1, max: MAX_PASSWORD_LENGTH, trim: false });
    const failureKey = `${email} ${request.ip}`;
    // Right or wrong, every sign-in costs a hash: it is counted per address and per account as well.
    await countSignIn([
      [signInsByAddress, request.ip],
      [signInsByAccount, email],
      [loginFailures, failureKey],
    ]);
    // The user is looked up but not yet tested, so that the password check below runs for unknown
    // e-mails too.
    const user = await findUserByEmail(db, email);
    // One answer, in about the same time, for an unknown e-mail and a wrong password: accounts cannot be probed.
    const matches = await passwords.verifyAccount(user?.password_hash, password);
    if (!user || !matches)
      throw new HttpError(401, 'Invalid e-mail or password', ErrorCode.WRONG_CREDENTIALS);
    // Clears only the failures of this e-mail and address. The two sign-in counts stay, so correct
    // sign-ins still use up those limits.
    await loginFailures.forget(failureKey);
    return session(user);
  });

  app.post('/auth/register', async (request, reply): Promise<SessionResponse> => {
    const body = bodyObject(request.body);
    const name = readText(body, 'name', { min: 1, max: 100 });
    const email = readEmail(body);
    const phone = readOptionalText(body, 'phone', { max: 30 });
    const locale = readChoice(body, 'locale', LOCALES, 'es');
    // The locale has to be read first, because a weak password is explained in that language.
    const password = newPassword(body, locale);
    // Only the boolean true counts as consent; the text "true" or the number 1 is refused.
    if (body.acceptTerms !== true)
      throw new HttpError(400, 'You must accept the terms and conditions', ErrorCode.TERMS_NOT_ACCEPTED);
    readOptionalText(body, 'referralCode', { max: 40 });
    // Comes after validation, so a mistyped form costs nothing, but before the lookup, so trying
    // e-mails that are taken does count.
    await reserve([[signupsByAddress, request.ip]], 'accounts created from this address');
    if (await findUserByEmail(db, email)) throw new HttpError(409, EMAIL_TAKEN, ErrorCode.EMAIL_TAKEN);
    let user: UserRow;
    try {
      user = await createAccount(db, {
        name,
        email,
        phone,
        passwordHash: await passwords.hash(password),
        googleId: null,
        locale,
        emailVerified: false,
      });
    } catch (error) {
      // Two requests can both pass the lookup above; the database then rejects the second insert,
      // which gets the same 409.
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN, ErrorCode.EMAIL_TAKEN);
      throw error;
    }
    // Counts the welcome mail toward the account's hourly allowance without reading a wait, so
    // registration is not refused here.
    await mailsByAccount.record([String(user.id)]);
    // The account already exists, so a failed mail must not fail the registration; the person can
    // ask for another link.
    await sendLink(user, 'verify_email').catch(() => undefined);
    reply.status(201);
    return session(user);
  });

  app.post('/auth/google', async (request): Promise<SessionResponse> => {
    const body = bodyObject(request.body);
    const credential = readText(body, 'credential', { min: 1, max: 8192 });
    // Only identities whose e-mail Google verified get this far.
    const identity = await verifyGoogle(credential);
    // The Google id is tried before the e-mail, so a person whose Google address has changed still
    // reaches the same account.
    const byGoogleId = await db
      .selectFrom('users')
      .selectAll()
      .where('google_id', '=', identity.googleId)
      .executeTakeFirst();
    if (byGoogleId) {
      return session(byGoogleId);
    }
    const byEmail = await findUserByEmail(db, identity.email);
    if (byEmail) {
      // The lookup by Google id found nothing, so an id stored here belongs to a different Google
      // account and must not be overwritten.
      if (byEmail.google_id !== null) {
        throw new HttpError(
          409,
          'This e-mail is already linked to another Google account',
          ErrorCode.EMAIL_TAKEN,
        );
      }
      const proved = byEmail.email_verified_at !== null;
      // An account that never proved the address may have been opened by someone else: its password and
      // sessions go, and the address's proved owner takes it over.
      if (!proved) await ctx.auth.endUserSessions(byEmail.id);
      // Links the Google id and keeps an earlier verification time if there is one. The password
      // is set to null only for an unproved account; a proved one keeps it and can sign in either
      // way.
      const linked = await db
        .updateTable('users')
        .set({
          google_id: identity.googleId,
          email_verified_at: byEmail.email_verified_at ?? nowIso(),
          ...(proved ? {} : { password_hash: null }),
        })
        .where('id', '=', byEmail.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return session(linked);
    }
    try {
      const user = await createAccount(db, {
        name: identity.name,
        email: identity.email,
        phone: null,
        passwordHash: null,
        googleId: identity.googleId,
        locale: 'es',
        emailVerified: true,
      });
      // The await keeps the call inside the try; returning the bare promise would let its failure
      // bypass the catch.
      return await session(user);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN, ErrorCode.EMAIL_TAKEN);
      throw error;
    }
  });

  app.get('/auth/profile', async (request): Promise<ProfileResponse> => {
    const { user, session: current } = await ctx.auth.requireSession(request);
    // A fresh token each check keeps an active session from expiring; the one presented soon stops working.
    return session(user, await ctx.auth.renewToken(current));
  });

  app.post('/auth/logout', async (request) => {
    const { session: current } = await ctx.auth.requireSession(request);
    // Ends the family of the presented session only; the route below goes by user id and so
    // reaches every device.
    await ctx.auth.endFamily(current.family_id);
    return { message: 'Signed out' };
  });

  app.post('/auth/logout-all', async (request) => {
    const { user } = await ctx.auth.requireSession(request);
    await ctx.auth.endUserSessions(user.id);
    return { message: 'Signed out on every device' };
  });

  app.post('/auth/password', async (request) => {
    const { user, session: current } = await ctx.auth.requireSession(request);
    const body = bodyObject(request.body);
    const currentPassword = readText(body, 'currentPassword', {
      max: MAX_PASSWORD_LENGTH,
      trim: false,
    });
    const failureKey = `${user.email} ${request.ip}`;
    // Guesses made here share the failure count with login, so a stolen session gives no extra
    // tries. The per-address count of sign-ins is not touched.
    await countSignIn([
      [signInsByAccount, user.email],
      [loginFailures, failureKey],
    ]);
    // An account without a password (Google only) sets one through the reset link instead.
    if (!(await passwords.verifyAccount(user.password_hash, currentPassword))) {
      throw new HttpError(403, 'The current password is not correct', ErrorCode.WRONG_CURRENT_PASSWORD);
    }
    await loginFailures.forget(failureKey);
    // Read after the current password is confirmed, so a weak new one is reported only to someone
    // who knows the old one.
    const password = newPassword(body, localeOf(user));
    await db
      .updateTable('users')
      .set({ password_hash: await passwords.hash(password) })
      .where('id', '=', user.id)
      .execute();
    // Runs after the new hash is stored. The current family is passed as the exception, which
    // keeps this device signed in.
    await ctx.auth.endUserSessions(user.id, current.family_id);
    return { message: 'Password changed; every other device is signed out' };
  });

  app.post('/auth/verify-email', async (request): Promise<VerifyEmailResponse> => {
    const secret = readText(bodyObject(request.body), 'token', { min: 1, max: 200 });
    // Asks for the purpose as well, so a link mailed for a password reset is not meant to pass
    // here.
    const link = await consumeAccountLink(db, secret, 'verify_email');
    const user =
      link && (await db.selectFrom('users').selectAll().where('id', '=', link.userId).executeTakeFirst());
    // The link proves the address it was sent to, not one the account moved to since.
    if (!user || user.email !== link?.email) throw new HttpError(400, LINK_INVALID, ErrorCode.LINK_INVALID);
    // Keeps the first verification time if the address was already proved.
    const verified = await db
      .updateTable('users')
      .set({ email_verified_at: user.email_verified_at ?? nowIso() })
      .where('id', '=', user.id)
      .returningAll()
      .executeTakeFirstOrThrow();
    return { message: 'E-mail verified', user: userJson(verified) };
  });

  app.post('/auth/verify-email/resend', async (request) => {
    const user = await ctx.auth.requireUser(request);
    // Returned before counting, so asking again once verified uses up none of the mail allowance.
    if (user.email_verified_at !== null) return { message: 'E-mail already verified' };
    await countMailRequest(request, user);
    // Awaited, unlike the reset request below: the caller is signed in, so a mail failure can be
    // shown as the 503.
    await sendLink(user, 'verify_email');
    return { message: `Verification link sent to ${user.email}` };
  });

  app.post('/auth/password-reset', async (request) => {
    const email = readEmail(bodyObject(request.body));
    const user = await findUserByEmail(db, email);
    await countMailRequest(request, user);
    // The same answer, in the same time, whether or not the address has an account: the mail goes out after.
    if (user) void sendLink(user, 'reset_password').catch(() => undefined);
    return { message: 'If an account uses this e-mail, a reset link is on its way' };
  });

  app.post('/auth/password-reset/confirm', async (request) => {
    const body = bodyObject(request.body);
    const secret = readText(body, 'token', { min: 1, max: 200 });
    const locale = readChoice(body, 'locale', LOCALES, 'es');
    // Checked before the link is used up, so a refused password does not cost the link.
    const password = newPassword(body, locale);
    const link = await consumeAccountLink(db, secret, 'reset_password');
    const user =
      link && (await db.selectFrom('users').selectAll().where('id', '=', link.userId).executeTakeFirst());
    // Covers three cases at once: no usable link, an account that is gone, and an account whose
    // e-mail has changed since the link was sent.
    if (!user || user.email !== link?.email) throw new HttpError(400, LINK_INVALID, ErrorCode.LINK_INVALID);
    // Receiving the link proves the address as well.
    await db
      .updateTable('users')
      .set({
        password_hash: await passwords.hash(password),
        email_verified_at: user.email_verified_at ?? nowIso(),
      })
      .where('id', '=', user.id)
      .execute();
    // No family is spared, unlike the password change: a reset is made without a session, so every
    // device has to sign in again.
    await ctx.auth.endUserSessions(user.id);
    return { message: 'Password changed; sign in with the new one' };
  });

  app.patch('/auth/locale', async (request) => {
    const user = await ctx.auth.requireUser(request);
    // No default is given here, unlike at registration, where a missing locale becomes Spanish.
    const locale = readChoice(bodyObject(request.body), 'locale', LOCALES);
    await db.updateTable('users').set({ locale }).where('id', '=', user.id).execute();
    return { message: 'Language updated', locale };
  });
}
