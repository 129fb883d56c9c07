/*
 * Follows a call's push messages from the first ring to the message that takes it down, using a
 * sender that records instead of delivering. ringingCall sets the scene for each test: an
 * apartment with two members and their devices, a connected resident, a visitor who calls, and
 * views of the recorded pushes for that call. The tests then end the call in different ways, over
 * sockets or HTTP, and compare what was recorded. The server and the recorder are shared, so
 * pushes are picked out by call id.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { PushSender } from '../src/push/pushSender';
import {
  addMember,
  connect,
  createBuilding,
  fakeJpeg,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, type Account } from './helpers/testServer';

/** Keeps what it was asked to send, as the messaging service would receive it. */
class RecordingPushSender implements PushSender {
  readonly sent: { tokens: string[]; data: Record<string, string> }[] = [];
  async send(tokens: string[], data: Record<string, string>): Promise<void> {
    // Stores copies, so later changes by the caller cannot alter the record. Tokens are sorted
    // because their order carries no meaning, and the tests compare them with a sorted list.
    this.sent.push({ tokens: [...tokens].sort(), data: { ...data } });
  }
}

/**
 * Short enough to let a call ring out within a test, yet long enough to answer or reject it first.
 */
const RING_MS = 3000;
const push = new RecordingPushSender();
let server: LiveServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  // Settings are passed as text, as environment variables would be. The short grace period lets a
  // dropped visitor end the call soon after the connection closes.
  server = await startLiveServer(
    { RING_TIMEOUT_MS: String(RING_MS), VISITOR_LEAVE_GRACE_MS: '100' },
    { push },
  );
});
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test does not close
  // the same clients again.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
});

/**
 * Polls every 20 ms for up to five seconds. It is needed because pushes are recorded as a side
 * effect, with no promise a test could await. The description names what was missing when time
 * runs out.
 */
async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function client(auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(server.origin, auth);
  // Listed before connecting, so a client whose connection fails is still closed afterwards.
  clients.push(created);
  await connect(created);
  return created;
}

/** An apartment with two members, each with a registered device; the first is connected too. */
async function ringingCall() {
  const fixture = await createBuilding(server);
  const members: { account: Account; token: string }[] = [];
  for (let index = 0; index < 2; index += 1) {
    const account = await registerAccount(server.app);
    await addMember(server, fixture.apartmentId, account);
    const token = `fcm-${randomUUID()}`;
    await call(server.app, 'POST', '/api/push/subscribe', {
      token: account.token,
      body: { type: 'fcm', token },
    });
    members.push({ account, token });
  }
  const [first] = members;
  if (!first) throw new Error('no member');
  const resident = await client({ token: first.account.token, deviceId: randomUUID() });
  const visitor = await client({ deviceId: randomUUID() });
  // The position is taken before the call is placed, so that none of its pushes can be missed.
  const from = push.sent.length;
  visitor.emit('initiate-call', {
    apartmentId: fixture.apartmentId,
    photo: `data:image/jpeg;base64,${fakeJpeg().toString('base64')}`,
  });
  const { callId } = (await visitor.next('call-ringing')) as { callId: string };
  // Calls of earlier cases may still time out meanwhile: only this call's pushes count.
  const pushes = () => push.sent.slice(from).filter((sent) => sent.data.callId === callId);
  const tokens = members.map((member) => member.token).sort();
  const ringPushes = () => pushes().filter((sent) => sent.data.type === 'incoming-call');
  const endPushes = () => pushes().filter((sent) => sent.data.type === 'end-call');
  // Counts tokens rather than messages, so it makes no difference whether the members are reached
  // by one push or by one each.
  const rungTokens = () => ringPushes().flatMap((sent) => sent.tokens);
  // Returning only after both devices have been rung gives the tests a fixed starting point: what
  // is recorded later for this call belongs to its end.
  await until(() => rungTokens().length === tokens.length, 'the incoming-call pushes');
  return { fixture, members, resident, visitor, callId, tokens, pushes, ringPushes, endPushes, rungTokens };
}

describe('call pushes', () => {
  it('ring every registered device of the apartment with every value as text', async () => {
    // Noted before the call, as the lower bound for the deadline. The true start lies between this
    // moment and the later check, so the deadline must lie between the two plus 3000 ms.
    const placedAt = Date.now();
    const { fixture, callId, tokens, ringPushes, rungTokens, resident } = await ringingCall();
    const [incoming] = ringPushes();
    expect(rungTokens().sort()).toEqual(tokens);
    expect(incoming?.data).toMatchObject({
      type: 'incoming-call',
      callId,
      apartmentId: String(fixture.apartmentId),
      buildingId: String(fixture.buildingId),
      buildingName: 'Torre Norte',
      apartmentNumber: '101',
    });
    for (const [key, value] of Object.entries(incoming?.data ?? {})) {
      // The key is passed as the message, so a failure says which value was not text.
      expect(typeof value, key).toBe('string');
    }
    // The phones ring for as long as the server does, not a length of their own.
    const deadline = Number(incoming?.data.ringDeadline);
    expect(deadline).toBeGreaterThanOrEqual(placedAt + RING_MS);
    expect(deadline).toBeLessThanOrEqual(Date.now() + RING_MS);
    // The connected resident gets the very same deadline over the socket, so both ways of ringing
    // stop together.
    expect((await resident.next('incoming-call')).ringDeadline).toBe(deadline);
  });

  it('tell the push service nothing that names the visitor or the visitor device', async () => {
    const { pushes } = await ringingCall();
    const [incoming] = pushes();
    // Visitors are the sockets without a signed-in user. Their ids are collected from the server
    // to be searched for among the pushed values.
    const visitorSockets = (await server.io.fetchSockets())
      .filter((socket) => socket.data.user === null)
      .map((socket) => socket.id);
    // Without this check the loop below could pass simply because it had no ids to look for.
    expect(visitorSockets.length).toBeGreaterThan(0);
    const values = Object.values(incoming?.data ?? {});
    for (const socketId of visitorSockets) expect(values).not.toContain(socketId);
    expect(Object.keys(incoming?.data ?? {}).filter((key) => key.startsWith('visitor'))).toEqual([]);
  });

  // Each row supplies a way to end a ringing call. Where the ending sends an event, the row also
  // waits for it.
  it.each([
    [
      'answered on one device',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        const answer = await call(server.app, 'POST', '/api/calls/answer', {
          token: ring.members[0]?.account.token,
          body: { callId: ring.callId, deviceName: 'Phone' },
        });
        expect(answer.status).toBe(200);
      },
    ],
    [
      'rejected',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        ring.resident.emit('reject-call', { callId: ring.callId });
        await ring.visitor.next('call-rejected');
      },
    ],
    [
      'cancelled by the visitor',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        ring.visitor.emit('cancel-call', { callId: ring.callId });
      },
    ],
    [
      'left by the visitor, whose connection drops before an answer',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        ring.visitor.close();
        await ring.resident.next('call-cancelled');
      },
    ],
    [
      'not answered in time',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        // The limit of 5000 ms leaves room for the full ring time of 3000 ms.
        await ring.visitor.next('call-no-answer', () => true, 5000);
      },
    ],
  ])('take the ringing down on every device when the call is %s', async (_how, end) => {
    const ring = await ringingCall();
    await end(ring);
    await until(() => ring.endPushes().length > 0, 'the end-call push');
    // After the ring pushes exactly one more may follow, addressed to both devices, even the one
    // that answered or rejected. With two ring pushes, for example, slice(2) must leave that
    // single entry.
    expect(ring.pushes().slice(ring.ringPushes().length)).toEqual([
      { tokens: ring.tokens, data: { type: 'end-call', callId: ring.callId } },
    ]);
  });
});

describe("a ringing push's own reject button", () => {
  // Sends no session token, so the capability in the body is all that can authorise the request.
  const rejectWith = (callId: string, rejectToken: string | undefined) =>
    call(server.app, 'POST', `/api/calls/${callId}/reject`, { body: { rejectToken } });

  /** The capability each member's push carried, by member. */
  function capabilities(ring: Awaited<ReturnType<typeof ringingCall>>): string[] {
    // Goes by the member's device token, because pushes may be recorded in another order than the
    // members. A missing capability becomes an empty string, which the first test rules out
    // explicitly.
    return ring.members.map((member) => {
      const sent = ring.ringPushes().find((entry) => entry.tokens.includes(member.token));
      return sent?.data.rejectToken ?? '';
    });
  }

  it("rejects the call for everyone without a session, once, with that member's own capability", async () => {
    const ring = await ringingCall();
    const [first, second] = capabilities(ring);
    expect(first).not.toBe('');
    expect(second).not.toBe(first);

    // The second member has no socket connection here, so the rejection comes from someone known
    // to the server by the push alone, while the connected first member must still be told.
    const answer = await rejectWith(ring.callId, second);
    expect(answer.status).toBe(200);
    await ring.visitor.next('call-rejected');
    expect(await ring.resident.next('call-cancelled')).toEqual({ callId: ring.callId });
    await until(() => ring.endPushes().length > 0, 'the end-call push');
    // The same capability is refused once the call is over, so a repeated press cannot reject
    // twice.
    expect((await rejectWith(ring.callId, second)).status).toBe(403);
  });

  it.each([
    [
      'of another call',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        // This capability is genuine, but it was issued for a second call, so it tests the tie to
        // one call rather than the signature.
        const other = await ringingCall();
        return { callId: ring.callId, token: capabilities(other)[0] };
      },
    ],
    [
      'altered',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => {
        // The capability is a base64url JSON body and a signature joined by a dot. One field of
        // the body is changed and the old signature is kept, so the two no longer match.
        const [body, signature] = (capabilities(ring)[0] ?? '').split('.');
        const forged = Buffer.from(
          JSON.stringify({ ...JSON.parse(Buffer.from(body ?? '', 'base64url').toString()), u: 1 }),
        ).toString('base64url');
        return { callId: ring.callId, token: `${forged}.${signature}` };
      },
    ],
    [
      'missing',
      async (ring: Awaited<ReturnType<typeof ringingCall>>) => ({ callId: ring.callId, token: undefined }),
    ],
  ])('refuses a capability %s and leaves the call unrejected', async (_case, present) => {
    const ring = await ringingCall();
    const { callId, token } = await present(ring);
    const answer = await rejectWith(callId, token);
    // Any 4xx is accepted, since the cases may be refused for different reasons. A 5xx would mean
    // that bad input had caused a server error.
    expect(answer.status).toBeGreaterThanOrEqual(400);
    expect(answer.status).toBeLessThan(500);
    const row = await server.ctx.db
      .selectFrom('calls')
      .select('status')
      .where('id', '=', ring.callId)
      .executeTakeFirstOrThrow();
    // Rings on, or rang out meanwhile on a slow machine: never rejected by it.
    expect(['ringing', 'missed']).toContain(row.status);
    // The visitor's client is checked as well as the row, because a rejection would reach the
    // visitor as an event.
    expect(ring.visitor.count('call-rejected')).toBe(0);
  });
});
