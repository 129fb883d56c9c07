import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('registration and login', () => {
  it('registers, signs in with the same password and reads the profile', async () => {
    const account = await registerAccount(server.app, { email: 'Ana@Example.test', name: '  Ana  ' });
    expect(account.user).toMatchObject({
      email: 'ana@example.test',
      name: 'Ana',
      plan: 'free',
      locale: 'en',
    });
    expect(account.user).not.toHaveProperty('password_hash');

    const login = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: ' ana@EXAMPLE.test ', password: 'secret-password' },
    });
    expect(login.status).toBe(200);
    expect(typeof login.body.token).toBe('string');

    const profile = await call(server.app, 'GET', '/api/auth/profile', { token: login.body.token as string });
    expect(profile.status).toBe(200);
    expect(profile.body.user).toMatchObject({ id: account.user.id, email: 'ana@example.test' });
    expect(typeof profile.body.token).toBe('string');
  });

  it('refuses a taken e-mail with 409 and a wrong password with 401', async () => {
    const account = await registerAccount(server.app);
    const again = await call(server.app, 'POST', '/api/auth/register', {
      body: { name: 'X', email: account.email.toUpperCase(), password: 'another1', acceptTerms: true },
    });
    expect(again).toMatchObject({
      status: 409,
      body: { message: 'An account with this e-mail already exists' },
    });
    const wrong = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: account.email, password: 'nope-nope' },
    });
    expect(wrong).toMatchObject({ status: 401, body: { message: 'Invalid e-mail or password' } });
    const unknown = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: 'nobody@example.test', password: 'nope-nope' },
    });
    expect(unknown.body.message).toBe(wrong.body.message);
  });

  it.each([
    [{ name: '', email: 'a@b.test', password: 'secret-one', acceptTerms: true }, 'name is required'],
    [
      { name: 'A', email: 'not-an-email', password: 'secret-one', acceptTerms: true },
      'email must be a valid e-mail address',
    ],
    [
      { name: 'A', email: 'a@b.test', password: '12345', acceptTerms: true },
      'La contraseña debe tener al menos 8 caracteres',
    ],
    [
      { name: 'A', email: 'a@b.test', password: '1234567', acceptTerms: true, locale: 'en' },
      'The password must have at least 8 characters',
    ],
    [
      { name: 'A', email: 'a@b.test', password: '      ', acceptTerms: true, locale: 'pt' },
      'A senha não pode ser só espaços',
    ],
    [
      { name: 'A', email: 'a@b.test', password: 'Password123', acceptTerms: true, locale: 'fr' },
      'Ce mot de passe fait partie des plus utilisés et se devine facilement ; choisissez-en un autre',
    ],
    [{ name: 'A', email: 'a@b.test', password: 'secret-one' }, 'You must accept the terms and conditions'],
    [
      { name: 'A', email: 'a@b.test', password: 'secret-one', acceptTerms: true, locale: 'de' },
      'locale must be one of: es, en, pt, fr',
    ],
    [{ name: 42, email: 'a@b.test', password: 'secret-one', acceptTerms: true }, 'name must be a text'],
  ])('rejects registration %j with 400 "%s"', async (body, message) => {
    const answer = await call(server.app, 'POST', '/api/auth/register', { body });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});

describe('password guessing', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('stops sign-ins to an account after 10 wrong passwords for 15 minutes, even with the right one', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-04-01T08:00:00Z'));
    const account = await registerAccount(server.app);
    const other = await registerAccount(server.app);
    const attempt = (email: string, password: string) =>
      call(server.app, 'POST', '/api/auth/login', { body: { email, password } });
    for (let i = 0; i < 10; i++) expect((await attempt(account.email, 'wrong-guess')).status).toBe(401);
    expect(await attempt(account.email, account.password)).toMatchObject({
      status: 429,
      body: { message: 'Too many failed sign-ins; try again in 15 minutes' },
    });
    expect((await attempt(other.email, other.password)).status).toBe(200);

    vi.setSystemTime(new Date('2026-04-01T08:15:01Z'));
    expect((await attempt(account.email, account.password)).status).toBe(200);
  });
});

describe('session token', () => {
  it.each([
    [undefined, 'Token requerido'],
    ['garbage', 'Invalid or expired token'],
    ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl', 'Invalid or expired token'],
  ])('GET /api/auth/profile with token %s answers 401 "%s"', async (token, message) => {
    const answer = await call(server.app, 'GET', '/api/auth/profile', { token });
    expect(answer).toMatchObject({ status: 401, body: { message } });
  });

  it('rejects a token signed with another secret', async () => {
    const other = await startTestServer({ JWT_SECRET: 'another-secret' });
    try {
      const account = await registerAccount(other.app);
      const answer = await call(server.app, 'GET', '/api/auth/profile', { token: account.token });
      expect(answer.status).toBe(401);
    } finally {
      await other.close();
    }
  });

  it('updates the locale and refuses an unknown one', async () => {
    const account = await registerAccount(server.app);
    const ok = await call(server.app, 'PATCH', '/api/auth/locale', {
      token: account.token,
      body: { locale: 'pt' },
    });
    expect(ok.status).toBe(200);
    const profile = await call(server.app, 'GET', '/api/auth/profile', { token: account.token });
    expect(profile.body.user).toMatchObject({ locale: 'pt' });
    const bad = await call(server.app, 'PATCH', '/api/auth/locale', {
      token: account.token,
      body: { locale: 'xx' },
    });
    expect(bad.status).toBe(400);
  });
});
