/*
 * Checks how the server delivers the built web app: which page or file answers a path, with which
 * security, cache and encoding headers, and what is refused. The tests write small fake builds
 * into temporary directories, point APP_DIST at them and send requests through inject, without a
 * real network connection. The first and the compression group each share one server and build
 * across their tests; tests needing other files or settings start their own and close it in a
 * finally block. The policy builder is also called directly with different settings.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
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
    // The asset name imitates a build's content hash, while the dotfiles hold a marker word that
    // must not turn up in an answer.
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

  // Apart from /app/ itself, these paths match no file in the build. They are routes of the app,
  // so a reload or a shared link has to receive the index page.
  it.each(['/app/', '/app/visit/AB12CD', '/app/payment/success', '/app/dashboard/building/3'])(
    'answers %s with the index page and its security headers',
    async (url) => {
      const response = await server.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain('<title>Velto</title>');
      // Compared as a whole, so a source added anywhere fails the test. The configured chat host
      // shows up under script-src, connect-src and frame-src, but not under style-src.
      expect(response.headers['content-security-policy']).toBe(
        "default-src 'self'; script-src 'self' 'wasm-unsafe-eval' https://chat.example.test; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob:; " +
          "media-src 'self' blob:; connect-src 'self' https://chat.example.test; font-src 'self'; frame-src https://chat.example.test; worker-src 'self'; " +
          "object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
      );
      expect(response.headers['referrer-policy']).toBe('no-referrer');
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // The strict value applies because this server has no Google client id; the test for Google
      // sign-in expects the looser one.
      expect(response.headers['cross-origin-opener-policy']).toBe('same-origin');
    },
  );

  // The door page needs a code after /app/visit/, with or without a closing slash. An empty code
  // gets the index page, and so does /app/visitors, which merely starts with similar letters.
  it.each([
    ['/app/visit/AB12CD', 'door page'],
    ['/app/visit/AB12CD/', 'door page'],
    ['/app/visit/', 'Velto'],
    ['/app/visitors', 'Velto'],
    ['/app/dashboard', 'Velto'],
  ])('answers %s with the %s once the build has written one', async (url, title) => {
    // Needs a separate build: the shared one has no visit.html, and the test above relies on that
    // to get the index page for the same visit address.
    const withDoorPage = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    writeFileSync(join(withDoorPage, 'index.html'), '<!doctype html><title>Velto</title>');
    writeFileSync(join(withDoorPage, 'visit.html'), '<!doctype html><title>door page</title>');
    const door = await startTestServer({ APP_DIST: withDoorPage });
    try {
      const response = await door.app.inject({ method: 'GET', url });
      expect(response.statusCode).toBe(200);
      expect(response.body).toContain(`<title>${title}</title>`);
      expect(response.headers['content-security-policy']).toContain("script-src 'self'");
    } finally {
      await door.close();
      rmSync(withDoorPage, { recursive: true, force: true });
    }
  });

  // With same-origin, the browser cuts the link between the page and a popup from another origin,
  // so the popup could not report back. The allow-popups value keeps that link for popups the page
  // opens itself.
  it('lets Google sign-in answer its popup once it is configured', async () => {
    const google = await startTestServer({ APP_DIST: dist, GOOGLE_CLIENT_ID: 'client.example.test' });
    try {
      for (const url of ['/app/', '/app/login']) {
        const response = await google.app.inject({ method: 'GET', url });
        expect(response.headers['cross-origin-opener-policy']).toBe('same-origin-allow-popups');
      }
    } finally {
      await google.close();
    }
  });

  it('serves hashed assets for a long time and answers 404 for missing files and dotfiles', async () => {
    const asset = await server.app.inject({ method: 'GET', url: '/app/assets/main-abc123.js' });
    expect(asset.statusCode).toBe(200);
    // A changed file gets a new hashed name, so a cached copy under the old name cannot become
    // outdated.
    expect(asset.headers['cache-control']).toContain('immutable');
    // A missing asset must not fall back to the index page as app routes do, or the browser would
    // receive HTML where it expects a script.
    expect((await server.app.inject({ method: 'GET', url: '/app/assets/missing.js' })).statusCode).toBe(404);
    const dotfile = await server.app.inject({ method: 'GET', url: '/app/.env' });
    expect(dotfile.body).not.toContain('SECRET');
  });

  // Covers dotfiles at the top and in subdirectories, then encoded ways of leaving the directory:
  // %2f is a slash, %2e a dot, %5c a backslash and %00 a null byte. Even .well-known counts as a
  // dotfile here.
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
    // The log is shared by the tests of this group, so only lines added after this point are
    // compared.
    const before = server.logs.length;
    const response = await server.app.inject({ method: 'GET', url });
    expect(response.statusCode).toBe(404);
    expect(response.body).toBe('Not found');
    const lines = server.logs.slice(before);
    // The one-element array demands exactly one new line. The status in brackets may be another
    // 4xx than the one sent: whatever the reason for refusing, the client sees 404.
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
    // No APP_DIST is passed, which leaves this server without a build to serve.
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
  // Push messages need these two hosts for requests only, so they are expected under connect-src
  // and in no other directive listed here.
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
    // Splitting gives whole directives, and toContain on an array needs an exact match. With
    // everything off, a script-src that still named accounts.google.com would fail, not just one
    // lacking 'self'.
    const directives = contentSecurityPolicy(sources).split('; ');
    for (const directive of expected) expect(directives).toContain(directive);
  });
});

describe('compressed and cacheable delivery', () => {
  const script = `export const greeting = ${JSON.stringify('hola '.repeat(400))};\n`;
  const page = `<!doctype html><title>Velto</title>${'<p>door</p>'.repeat(200)}`;
  let server: TestServer;
  let dist: string;
  // Places compressed copies beside the original, as index.html.br and index.html.gz next to
  // index.html.
  const writeWithCopies = (file: string, content: string) => {
    writeFileSync(file, content);
    writeFileSync(`${file}.br`, brotliCompressSync(content));
    writeFileSync(`${file}.gz`, gzipSync(content));
  };
  beforeAll(async () => {
    dist = mkdtempSync(join(tmpdir(), 'velto-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeWithCopies(join(dist, 'index.html'), page);
    writeWithCopies(join(dist, 'assets', 'main-abc123.js'), script);
    // This script has a fixed name without a hash, so it must be revalidated like a page, unlike
    // the one under assets.
    writeWithCopies(join(dist, 'push-worker.js'), script);
    server = await startTestServer({ APP_DIST: dist });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dist, { recursive: true, force: true });
  });

  // Undoes the encoding named in the header; without one the bytes are returned as they are.
  const decode = (encoding: string | undefined, body: Buffer) =>
    encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

  // Brotli is expected whenever it is offered, even when listed after gzip, and gzip when it is
  // the best on offer. With identity, encoding is undefined, meaning the header must be absent.
  // The max-age of 31536000 seconds is 365 days.
  it.each([
    ['/app/assets/main-abc123.js', 'br, gzip', 'br', script, 'public, max-age=31536000, immutable'],
    ['/app/assets/main-abc123.js', 'gzip', 'gzip', script, 'public, max-age=31536000, immutable'],
    ['/app/assets/main-abc123.js', 'identity', undefined, script, 'public, max-age=31536000, immutable'],
    ['/app/visit/AB12CD', 'gzip, deflate, br', 'br', page, 'no-cache'],
    ['/app/', 'gzip', 'gzip', page, 'no-cache'],
    ['/app/push-worker.js', 'br', 'br', script, 'no-cache'],
  ])('%s asked with "%s" comes as %s', async (url, acceptEncoding, encoding, original, cacheControl) => {
    const response = await server.app.inject({
      method: 'GET',
      url,
      headers: { 'accept-encoding': acceptEncoding },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-encoding']).toBe(encoding);
    expect(response.headers['cache-control']).toBe(cacheControl);
    // Tells caches to keep one copy per encoding, so a client without Brotli is not handed Brotli
    // bytes. The uncompressed answer needs it as well.
    expect(response.headers.vary).toContain('accept-encoding');
    // rawPayload keeps the bytes; reading compressed data as a string would damage it before
    // decoding.
    expect(decode(encoding, response.rawPayload).toString()).toBe(original);
    // The type has to describe the script itself, not the compressed form it travels in.
    if (url.endsWith('.js')) expect(response.headers['content-type']).toContain('javascript');
    else expect(response.headers['content-security-policy']).toContain("default-src 'self'");
  });

  it('compresses JSON answers worth compressing and leaves small ones alone', async () => {
    const large = await server.app.inject({
      method: 'GET',
      url: '/api/settings/help?lang=en',
      headers: { 'accept-encoding': 'br' },
    });
    expect(large.headers['content-encoding']).toBe('br');
    // Decompressing and parsing the body shows that it arrived complete and really is Brotli, not
    // just labelled so.
    expect(JSON.parse(brotliDecompressSync(large.rawPayload).toString())).toBeTypeOf('object');
    // An unknown building code yields a short error message, small enough to be sent uncompressed.
    const small = await server.app.inject({
      method: 'GET',
      url: '/api/visitor/building/NOSUCHCODE/apartments',
      headers: { 'accept-encoding': 'br' },
    });
    expect(small.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(small.body)).toHaveProperty('message');
  });

  it("sends the browser's request for the site icon to the app's icon", async () => {
    // Browsers ask for this path at the root of the site, while the app's files live under /app/.
    // The build here holds no icon, so the redirect is checked without following it.
    const response = await server.app.inject({ method: 'GET', url: '/favicon.ico' });
    expect(response.statusCode).toBe(301);
    expect(response.headers.location).toBe('/app/favicon.ico');
  });
});
