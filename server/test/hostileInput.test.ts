/*
 * Throws generated paths, queries, bodies and tokens at the API routes and checks that the server
 * never fails with a 5xx and that its errors are well formed. Small generators for text, values
 * and field names are combined into path segments, payloads and query strings, and one property
 * draws from them all. The seeded cast supplies real ids and tokens, so it must exist before the
 * property is built. The same server takes all runs without a reset, so what one request changes
 * or deletes stays that way for the later ones.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCast, type Cast } from './helpers/seed';
import { startTestServer, type TestServer } from './helpers/testServer';

/** Every route of the API, with its path parameters named; the property fills them with random and hostile text. */
const routes: [method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE', path: string][] = [
  ['POST', '/api/auth/login'],
  ['POST', '/api/auth/register'],
  ['POST', '/api/auth/google'],
  ['GET', '/api/auth/profile'],
  ['PATCH', '/api/auth/locale'],
  ['GET', '/api/buildings'],
  ['POST', '/api/buildings'],
  ['GET', '/api/buildings/:id'],
  ['PUT', '/api/buildings/:id'],
  ['DELETE', '/api/buildings/:id'],
  ['GET', '/api/buildings/:id/geofence'],
  ['PUT', '/api/buildings/:id/geofence'],
  ['GET', '/api/buildings/:id/door-controller'],
  ['POST', '/api/buildings/:id/door-controller'],
  ['POST', '/api/buildings/:id/apartments/:aptId/link-code'],
  ['GET', '/api/buildings/:id/apartments'],
  ['POST', '/api/buildings/:id/apartments'],
  ['PUT', '/api/buildings/:id/apartments/:aptId'],
  ['DELETE', '/api/buildings/:id/apartments/:aptId'],
  ['GET', '/api/buildings/:id/apartments/:aptId/users'],
  ['POST', '/api/buildings/:id/apartments/:aptId/invite'],
  ['PUT', '/api/buildings/:id/apartments/:aptId/users/:userId'],
  ['DELETE', '/api/buildings/:id/apartments/:aptId/users/:userId'],
  ['GET', '/api/resident/apartments'],
  ['POST', '/api/resident/link'],
  ['PUT', '/api/resident/apartments/:aptId/availability'],
  ['PUT', '/api/resident/apartments/:aptId/email-notifications'],
  ['PUT', '/api/apartments/:aptId/geofence'],
  ['GET', '/api/apartments/:aptId/schedule'],
  ['PUT', '/api/apartments/:aptId/schedule'],
  ['GET', '/api/visitor/building/:qrCode/apartments'],
  ['GET', '/api/settings/plans'],
  ['GET', '/api/settings/help'],
  ['POST', '/api/subscriptions/subscribe'],
  ['POST', '/api/subscriptions/create-preference'],
  ['GET', '/api/subscriptions/checkout/:paymentId'],
  ['POST', '/api/subscriptions/checkout/:paymentId'],
  ['POST', '/api/push/subscribe'],
  ['DELETE', '/api/push/subscribe'],
  ['POST', '/api/calls/answer'],
  ['POST', '/api/calls/:callId/end'],
  ['POST', '/api/calls/signal'],
  ['GET', '/api/calls/signals/:callId'],
  ['POST', '/api/calls/:callId/connection-type'],
  ['GET', '/api/calls/history'],
  ['POST', '/api/calls/ban-device'],
  ['POST', '/api/calls/:callUid/voicemail'],
  ['GET', '/api/media/photos/:file'],
  ['GET', '/api/media/voicemails/:file'],
  ['GET', '/api/media/sign'],
  ['GET', '/api/turn'],
];

/**
 * Texts at the edges of number parsing, paths, SQL, HTML and Unicode. For instance
 * 9007199254740993 is one above 2^53, so as a JavaScript number it silently becomes
 * 9007199254740992, and '1.5' is a number but no integer id.
 */
const hostileText = fc.constantFrom(
  '',
  ' ',
  '0',
  '-1',
  '1.5',
  '1e308',
  '9007199254740993',
  '99999999999999999999999',
  'NaN',
  'null',
  'true',
  '../../etc/passwd',
  '..%2F..%2Fetc%2Fpasswd',
  "' OR '1'='1",
  '"; DROP TABLE users; --',
  '<script>alert(1)</script>',
  '%00',
  '\u0000',
  '\uD800',
  '😀'.repeat(50),
  'a'.repeat(5000),
  '__proto__',
  'constructor',
  'APT-ABCD',
);

/** Percent-encodes, writing a lone surrogate (which has no UTF-8 form) as the bytes a sloppy client would send. */
function encode(value: string): string {
  // encodeURIComponent throws on a lone surrogate, and then the whole value is replaced, not just
  // the bad character. Everything else is escaped once more: '%00' leaves here as '%2500'. That is
  // why raw sequences such as '%ZZ' are added to the path segments without passing through this
  // function.
  try {
    return encodeURIComponent(value);
  } catch {
    return '%ED%A0%80';
  }
}

const text = fc.oneof(
  hostileText,
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
);
/** Path segments: real ids (so the routes' own logic runs), hostile texts, and raw escape sequences. */
const segment = (cast: Cast) =>
  fc.oneof(
    fc.constantFrom(
      String(cast.building.id),
      String(cast.apartmentId),
      String(cast.member.user.id),
      cast.building.qrCode,
    ),
    text.map(encode),
    fc.constantFrom('%ZZ', '%2e%2e', '%C0%AF', '%', '..'),
  );

/**
 * Any JSON type can land in any field, so a handler may find an object or a number where it
 * expects a string. fc.double also yields NaN and the infinities, which JSON.stringify writes as
 * null.
 */
const value: fc.Arbitrary<unknown> = fc.oneof(
  text,
  fc.jsonValue({ maxDepth: 2 }),
  fc.double(),
  fc.integer(),
  fc.boolean(),
  fc.constant(null),
);
/**
 * Names the handlers may look for. Wholly random keys would hardly ever match one, and the
 * requests would stop at the first missing field.
 */
const fieldNames = fc.constantFrom(
  'email',
  'password',
  'name',
  'phone',
  'acceptTerms',
  'locale',
  'credential',
  'address',
  'mqtt_broker',
  'mqtt_topic',
  'number',
  'lat',
  'lng',
  'radius',
  'canOpenDoor',
  'role',
  'code',
  'is_available',
  'email_notifications',
  'enabled',
  'scheduleStart',
  'scheduleEnd',
  'scheduleTimezone',
  'planId',
  'type',
  'token',
  'decision',
  'callId',
  'signal',
  'since',
  'connectionType',
  'apartmentId',
  'deviceFingerprint',
  'deviceName',
  '__proto__',
);
const bodyObject = fc.dictionary(fieldNames, value, { maxKeys: 8 });
/**
 * Bodies are kept as raw text next to their content type, so that broken JSON and mismatched types
 * can be sent too. In the literal with "__proto__", JSON.parse creates an ordinary own key of that
 * name. The undefined case sends neither a body nor a content type.
 */
const payload = fc.oneof(
  bodyObject.map((body) => ({ contentType: 'application/json', raw: JSON.stringify(body) })),
  fc.jsonValue().map((body) => ({ contentType: 'application/json', raw: JSON.stringify(body) })),
  fc.string({ maxLength: 60 }).map((raw) => ({ contentType: 'application/json', raw })),
  fc
    .constantFrom('{"a":', '[]', '""', '{}', 'null', '{"__proto__":{"x":1}}')
    .map((raw) => ({ contentType: 'application/json', raw })),
  fc.string({ maxLength: 60 }).map((raw) => ({ contentType: 'application/x-www-form-urlencoded', raw })),
  fc.string({ maxLength: 60 }).map((raw) => ({ contentType: 'multipart/form-data; boundary=x', raw })),
  fc.constant({ contentType: 'application/octet-stream', raw: 'binary' }),
  fc.constant(undefined),
);
/**
 * A key may be drawn more than once, as in page=0&page=-1, so repeated parameters are covered. An
 * empty list gives an empty string, and the request then leaves out the question mark.
 */
const query = fc
  .array(
    fc.tuple(
      fc.constantFrom('lang', 'filter', 'page', 'limit', 'role', 'since', 'file', 'type', 'token'),
      text,
    ),
    { maxLength: 4 },
  )
  .map((pairs) => pairs.map(([key, item]) => `${key}=${encode(item)}`).join('&'));

let server: TestServer;
let cast: Cast;
let jwks: Server;
beforeAll(async () => {
  // Google sign-in configured against an empty local key set, so its route is exercised rather than switched off.
  jwks = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end('{"keys":[]}');
  });
  // Port 0 lets the system choose a free port, which address() can report only once the server is
  // listening.
  await new Promise<void>((resolve) => jwks.listen(0, '127.0.0.1', resolve));
  const jwksUrl = `http://127.0.0.1:${(jwks.address() as AddressInfo).port}/certs`;
  server = await startTestServer({
    GOOGLE_CLIENT_ID: 'hostile-test-client',
    GOOGLE_JWKS_URL: jwksUrl,
    BUILT_IN_CHECKOUT: 'true',
  });
  cast = await seedCast(server.app, server.ctx);
});
afterAll(async () => {
  await server.close();
  // close() calls back after the open connections have ended, so the server that may be fetching
  // keys from here is closed first.
  await new Promise((resolve) => jwks.close(resolve));
});

describe('hostile input', () => {
  it('never answers 5xx, and every error is a JSON object with a message', async () => {
    // No token, two valid ones, plain garbage, and a valid token with one letter appended, which
    // must not pass for the original.
    const tokens = [undefined, cast.owner.token, cast.member.token, 'Bearer-garbage', `${cast.owner.token}x`];
    // With 51 routes, 1500 runs come to about 29 requests per route on average. The assertion has
    // to be awaited, or the test would end before the requests do.
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...routes),
        fc.array(segment(cast), { minLength: 4, maxLength: 4 }),
        payload,
        query,
        fc.constantFrom(...tokens.keys()),
        async ([method, template], segments, body, search, tokenIndex) => {
          let next = 0;
          // Parameters are filled from left to right: '/api/buildings/:id/apartments/:aptId' with
          // '7' and '%ZZ' becomes '/api/buildings/7/apartments/%ZZ'. The longest routes have three
          // parameters and four segments are drawn, so a new route with more than four would get
          // '1' for the rest.
          const path = template.replace(/:[A-Za-z]+/g, () => segments[next++] ?? '1');
          const token = tokens[tokenIndex];
          const headers: Record<string, string> = {};
          if (token) headers.authorization = `Bearer ${token}`;
          if (body && method !== 'GET') headers['content-type'] = body.contentType;
          const response = await server.app.inject({
            method,
            url: search ? `${path}?${search}` : path,
            headers,
            payload: method === 'GET' ? undefined : body?.raw,
          });
          // Passed to the assertions as their message, so a failing run shows the actual request
          // and the start of its answer.
          const where = `${method} ${path}?${search} -> ${response.statusCode} ${response.body.slice(0, 200)}`;
          expect(response.statusCode, where).toBeLessThan(500);
          if (response.statusCode >= 400) {
            // An error body that is not JSON throws here, which fails the property just as a
            // failed assertion would.
            const answer: unknown = JSON.parse(response.body);
            expect(answer, where).toEqual(expect.objectContaining({ message: expect.any(String) }));
            expect(Array.isArray(answer), where).toBe(false);
            // An error must not reveal the storage engine, a stack frame such as 'at handler
            // (app.ts:12)' or a path under /work/.
            expect(response.body, where).not.toMatch(/SQLITE|at .*\.ts:\d+|\/work\//);
          }
        },
      ),
      { numRuns: 1500 },
    );
  });
});
