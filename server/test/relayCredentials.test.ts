/*
 * Checks who is given relay credentials by /api/turn, for how long and how often. A visitor
 * without an account proves a call by its id and uid together, and is served only while that call
 * is in progress; an account sends its token. Each test starts its own server, because relay
 * settings are passed in as environment values at the start. Calls are written straight into the
 * database, which lets a test choose their status and age without ringing anyone.
 */
import { afterEach, describe, expect, it } from 'vitest';
import type { CallStatus } from '../src/db/schema';
import { nowIso } from '../src/lib/clock';
import { randomId } from '../src/lib/random';
import { createBuilding } from './helpers/realtime';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

const RELAY = { TURN_URLS: 'turn:127.0.0.1:3478', TURN_SECRET: 'relay-secret', TURN_TTL_S: '600' };

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  // Cleared so that a test whose start fails does not leave afterEach closing the previous server
  // again.
  server = null;
});

async function start(env: Record<string, string> = {}): Promise<TestServer> {
  // The test's values come last and win, so a case can even blank TURN_URLS.
  server = await startTestServer({ ...RELAY, ...env });
  return server;
}

async function callIn(
  target: TestServer,
  status: CallStatus,
  fields: { ended?: boolean; createdAt?: Date } = {},
): Promise<{ id: string; uid: string }> {
  const { apartmentId } = await createBuilding(target);
  const ids = { id: randomId(16), uid: randomId(16) };
  await target.ctx.db
    .insertInto('calls')
    .values({
      ...ids,
      apartment_id: apartmentId,
      status,
      created_at: nowIso(fields.createdAt ?? new Date()),
      ended_at: fields.ended ? nowIso() : null,
    })
    .execute();
  return ids;
}

function relayOf(body: Record<string, unknown>): { username: string } | undefined {
  // Only the relay entry carries a username; an entry without one is passed over.
  return (body.iceServers as { username?: string }[]).find(
    (server): server is { username: string } => server.username !== undefined,
  );
}

describe('relay credentials', () => {
  it.each([
    ['nothing', () => '', 401],
    ['an unknown call', () => '?callId=nope&callUid=nope', 403],
    ['a call id without its uid', (c: { id: string }) => `?callId=${c.id}&callUid=${randomId(16)}`, 403],
  ])('refuses an anonymous request presenting %s', async (_name, query, status) => {
    const target = await start();
    // The call is really ringing, so a refusal can only come from what the request presents: 401
    // for nothing at all, 403 for a pair that does not match.
    const live = await callIn(target, 'ringing');
    const answer = await call(target.app, 'GET', `/api/turn${query(live)}`);
    expect(answer.status).toBe(status);
    expect(answer.body.message).toContain('signed-in user or to the visitor of a call in progress');
    expect(answer.body.iceServers).toBeUndefined();
  });

  it.each<CallStatus>(['missed', 'rejected', 'answered', 'cancelled'])(
    'refuses the visitor of a call that is over (%s)',
    async (status) => {
      const target = await start();
      const over = await callIn(target, status, { ended: true });
      const answer = await call(target.app, 'GET', `/api/turn?callId=${over.id}&callUid=${over.uid}`);
      expect(answer.status).toBe(403);
    },
  );

  it.each<CallStatus>(['ringing', 'answered'])(
    'binds the visitor of a %s call to that call, valid from its first ring to ring time plus the call',
    async (status) => {
      const target = await start();
      // Starting 20 seconds back separates a lifetime counted from the first ring from one counted
      // from the request.
      const startedAt = new Date(Date.now() - 20_000);
      const live = await callIn(target, status, { createdAt: startedAt });
      const answer = await call(target.app, 'GET', `/api/turn?callId=${live.id}&callUid=${live.uid}`);
      expect(answer.status).toBe(200);
      // The username reads "expiry:call id". Without a relay entry the subject is undefined and
      // the next line fails.
      const [expiry, subject] = (relayOf(answer.body)?.username ?? '').split(':');
      expect(subject).toBe(live.id);
      // In whole seconds: the start, 30 for ringing and the 600 of TURN_TTL_S. A call begun at
      // second 1000 expires at 1630, and asked at 1020 it has at most 610 left.
      expect(Number(expiry)).toBe(Math.floor(startedAt.getTime() / 1000) + 30 + 600);
      expect(answer.body.ttl).toBeLessThanOrEqual(630 - 20);
    },
  );

  it('limits the requests of one address, signed in or not, and counts other addresses apart', async () => {
    const target = await start({ TURN_REQUESTS_PER_MINUTE: '3' });
    const account = await registerAccount(target.app);
    const statuses: number[] = [];
    // With a limit of 3 the fourth request is the first refused, although the account is signed
    // in.
    for (let i = 0; i < 4; i += 1) {
      statuses.push(
        (await call(target.app, 'GET', '/api/turn', { token: account.token, from: '127.0.0.7' })).status,
      );
    }
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await call(target.app, 'GET', '/api/turn', { token: account.token, from: '127.0.0.7' });
    expect(refused.body.message).toContain('Too many relay requests');
    const other = await call(target.app, 'GET', '/api/turn', { token: account.token, from: '127.0.0.8' });
    expect(other.status).toBe(200);
  });

  it.each([
    [{ VISITOR_CALLS_RELAY_ONLY: 'true' }, 'relay'],
    [{ VISITOR_CALLS_RELAY_ONLY: 'false' }, 'all'],
    [{ VISITOR_CALLS_RELAY_ONLY: 'true', TURN_URLS: '' }, 'all'],
  ])('answers the transport policy for %j', async (env, policy) => {
    const target = await start(env);
    const account = await registerAccount(target.app);
    const answer = await call(target.app, 'GET', '/api/turn', { token: account.token });
    expect(answer.body.iceTransportPolicy).toBe(policy);
  });
});
