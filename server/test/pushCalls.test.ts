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
    this.sent.push({ tokens: [...tokens].sort(), data: { ...data } });
  }
}

const push = new RecordingPushSender();
let server: LiveServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  server = await startLiveServer({ RING_TIMEOUT_MS: '1000', VISITOR_LEAVE_GRACE_MS: '100' }, { push });
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
});

async function until(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function client(auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(server.origin, auth);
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
  const from = push.sent.length;
  visitor.emit('initiate-call', {
    apartmentId: fixture.apartmentId,
    photo: `data:image/jpeg;base64,${fakeJpeg().toString('base64')}`,
  });
  const { callId } = (await visitor.next('call-ringing')) as { callId: string };
  // Calls of earlier cases may still time out meanwhile: only this call's pushes count.
  const pushes = () => push.sent.slice(from).filter((sent) => sent.data.callId === callId);
  await until(() => pushes().length > 0, 'the incoming-call push');
  const tokens = members.map((member) => member.token).sort();
  return { fixture, members, resident, visitor, callId, tokens, pushes };
}

describe('call pushes', () => {
  it('ring every registered device of the apartment with every value as text', async () => {
    const placedAt = Date.now();
    const { fixture, callId, tokens, pushes, resident } = await ringingCall();
    const [incoming] = pushes();
    expect(incoming?.tokens).toEqual(tokens);
    expect(incoming?.data).toMatchObject({
      type: 'incoming-call',
      callId,
      apartmentId: String(fixture.apartmentId),
      buildingId: String(fixture.buildingId),
      buildingName: 'Torre Norte',
      apartmentNumber: '101',
    });
    for (const [key, value] of Object.entries(incoming?.data ?? {})) {
      expect(typeof value, key).toBe('string');
    }
    // The phones ring for as long as the server does (1 s here), not a length of their own.
    const deadline = Number(incoming?.data.ringDeadline);
    expect(deadline).toBeGreaterThanOrEqual(placedAt + 1000);
    expect(deadline).toBeLessThanOrEqual(Date.now() + 1000);
    expect((await resident.next('incoming-call')).ringDeadline).toBe(deadline);
  });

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
        await ring.visitor.next('call-no-answer', () => true, 5000);
      },
    ],
  ])('take the ringing down on every device when the call is %s', async (_how, end) => {
    const ring = await ringingCall();
    await end(ring);
    await until(() => ring.pushes().length >= 2, 'the end-call push');
    expect(ring.pushes().slice(1)).toEqual([
      { tokens: ring.tokens, data: { type: 'end-call', callId: ring.callId } },
    ]);
  });
});
