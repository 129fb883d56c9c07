/*
 * Checks the response headers that limit what a browser stores or shares, on requests injected
 * into the app without a network. The first group prepares one member, one stored photo and one
 * call that refers to it, then asks for a range of API paths with and without a session. The
 * second starts a server per public origin to see when Strict-Transport-Security is sent.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signedMediaPath } from '../src/media/signedUrls';
import { addMember, createBuilding, fakeJpeg } from './helpers/realtime';
import { call, registerAccount, startTestServer, type Account, type TestServer } from './helpers/testServer';

describe('what the browser may keep of API answers', () => {
  let server: TestServer;
  let member: Account;
  let photo: string;
  beforeAll(async () => {
    // The relay settings are given so that the TURN path is asked on a server that has a relay
    // configured.
    server = await startTestServer({ TURN_URLS: 'turn:127.0.0.1:3478', TURN_SECRET: 'relay-secret' });
    const fixture = await createBuilding(server);
    member = await registerAccount(server.app);
    await addMember(server, fixture.apartmentId, member);
    photo = await server.ctx.media.savePhotoDataUrl(
      `data:image/jpeg;base64,${fakeJpeg().toString('base64')}`,
    );
    // The fixed call id is the one named in the signals path below, and the call belongs to the
    // apartment the member has joined.
    await server.ctx.db
      .insertInto('calls')
      .values({
        id: 'call-with-photo',
        uid: 'uid-with-photo',
        apartment_id: fixture.apartmentId,
        status: 'missed',
        photo_file: photo,
        created_at: new Date().toISOString(),
      })
      .execute();
  });
  afterAll(async () => {
    await server.close();
  });

  // PHOTO stands for a file name that exists once beforeAll has run. The replacement is
  // case-sensitive, so "photos" and "type=photo" in the same paths stay as they are.
  it.each([
    '/api/auth/profile',
    '/api/resident/apartments',
    '/api/buildings',
    '/api/calls/history?page=1&limit=20',
    '/api/turn',
    '/api/calls/signals/call-with-photo?role=resident&since=0',
    '/api/media/sign?type=photo&file=PHOTO',
    '/api/media/photos/PHOTO',
  ])('GET %s with a session answers no-store', async (path) => {
    const response = await server.app.inject({
      method: 'GET',
      url: path.replace('PHOTO', photo),
      headers: { authorization: `Bearer ${member.token}` },
    });
    // Any status below 500 will do: the header is the subject here, and a refusal has to carry it
    // as much as a success.
    expect(response.statusCode).toBeLessThan(500);
    expect(response.headers['cache-control']).toBe('no-store');
  });

  it('answers a signed photo no-store, and only to pages of this origin', async () => {
    // Sent without an authorization header, because the signature in the URL takes the place of a
    // session.
    const response = await server.app.inject({
      method: 'GET',
      url: signedMediaPath(server.config.mediaSignSecret, 'photos', photo),
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['cache-control']).toBe('no-store');
    expect(response.headers['cross-origin-resource-policy']).toBe('same-origin');
  });

  it('answers a refused request no-store too', async () => {
    const answer = await call(server.app, 'GET', '/api/auth/profile', { token: 'not-a-token' });
    expect(answer.status).toBe(401);
    expect(answer.headers['cache-control']).toBe('no-store');
  });
});

// The header is expected for an https origin and absent for a plain http one. Its max-age is in
// seconds: 31536000 is 365 days of 86400.
describe('transport security', () => {
  it.each([
    ['https://intercom.example.test', 'max-age=31536000'],
    ['http://127.0.0.1:8080', undefined],
  ])('with PUBLIC_ORIGIN %s, Strict-Transport-Security is %s', async (origin, expected) => {
    const server = await startTestServer({ PUBLIC_ORIGIN: origin });
    try {
      // One API path and one app page are tried, so the header cannot depend on which part of the
      // server answers.
      for (const url of ['/api/settings/plans', '/app/']) {
        const response = await server.app.inject({ method: 'GET', url });
        expect(response.headers['strict-transport-security']).toBe(expected);
      }
    } finally {
      await server.close();
    }
  });
});
