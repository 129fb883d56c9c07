import type { FastifyInstance } from 'fastify';
import { createGoogleVerifier } from '../auth/google';
import {
  hashPassword,
  MAX_PASSWORD_LENGTH,
  MIN_PASSWORD_LENGTH,
  verifyAccountPassword,
} from '../auth/passwords';
import type { ServerContext } from '../context';
import type { UserRow } from '../db/schema';
import { createAccount, findUserByEmail, isUniqueViolation, LOCALES, userJson } from '../db/users';
import { HttpError } from '../errors';
import { AttemptLimiter, minutesText } from '../lib/attemptLimiter';
import { bodyObject, readChoice, readEmail, readOptionalText, readText } from '../validation';

const EMAIL_TAKEN = 'An account with this e-mail already exists';

/** Password guessing is slowed per account and address; keying on both keeps others from locking a person out. */
const LOGIN_FAILURES_ALLOWED = 10;
const LOGIN_FAILURE_WINDOW_MS = 15 * 60 * 1000;

export function registerAuthRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const verifyGoogle = createGoogleVerifier(ctx.config);
  const loginLimiter = new AttemptLimiter(LOGIN_FAILURES_ALLOWED, LOGIN_FAILURE_WINDOW_MS);

  async function session(user: UserRow) {
    return { token: await ctx.auth.issueToken(user.id), user: userJson(user) };
  }

  app.post('/auth/login', async (request) => {
    const body = bodyObject(request.body);
    const email = readEmail(body);
    const password = readText(body, 'password', { min: 1, max: MAX_PASSWORD_LENGTH, trim: false });
    const limiterKey = `${email} ${request.ip}`;
    const waitMs = loginLimiter.retryAfterMs(limiterKey);
    if (waitMs > 0) throw new HttpError(429, `Too many failed sign-ins; try again in ${minutesText(waitMs)}`);
    const user = await findUserByEmail(ctx.db, email);
    // One answer, in about the same time, for an unknown e-mail and a wrong password: accounts cannot be probed.
    if (!user || !(await verifyAccountPassword(user.password_hash, password))) {
      loginLimiter.recordFailure(limiterKey);
      throw new HttpError(401, 'Invalid e-mail or password');
    }
    loginLimiter.reset(limiterKey);
    return session(user);
  });

  app.post('/auth/register', async (request, reply) => {
    const body = bodyObject(request.body);
    const name = readText(body, 'name', { min: 1, max: 100 });
    const email = readEmail(body);
    const phone = readOptionalText(body, 'phone', { max: 30 });
    const password = readText(body, 'password', { max: MAX_PASSWORD_LENGTH, trim: false });
    if (password.length < MIN_PASSWORD_LENGTH) {
      throw new HttpError(400, `password must have at least ${MIN_PASSWORD_LENGTH} characters`);
    }
    if (body.acceptTerms !== true) throw new HttpError(400, 'You must accept the terms and conditions');
    const locale = readChoice(body, 'locale', LOCALES, 'es');
    readOptionalText(body, 'referralCode', { max: 40 });
    if (await findUserByEmail(ctx.db, email)) throw new HttpError(409, EMAIL_TAKEN);
    try {
      const user = await createAccount(ctx.db, {
        name,
        email,
        phone,
        passwordHash: await hashPassword(password),
        googleId: null,
        locale,
      });
      reply.status(201);
      return await session(user);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
      throw error;
    }
  });

  app.post('/auth/google', async (request) => {
    const body = bodyObject(request.body);
    const credential = readText(body, 'credential', { min: 1, max: 8192 });
    const identity = await verifyGoogle(credential);
    const byGoogleId = await ctx.db
      .selectFrom('users')
      .selectAll()
      .where('google_id', '=', identity.googleId)
      .executeTakeFirst();
    if (byGoogleId) return session(byGoogleId);
    const byEmail = await findUserByEmail(ctx.db, identity.email);
    if (byEmail) {
      if (byEmail.google_id !== null) {
        throw new HttpError(409, 'This e-mail is already linked to another Google account');
      }
      const linked = await ctx.db
        .updateTable('users')
        .set({ google_id: identity.googleId })
        .where('id', '=', byEmail.id)
        .returningAll()
        .executeTakeFirstOrThrow();
      return session(linked);
    }
    try {
      const user = await createAccount(ctx.db, {
        name: identity.name,
        email: identity.email,
        phone: null,
        passwordHash: null,
        googleId: identity.googleId,
        locale: 'es',
      });
      return await session(user);
    } catch (error) {
      if (isUniqueViolation(error)) throw new HttpError(409, EMAIL_TAKEN);
      throw error;
    }
  });

  app.get('/auth/profile', async (request) => {
    const user = await ctx.auth.requireUser(request);
    // A fresh token each check keeps an active session from expiring.
    return session(user);
  });

  app.patch('/auth/locale', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const locale = readChoice(bodyObject(request.body), 'locale', LOCALES);
    await ctx.db.updateTable('users').set({ locale }).where('id', '=', user.id).execute();
    return { message: 'Language updated', locale };
  });
}
