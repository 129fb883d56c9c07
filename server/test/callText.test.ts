/*
 * Exercises live text inside a call with socket clients connected to one server that is started
 * once for all the tests. Each test builds its own building, members, visitor and call through
 * `call`, so tests share the server but not a call. Lines travel as `call-text` from one client
 * through the server to the other, and refusals come back to the sender as `call-text-error`.
 * Checks that something did not arrive wait with `settle` before they read the counts.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addMember,
  connect,
  createBuilding,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { registerAccount } from './helpers/testServer';

let server: LiveServer;
/**
 * Holds the connections the current test has opened; `client` adds to it and the hook after each
 * test empties it.
 */
const clients: TestClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer();
});
afterEach(() => {
  // `splice(0)` removes the entries as it returns them, so the next test starts with an empty list
  // and no client is closed twice.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

async function client(auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(server.origin, auth);
  // Recorded before connecting, so a client whose connection fails is still closed after the test.
  clients.push(created);
  await connect(created);
  return created;
}

async function member(apartmentId: number): Promise<TestClient> {
  const account = await registerAccount(server.app);
  // The membership exists before the socket opens, so the client connects as someone who already
  // belongs to the apartment.
  await addMember(server, apartmentId, account);
  return client({ token: account.token, deviceId: randomUUID() });
}

/** A visitor ringing an apartment with two members; `answered` has the first of them pick up. */
async function call(answered = true) {
  const fixture = await createBuilding(server);
  const resident = await member(fixture.apartmentId);
  const bystander = await member(fixture.apartmentId);
  // The visitor presents a device id and no token, unlike the members.
  const visitor = await client({ deviceId: randomUUID() });
  visitor.emit('initiate-call', { apartmentId: fixture.apartmentId });
  const callId = (await visitor.next('call-ringing')).callId as string;
  if (answered) {
    resident.emit('answer-call', { callId, deviceName: 'Phone' });
    // Without this wait a test's first line could reach the server before the answer and be
    // refused as sent too early.
    await visitor.next('call-accepted');
  }
  return { resident, bystander, visitor, callId };
}

/** Lets anything in flight arrive, so a test can tell that something did not. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('live text in a call', () => {
  it('carries each party’s line to the other party as one clean line, and to nobody else', async () => {
    const { resident, bystander, visitor, callId } = await call();
    visitor.emit('call-text', { callId, text: '  Delivery for 301,\nsign please  ' });
    expect(await resident.next('call-text')).toEqual({
      callId,
      text: 'Delivery for 301, sign please',
      from: 'visitor',
    });
    resident.emit('call-text', { callId, text: 'Coming down 👍' });
    expect(await visitor.next('call-text')).toEqual({ callId, text: 'Coming down 👍', from: 'resident' });
    // Both expected lines have already arrived, so this pause only gives a stray copy time to show
    // up in the counts below.
    await settle();
    expect([bystander.count('call-text'), visitor.count('call-text'), resident.count('call-text')]).toEqual([
      0, 1, 1,
    ]);
  });

  it('refuses lines from anyone outside the call, and before it is answered', async () => {
    const answered = await call();
    const stranger = await client({ deviceId: randomUUID() });
    // The bystander belongs to the apartment but did not pick up, and gets the same refusal as a
    // complete stranger: membership alone does not open the conversation.
    answered.bystander.emit('call-text', { callId: answered.callId, text: 'I am the resident' });
    stranger.emit('call-text', { callId: answered.callId, text: 'I am the visitor' });
    expect((await answered.bystander.next('call-text-error')).message).toBe('Call not found');
    expect((await stranger.next('call-text-error')).message).toBe('Call not found');

    const ringing = await call(false);
    ringing.visitor.emit('call-text', { callId: ringing.callId, text: 'Hello?' });
    expect((await ringing.visitor.next('call-text-error')).message).toMatch(/not joined the call yet/);
    await settle();
    expect([answered.visitor, answered.resident, ringing.resident].map((c) => c.count('call-text'))).toEqual([
      0, 0, 0,
    ]);
  });

  it.each<[string, unknown, RegExp]>([
    ['empty', '', /empty/],
    ['only spaces and breaks', ' \n\t ', /empty/],
    ['too long', 'a'.repeat(501), /longer than 500/],
    ['not text', 42, /must be a string/],
  ])('refuses a line that is %s and relays nothing', async (_case, text, message) => {
    const { resident, visitor, callId } = await call();
    visitor.emit('call-text', { callId, text });
    expect((await visitor.next('call-text-error')).message).toMatch(message);
    await settle();
    expect(resident.count('call-text')).toBe(0);
  });

  it('takes a line of exactly the longest length, counted in characters rather than code units', async () => {
    const { resident, visitor, callId } = await call();
    // The door emoji is one character but two UTF-16 code units, so this string has a `length` of
    // 1000 while it counts as 500 characters. A limit based on `length` would refuse it.
    const longest = '🚪'.repeat(500);
    visitor.emit('call-text', { callId, text: longest });
    expect((await resident.next('call-text')).text).toBe(longest);
  });

  it('slows a flood down and stops once the call is over', async () => {
    const { resident, visitor, callId } = await call();
    for (let i = 0; i < 61; i++) visitor.emit('call-text', { callId, text: `line ${i}` });
    expect((await visitor.next('call-text-error')).message).toMatch(/Too many messages/);
    await resident.next('call-text', (data) => data.text === 'line 59');
    expect(resident.count('call-text')).toBe(60);

    // The visitor's flood does not use up the resident's allowance: the other side can still
    // write.
    resident.emit('call-text', { callId, text: 'still here?' });
    await visitor.next('call-text', (data) => data.text === 'still here?');
    resident.emit('end-call', { callId });
    // Once the visitor hears of the end, the server has handled it, so the next line meets an
    // ended call and not a race.
    await visitor.next('call-ended');
    resident.emit('call-text', { callId, text: 'after the end' });
    expect((await resident.next('call-text-error')).message).toBe('The call has ended');
  });
});
