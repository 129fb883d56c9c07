import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contentSecurityPolicy } from '../src/staticApp';
import { startTestServer, type TestServer } from './helpers/testServer';

describe('the built app under /app/', () => {
  let server: TestServer;
  let dist: string;
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Velto</title>');
    writeFileSync(join(dist, 'assets', 'main-abc123.js'), 'console.log(1)');
    writeFileSync(join(dist, '.env'), 'SECRET=1');
    mkdirSync(join(dist, '.git'));
    writeFileSync(join(dist, '.git', 'config'), 'SECRET=2');
    server = await startTestServer({ APP_DIST: dist, CHAT_HOST: 'https://chat.example.test' });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  it.each(['/app/', '/app/visit/AB12CD', '/app/payment/success', '/app/dashboard/building/3'])(
    'answers %s with the index page and its security headers',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Velto</title>');
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' https://chat.example.test; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
          "media-src 'self' blob:; connect-src 'self' https://chat.example.test; font-src 'self'; frame-src https://chat.example.test; worker-src 'self'; " +
          "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
    },
  );

  it('serves hashed assets for a long time and answers 404 for missing files and dotfiles', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/app/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    expect(asset.headers['cache-control']).toContain('immutable');
    expect((await server.app.inject({ method: 'GET', url: '/app/assets/missing.js' })).statusCode).toBe(404);
    const dotfile = await server.app.inject({ method: 'GET', url: '/app/.env' });
    expect(dotfile.body).not.toContain('SECRET');
  });

  it.each([
    '/app/.env',
    '/app/.env.local',
    '/app/.git/config',
    '/app/.git/',
    '/app/assets/.hidden.js',
    '/app/.well-known/anything',
    '/app/..%2f..%2fetc/passwd',
    '/app/%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/app/assets/..%2f.env',
    '/app/%00',
    '/app/..%5c..%5cetc%5cpasswd',
  ])('answers %s with a plain 404 and one log line, no stack trace', async (url) => {
    const before = server.logs.length;
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('Not found');
    const lines = server.logs.slice(before);
    expect(lines).toEqual([expect.stringMatching(/^\[Static\] GET ".*" refused \(4\d\d\); answered 404$/)]);
  });

  it('redirects / and /app to /app/', async () => {
    for (const url of ['/', '/app']) {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(302);
      expect(response.headers.location).toBe('/app/');
    }
  });
});

describe('without a build', () => {
  it('answers /app/ with a 503 page saying to build the app', async () => {
    const server = await startTestServer();
    try {
      const response = await server.app.inject({ method: 'GET', url: '/app/visit/AB12CD' });
      expect(response.statusCode).toBe(503);
      expect(response.headers['content-type']).toContain('text/html');
      expect(response.body).toContain('has not been built');
      expect(response.headers['content-security-policy']).toContain("frame-src 'none'");
    } finally {
      await server.close();
    }
  });
});

describe('content security policy', () => {
  const firebase = 'https://firebaseinstallations.googleapis.com https://fcmregistrations.googleapis.com';
  it.each([
    [
      { chatHost: '', googleSignIn: false, firebasePush: false },
      ["script-src 'self' 'wasm-unsafe-eval'", "connect-src 'self'", "frame-src 'none'"],
    ],
    [
      { chatHost: '', googleSignIn: true, firebasePush: false },
      [
        "script-src 'self' 'wasm-unsafe-eval' https://accounts.google.com",
        "style-src 'self' 'unsafe-inline' https://accounts.google.com",
        "connect-src 'self' https://accounts.google.com",
        'frame-src https://accounts.google.com',
      ],
    ],
    [
      { chatHost: 'https://chat.example.test', googleSignIn: true, firebasePush: false },
      [
        "script-src 'self' 'wasm-unsafe-eval' https://chat.example.test https://accounts.google.com",
        'frame-src https://chat.example.test https://accounts.google.com',
      ],
    ],
    [
      { chatHost: '', googleSignIn: false, firebasePush: true },
      ["script-src 'self' 'wasm-unsafe-eval'", `connect-src 'self' ${firebase}`, "frame-src 'none'"],
    ],
  ])('lets in only what is configured: %j', (sources, expected) => {
    const directives = contentSecurityPolicy(sources).split('; ');
    for (const directive of expected) expect(directives).toContain(directive);
  });
});
