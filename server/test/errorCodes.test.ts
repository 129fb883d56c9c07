/*
 * Checks that refused API requests answer with a fixed HTTP status, an exact message and a
 * machine-readable code. One server and one seeded cast of accounts serve the whole suite, so the
 * requests act on shared data. A table describes the refusals that take a single request; one test
 * body turns a row into a call and compares the answer. The plan limit stands apart because it
 * needs a successful request first, which changes what the member owns.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ErrorCode } from '@velto/protocol/errors';
import { seedCast, type Cast } from './helpers/seed';
import { call, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
let cast: Cast;

// Seeding works through the started app and its context, so the server has to come first. The
// table's callbacks read the cast only after this hook has finished.
beforeAll(async () => {
  server = await startTestServer();
  cast = await seedCast(server.app, server.ctx);
});
afterAll(async () => {
  await server.close();
});

/**
 * The first two give no valid session; the other three are keys of the cast, which is what lets
 * tokenOf index it by name.
 */
type Who = 'nobody' | 'garbage' | 'stranger' | 'member' | 'owner';
/**
 * The address and the body are functions because the table is built while the module loads, before
 * beforeAll has filled the cast. The code is typed as ErrorCode, so a misspelt one fails type
 * checking.
 */
type Row = [
  what: string,
  method: 'GET' | 'POST' | 'PUT',
  url: (c: Cast) => string,
  who: Who,
  body: (c: Cast) => unknown,
  status: number,
  code: ErrorCode,
  message: string,
];

/**
 * Sending no token and sending a malformed one are separate cases: GET /api/buildings answers
 * sign_in_required to nobody and session_invalid to garbage.
 */
const tokenOf = (who: Who, c: Cast): string | undefined =>
  who === 'nobody' ? undefined : who === 'garbage' ? 'not-a-token' : c[who].token;

const noBody = () => undefined;

const rows: Row[] = [
  [
    'a wrong password',
    'POST',
    () => '/api/auth/login',
    'nobody',
    (c) => ({ email: c.member.email, password: 'not-the-password' }),
    401,
    'wrong_credentials',
    'Invalid e-mail or password',
  ],
  ['no session', 'GET', () => '/api/buildings', 'nobody', noBody, 401, 'sign_in_required', 'Token requerido'],
  [
    'a session token nobody issued',
    'GET',
    () => '/api/buildings',
    'garbage',
    noBody,
    401,
    'session_invalid',
    'Invalid or expired token',
  ],
  [
    'an e-mail already registered',
    'POST',
    () => '/api/auth/register',
    'nobody',
    (c) => ({ name: 'Again', email: c.member.email, password: 'another-password', acceptTerms: true }),
    409,
    'email_taken',
    'An account with this e-mail already exists',
  ],
  [
    'terms not accepted',
    'POST',
    () => '/api/auth/register',
    'nobody',
    () => ({
      name: 'New',
      email: 'new-person@example.test',
      password: 'secret-password',
      acceptTerms: false,
    }),
    400,
    'terms_not_accepted',
    'You must accept the terms and conditions',
  ],
  [
    'a door page of no building',
    'GET',
    () => '/api/visitor/building/NO-SUCH-CODE/apartments',
    'nobody',
    noBody,
    404,
    'building_not_found',
    'Building not found',
  ],
  [
    'a wrong link code',
    'POST',
    () => '/api/resident/link',
    'member',
    () => ({ code: 'APT-WRONG1' }),
    404,
    'link_code_invalid',
    'Código de vinculación inválido',
  ],
  [
    'linking twice',
    'POST',
    () => '/api/resident/link',
    'member',
    (c) => ({ code: c.building.apartments[0]!.linkCode }),
    409,
    'already_exists',
    'You are already linked to this apartment',
  ],
  [
    "a stranger's look at a building",
    'GET',
    (c) => `/api/buildings/${c.building.id}`,
    'stranger',
    noBody,
    404,
    'not_found',
    'Building not found',
  ],
  [
    'a member managing the building',
    'PUT',
    (c) => `/api/buildings/${c.building.id}`,
    'member',
    () => ({ name: 'Mine now', address: 'Calle 1', mqtt_broker: '', mqtt_topic: '' }),
    403,
    'forbidden',
    "Only the building's owner can manage this building",
  ],
  [
    "a resident changing the apartment's call hours",
    'PUT',
    (c) => `/api/apartments/${c.apartmentId}/schedule`,
    'member',
    () => ({ scheduleStart: '08:00', scheduleEnd: '20:00', scheduleTimezone: 'UTC' }),
    403,
    'forbidden',
    'Only owners can see and change the call schedule',
  ],
  [
    'call hours that start when they end',
    'PUT',
    (c) => `/api/apartments/${c.apartmentId}/schedule`,
    'owner',
    () => ({ scheduleStart: '08:00', scheduleEnd: '08:00', scheduleTimezone: 'UTC' }),
    400,
    'invalid_input',
    'The start and end time must differ',
  ],
  [
    'a guest pass link to no pass',
    'GET',
    () => '/api/pass/no-such-pass-token',
    'nobody',
    noBody,
    404,
    'pass_not_found',
    'This guest pass does not exist',
  ],
  [
    'a plan that is not offered',
    'POST',
    () => '/api/subscriptions/subscribe',
    'owner',
    () => ({ planId: 'gold' }),
    400,
    'invalid_input',
    'Unknown plan "gold"',
  ],
  [
    'an address no route serves',
    'GET',
    () => '/api/no/such/route',
    'nobody',
    noBody,
    404,
    'not_found',
    'Not found',
  ],
];

describe('error answers carry a code beside the unchanged message', () => {
  it.each(rows)('%s', async (_what, method, url, who, body, status, code, message) => {
    const answer = await call(server.app, method, url(cast), { token: tokenOf(who, cast), body: body(cast) });
    expect(answer.status).toBe(status);
    // toEqual compares the whole body, so an additional defined field in an error answer fails the
    // row just as a changed message does.
    expect(answer.body).toEqual({ message, code });
  });

  // The member's plan has room for one more building: the first POST gives 201 and the same body
  // sent again gives 403. Since the body is identical, the refusal comes from the count and not
  // from the input.
  it('refuses a building past the plan with the plan code', async () => {
    const building = { name: 'Second', address: 'Calle 2', mqtt_broker: '', mqtt_topic: '' };
    const first = await call(server.app, 'POST', '/api/buildings', {
      token: cast.member.token,
      body: building,
    });
    expect(first.status).toBe(201);
    const second = await call(server.app, 'POST', '/api/buildings', {
      token: cast.member.token,
      body: building,
    });
    expect(second.status).toBe(403);
    // The message is matched by a fragment, so the rest of its wording is not pinned here; the
    // code must match exactly.
    expect(second.body).toEqual({
      message: expect.stringContaining('plan allows at most'),
      code: 'plan_limit',
    });
  });
});
