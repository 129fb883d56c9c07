/*
 * Checks what a client receives when a request fails before or inside a route: unreadable bodies,
 * thrown errors, unknown addresses and broken uploads. Requests are injected into one app that has
 * a small body limit and two additional routes that throw on purpose. Most answers are compared as
 * a status plus a JSON message and code, and the captured server log shows where the hidden
 * details went.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ErrorCode } from '@velto/protocol/errors';
import { HttpError } from '../src/errors';
import { startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  // The low limit keeps the oversized case small: its JSON is 5000 letters plus 8 characters of
  // wrapping, 5008 bytes against 2048. Both failing routes are added before a test injects its
  // first request.
  server = await startTestServer({ BODY_LIMIT: '2048' });
  // A route that fails the way a bug would, to see what reaches the client.
  server.app.get('/api/test/boom', async () => {
    throw new Error('SQLITE_ERROR: no such column: secret_column at /srv/velto/db.ts:12');
  });
  server.app.get('/api/test/refused', async () => {
    throw new HttpError(409, 'Already there', ErrorCode.CONFLICT);
  });
});
afterAll(async () => {
  await server.close();
});

describe('error answers', () => {
  it.each([
    [
      'invalid JSON',
      { 'content-type': 'application/json' },
      '{"email": ',
      400,
      'The request body is not valid JSON',
      'invalid_input',
    ],
    [
      'a body over the limit',
      { 'content-type': 'application/json' },
      JSON.stringify({ x: 'y'.repeat(5000) }),
      413,
      'The request body is too large',
      'too_large',
    ],
    [
      'an unsupported content type',
      { 'content-type': 'application/xml' },
      '<a/>',
      415,
      'Unsupported content type; send JSON',
      'unsupported_media',
    ],
    [
      'plain text',
      { 'content-type': 'text/plain' },
      'hello',
      400,
      'The request body must be a JSON object',
      'invalid_input',
    ],
    [
      'a JSON array',
      { 'content-type': 'application/json' },
      '[1,2]',
      400,
      'The request body must be a JSON object',
      'invalid_input',
    ],
  ])(
    'answers %s with an error status, a message and a code',
    async (_case, headers, payload, status, message, code) => {
      // Login needs no session, so the bodies are judged without a token and a missing session
      // cannot mask the parsing error.
      const response = await server.app.inject({ method: 'POST', url: '/api/auth/login', headers, payload });
      expect(response.statusCode).toBe(status);
      expect(response.json()).toEqual({ message, code });
    },
  );

  it('accepts an empty JSON body as none, as the app sends on DELETE', async () => {
    const response = await server.app.inject({
      method: 'DELETE',
      url: '/api/buildings/1',
      headers: { 'content-type': 'application/json' },
    });
    // A 401 for the missing token shows that the request got past body parsing; an empty JSON body
    // treated as malformed would have given 400.
    expect(response.statusCode).toBe(401);
    expect(response.json()).toEqual({ message: 'Token requerido', code: 'sign_in_required' });
  });

  it('hides an unexpected failure behind a 500 and logs it server-side', async () => {
    const response = await server.app.inject({ method: 'GET', url: '/api/test/boom' });
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({ message: 'Internal server error', code: 'internal' });
    expect(response.body).not.toContain('SQLITE');
    // The full error text must still reach the log, or the cause of a 500 would be lost to whoever
    // runs the server.
    expect(server.logs.some((line) => line.includes('secret_column'))).toBe(true);
  });

  it('passes an HttpError through with its status and message, and answers unknown routes 404', async () => {
    const refused = await server.app.inject({ method: 'GET', url: '/api/test/refused' });
    expect(refused.statusCode).toBe(409);
    expect(refused.json()).toEqual({ message: 'Already there', code: 'conflict' });
    const unknown = await server.app.inject({ method: 'GET', url: '/api/nothing/here' });
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: 'Not found', code: 'not_found' });
  });

  it('answers a broken multipart upload with 400, not 500', async () => {
    // The payload stops after abc without the closing boundary --x--, so the parser meets the end
    // of the input inside a part.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/calls/some-call/voicemail',
      headers: { 'content-type': 'multipart/form-data; boundary=x' },
      payload: '--x\r\nContent-Disposition: form-data; name="voicemail"; filename="a.m4a"\r\n\r\nabc',
    });
    expect(response.statusCode).toBe(400);
    expect(response.json()).toEqual({
      message: 'The upload is not a complete multipart/form-data body',
      code: 'invalid_input',
    });
  });

  it('drops prototype keys from a parsed body', async () => {
    // The body is written as JSON text because __proto__ in an object literal would set the
    // prototype and vanish when serialised.
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/auth/login',
      headers: { 'content-type': 'application/json' },
      payload: '{"__proto__": {"polluted": true}, "email": "a@b.test", "password": "x"}',
    });
    // A 401 means the body was accepted and the login itself failed. The fresh object below then
    // shows that Object.prototype gained no polluted key.
    expect(response.statusCode).toBe(401);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});
