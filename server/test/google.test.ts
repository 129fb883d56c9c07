/*
 * Tests signing in with Google ID tokens, signed here by a generated key instead of Google's. A
 * small local server publishes the matching public key, and the app under test is pointed at it,
 * so signature, issuer, audience and expiry are checked for real. The tests post such a token to
 * the sign-in route and look at the account it creates, links or takes over. Refusals and a
 * missing or unreachable key source are covered as well.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey, type JWTPayload } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

const CLIENT_ID = 'velto-test-client.apps.example';

let jwksServer: Server;
let jwksUrl: string;
let signingKey: CryptoKey;
let strangerKey: CryptoKey;
let server: TestServer;

beforeAll(async () => {
  const pair = await generateKeyPair('RS256');
  signingKey = pair.privateKey;
  // A second key whose public half is not published, used to sign a token that looks right but
  // must fail verification.
  strangerKey = (await generateKeyPair('RS256')).privateKey;
  // The key id has to equal the one in the header written by idToken, as that is how a verifier
  // finds the key in a published set.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: 'test-key', alg: 'RS256', use: 'sig' };
  jwksServer = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => jwksServer.listen(0, '127.0.0.1', resolve));
  jwksUrl = `http://127.0.0.1:${(jwksServer.address() as AddressInfo).port}/certs`;
  // Started last, because the address of the key set includes a port that is known only after the
  // key server listens.
  server = await startTestServer({ GOOGLE_CLIENT_ID: CLIENT_ID, GOOGLE_JWKS_URL: jwksUrl });
});

afterAll(async () => {
  await server.close();
  await new Promise((resolve) => jwksServer.close(resolve));
});

/**
 * Gives each token its own default subject and e-mail, so that tests sharing one database do not
 * meet each other's accounts by accident.
 */
let subjectCounter = 0;

/**
 * Builds a token that is valid unless told otherwise. Claims are spread over the defaults, so an
 * explicit undefined removes one: with email set to undefined, the JSON payload has no e-mail at
 * all. The options replace what the setters write, such as the issuer or the signing key.
 */
function idToken(
  claims: JWTPayload = {},
  options: { key?: CryptoKey; expiresIn?: string; issuer?: string; audience?: string } = {},
) {
  subjectCounter += 1;
  return new SignJWT({
    email: `google-user-${subjectCounter}@example.test`,
    email_verified: true,
    name: 'Gabriela Gómez',
    ...claims,
  })
    .setProtectedHeader({ alg: 'RS256', kid: 'test-key' })
    .setSubject(String(claims.sub ?? `google-${subjectCounter}`))
    .setIssuer(options.issuer ?? 'https://accounts.google.com')
    .setAudience(options.audience ?? CLIENT_ID)
    .setIssuedAt()
    .setExpirationTime(options.expiresIn ?? '10m')
    .sign(options.key ?? signingKey);
}

describe('Google sign-in', () => {
  it('creates an account for a verified Google identity and signs the same account in again', async () => {
    // The mixed-case address must come back in lower case, as the check on the user below expects.
    const credential = await idToken({ sub: 'g-1001', email: 'Gabriela@Example.test' });
    const first = await call(server.app, 'POST', '/api/auth/google', { body: { credential } });
    expect(first.status).toBe(200);
    expect(first.body.user).toMatchObject({
      email: 'gabriela@example.test',
      name: 'Gabriela Gómez',
      google_id: 'g-1001',
    });
    // A newly signed token with the same subject must lead to the same account id, not to a second
    // account.
    const again = await call(server.app, 'POST', '/api/auth/google', {
      body: { credential: await idToken({ sub: 'g-1001', email: 'gabriela@example.test' }) },
    });
    expect((again.body.user as { id: number }).id).toBe((first.body.user as { id: number }).id);
    const profile = await call(server.app, 'GET', '/api/auth/profile', { token: again.body.token as string });
    expect(profile.status).toBe(200);
  });

  it('takes an address back from an account that never proved it: its password and sessions end', async () => {
    // The registered account has a password and a live session, but its e-mail was not verified.
    // Google's verified claim to that address outweighs both.
    const squatter = await registerAccount(server.app);
    const answer = await call(server.app, 'POST', '/api/auth/google', {
      body: { credential: await idToken({ sub: 'g-3003', email: squatter.email }) },
    });
    // The account keeps its id and is now verified and linked, yet the token and password issued
    // before are both refused below.
    expect(answer.body.user).toMatchObject({
      id: squatter.user.id,
      google_id: 'g-3003',
      email_verified: true,
    });
    const profile = await call(server.app, 'GET', '/api/auth/profile', { token: squatter.token });
    expect(profile.status).toBe(401);
    const login = await call(server.app, 'POST', '/api/auth/login', {
      body: { email: squatter.email, password: squatter.password },
    });
    expect(login.status).toBe(401);
  });

  it('links Google to an existing password account with the same verified e-mail', async () => {
    const account = await registerAccount(server.app);
    const answer = await call(server.app, 'POST', '/api/auth/google', {
      body: { credential: await idToken({ sub: 'g-2002', email: account.email }) },
    });
    expect(answer.body.user).toMatchObject({ id: account.user.id, google_id: 'g-2002' });
  });

  // Rows hold functions, not tokens, because the signing keys do not exist until beforeAll has
  // run. Each row spoils one property and leaves the rest valid, so the 401 can be traced to it;
  // the last is no JWT at all.
  it.each([
    ['an expired token', () => idToken({}, { expiresIn: '-1m' })],
    ['another audience', () => idToken({}, { audience: 'someone-else' })],
    ['another issuer', () => idToken({}, { issuer: 'https://evil.example' })],
    ['a key Google does not publish', () => idToken({}, { key: strangerKey })],
    ['an unverified e-mail', () => idToken({ email_verified: false })],
    ['no e-mail', () => idToken({ email: undefined })],
    ['a token that is not a JWT', async () => 'not-a-jwt'],
  ])('refuses %s with 401', async (_case, makeCredential) => {
    const answer = await call(server.app, 'POST', '/api/auth/google', {
      body: { credential: await makeCredential() },
    });
    expect(answer.status).toBe(401);
    // The wording may differ by cause, so only the presence of a message is checked.
    expect(typeof answer.body.message).toBe('string');
  });

  it('asks for the credential with 400', async () => {
    const answer = await call(server.app, 'POST', '/api/auth/google', { body: {} });
    expect(answer).toMatchObject({ status: 400, body: { message: 'credential is required' } });
  });

  it('answers 503 when Google sign-in is not configured', async () => {
    // This server gets no Google settings. The token itself is valid, so the 503 speaks of the
    // configuration and not of the credential.
    const plain = await startTestServer();
    try {
      const answer = await call(plain.app, 'POST', '/api/auth/google', {
        body: { credential: await idToken() },
      });
      expect(answer).toMatchObject({
        status: 503,
        body: { message: 'Google sign-in is not configured on this server' },
      });
    } finally {
      await plain.close();
    }
  });

  it("answers 503 when Google's keys cannot be fetched", async () => {
    // Nothing is expected to listen on this port, so fetching the keys fails. The answer must be
    // 503 and not 401: the token could not be judged, and trying again later may work.
    const unreachable = await startTestServer({
      GOOGLE_CLIENT_ID: CLIENT_ID,
      GOOGLE_JWKS_URL: 'http://127.0.0.1:1/certs',
    });
    try {
      const answer = await call(unreachable.app, 'POST', '/api/auth/google', {
        body: { credential: await idToken() },
      });
      expect(answer).toMatchObject({
        status: 503,
        body: { message: 'Google sign-in is unavailable right now; try again later' },
      });
    } finally {
      await unreachable.close();
    }
  });
});
