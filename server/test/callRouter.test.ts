import { randomUUID } from 'node:crypto';
import fc from 'fast-check';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addApartment,
  addMember,
  connect,
  createBuilding,
  fakeJpeg,
  isStoredFrame,
  socketIdOf,
  startLiveServer,
  TestClient,
  type Fixture,
  type LiveServer,
} from './helpers/realtime';
import type { PushSender } from '../src/push/pushSender';
import { CallRouter } from '../src/realtime/callRouter';
import { visitorDeviceAlias } from '../src/realtime/visitorDevice';
import { call, registerAccount, type Account } from './helpers/testServer';

let server: LiveServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer();
});
afterEach(() => {
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

/** What residents are shown of a visitor's device, and block it by. */
function alias(deviceId: string): string {
  return visitorDeviceAlias(server.ctx.config.deviceAliasSecret, deviceId);
}

async function client(auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(server.origin, auth);
  clients.push(created);
  await connect(created);
  return created;
}

interface Resident {
  account: Account;
  socket: TestClient;
  deviceId: string;
}

async function resident(
  fixture: Fixture,
  fields: Parameters<typeof addMember>[3] = {},
  apartmentId = fixture.apartmentId,
): Promise<Resident> {
  const account = await registerAccount(server.app);
  await addMember(server, apartmentId, account, fields);
  const deviceId = randomUUID();
  return { account, socket: await client({ token: account.token, deviceId }), deviceId };
}

async function visitor(): Promise<{ socket: TestClient; deviceId: string }> {
  const deviceId = randomUUID();
  return { socket: await client({ deviceId }), deviceId };
}

async function ring(
  from: TestClient,
  apartmentId: number,
  extra: Record<string, unknown> = {},
): Promise<{ callId: string; callUid: string }> {
  from.emit('initiate-call', { apartmentId, ...extra });
  const ringing = await from.next('call-ringing');
  return { callId: ringing.callId as string, callUid: ringing.callUid as string };
}

async function callRow(callId: string) {
  return server.ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow();
}

async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('handshake', () => {
  it('accepts a valid token as that user and no token as an anonymous visitor', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const anonymous = await visitor();
    const sockets = await server.io.fetchSockets();
    const byDevice = new Map(sockets.map((socket) => [socket.data.deviceId as string, socket.data]));
    expect(byDevice.get(member.deviceId)?.user?.id).toBe(member.account.user.id);
    expect(byDevice.get(anonymous.deviceId)?.user).toBeNull();
    const memberSocket = sockets.find((socket) => socket.data.deviceId === member.deviceId);
    expect(memberSocket?.rooms.has(`user:${member.account.user.id}`)).toBe(true);
  });

  it.each([['not-a-token'], ['eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2lnbmF0dXJl']])(
    'refuses a bad token (%s) with a CONNECT_ERROR that says so',
    async (token) => {
      const refused = new TestClient(server.origin, { token, deviceId: 'd' });
      clients.push(refused);
      await expect(connect(refused)).rejects.toThrow('Invalid or expired token');
    },
  );
});

describe('join-apartment', () => {
  it('lets members into the apartment room and ignores everybody else', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const outsider = await resident(await createBuilding(server));
    const anonymous = await visitor();
    for (const socket of [member.socket, outsider.socket, anonymous.socket]) {
      socket.emit('join-apartment', { apartmentId: fixture.apartmentId });
    }
    const room = `apartment:${fixture.apartmentId}`;
    await until(
      () => server.logs.filter((line) => line.includes(`join-apartment refused`)).length >= 2,
      'two refusals',
    );
    await until(async () => (await server.io.in(room).fetchSockets()).length === 1, 'the member in the room');
    const inRoom = await server.io.in(room).fetchSockets();
    expect(inRoom.map((socket) => socket.data.deviceId)).toEqual([member.deviceId]);
    expect(
      server.logs.some((line) => line.includes(`not a member of apartment ${fixture.apartmentId}`)),
    ).toBe(true);
  });
});

describe('placing a call', () => {
  it('rings the available members with every payload key and tells the visitor', async () => {
    const fixture = await createBuilding(server);
    const available = await resident(fixture);
    const away = await resident(fixture, { is_available: 0 });
    const caller = await visitor();
    const photo = `data:image/raw;base64,${fakeJpeg().toString('base64')}`;
    const { callId, callUid } = await ring(caller.socket, fixture.apartmentId, {
      photo,
      deviceId: caller.deviceId,
    });

    const incoming = await available.socket.next('incoming-call');
    const visitorSocketId = await socketIdOf(server, caller.deviceId);
    expect(incoming).toMatchObject({
      callId,
      apartmentId: fixture.apartmentId,
      buildingId: fixture.buildingId,
      buildingName: 'Torre Norte',
      apartmentNumber: '101',
      visitorId: visitorSocketId,
      visitorSocketId,
      visitorFingerprint: alias(caller.deviceId),
    });
    // The uid is the visitor's alone: it proves the visitor over REST.
    expect(incoming).not.toHaveProperty('callUid');
    expect(callId).toMatch(/^[A-Za-z0-9_-]{20,}$/);
    expect(callUid).not.toBe(callId);
    const photoUrl = incoming.photoUrl as string;
    expect(photoUrl.startsWith('/api/media/photos/')).toBe(true);
    const image = await fetch(server.origin + photoUrl);
    expect(image.status).toBe(200);
    expect(image.headers.get('content-type')).toBe('image/jpeg');
    expect(await isStoredFrame(Buffer.from(await image.arrayBuffer()))).toBe(true);

    const row = await callRow(callId);
    expect(row).toMatchObject({
      status: 'ringing',
      visitor_device_id: alias(caller.deviceId),
      apartment_id: fixture.apartmentId,
    });
    expect(away.socket.count('incoming-call')).toBe(0);
    expect(server.logs.some((line) => line.includes('[Push] Would send "incoming-call"'))).toBe(false);
  });

  it('answers call-no-answer at once when nobody is available, and stores the call as missed', async () => {
    const fixture = await createBuilding(server);
    await resident(fixture, { is_available: 0 });
    const caller = await visitor();
    const { callId, callUid } = await ring(caller.socket, fixture.apartmentId);
    expect(await caller.socket.next('call-no-answer')).toEqual({ callId, callUid });
    expect((await callRow(callId)).status).toBe('missed');
  });

  it('keeps the call going without a photo when the photo is not an image', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const photo = `data:image/raw;base64,${Buffer.from('x'.repeat(2000)).toString('base64')}`;
    const { callId } = await ring(caller.socket, fixture.apartmentId, { photo });
    expect((await member.socket.next('incoming-call')).photoUrl).toBeNull();
    expect((await callRow(callId)).photo_file).toBeNull();
  });

  it('sends a push for the call to the members registered tokens', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    await server.ctx.db
      .insertInto('push_subscriptions')
      .values({ user_id: member.account.user.id, type: 'fcm', token: `tok-${randomUUID()}`, created_at: '' })
      .execute();
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    await until(
      () =>
        server.logs.some(
          (line) => line === `[Push] Would send "incoming-call" for call ${callId} to 1 device(s)`,
        ),
      'the push line',
    );
  });
});

describe('refusals of initiate-call', () => {
  function hhmm(date: Date): string {
    return date.toISOString().slice(11, 16);
  }

  const refusals: [
    string,
    (fixture: Fixture, deviceId: string) => Promise<Record<string, unknown>>,
    RegExp,
  ][] = [
    [
      'a banned device',
      async (fixture, deviceId) => {
        await server.ctx.db
          .insertInto('device_bans')
          .values({
            apartment_id: fixture.apartmentId,
            device_fingerprint: alias(deviceId),
            banned_by: null,
            created_at: '',
          })
          .execute();
        return { deviceId };
      },
      /blocked from calling this apartment/,
    ],
    [
      'a schedule window that excludes now',
      async (fixture) => {
        const now = Date.now();
        await server.ctx.db
          .updateTable('apartments')
          .set({
            schedule_start: hhmm(new Date(now + 2 * 3600_000)),
            schedule_end: hhmm(new Date(now + 3 * 3600_000)),
            schedule_timezone: 'UTC',
          })
          .where('id', '=', fixture.apartmentId)
          .execute();
        return {};
      },
      /only receives calls from \d\d:\d\d to \d\d:\d\d/,
    ],
    [
      'a fence without a position',
      async (fixture) => {
        await setFence(fixture);
        return {};
      },
      /requires your location/,
    ],
    [
      'a fence with a position farther than the radius',
      async (fixture) => {
        await setFence(fixture);
        return { latitude: 4.7, longitude: -74.05 };
      },
      /^You are too far from the building to call. Go to its door and try again.$/,
    ],
  ];

  async function setFence(fixture: Fixture): Promise<void> {
    await server.ctx.db
      .updateTable('buildings')
      .set({ geofence_lat: 4.6097, geofence_lng: -74.0817, geofence_radius: 80 })
      .where('id', '=', fixture.buildingId)
      .execute();
    await server.ctx.db
      .updateTable('apartments')
      .set({ geofence_enabled: 1 })
      .where('id', '=', fixture.apartmentId)
      .execute();
  }

  it.each(refusals)('refuses %s with call-error and rings nobody', async (_name, arrange, message) => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const extra = await arrange(fixture, caller.deviceId);
    caller.socket.emit('initiate-call', { apartmentId: fixture.apartmentId, ...extra });
    expect((await caller.socket.next('call-error')).message).toMatch(message);
    expect(caller.socket.count('call-ringing')).toBe(0);
    expect(member.socket.count('incoming-call')).toBe(0);
    const calls = await server.ctx.db
      .selectFrom('calls')
      .select('id')
      .where('apartment_id', '=', fixture.apartmentId)
      .execute();
    expect(calls).toEqual([]);
  });

  it.each([
    ['inside the radius', { latitude: 4.6099, longitude: -74.0815 }],
    ['fence on the building only', null],
  ])('places the call with %s', async (_name, position) => {
    const fixture = await createBuilding(server);
    await resident(fixture);
    await setFence(fixture);
    if (position === null) {
      await server.ctx.db
        .updateTable('apartments')
        .set({ geofence_enabled: 0 })
        .where('id', '=', fixture.apartmentId)
        .execute();
    }
    const caller = await visitor();
    await ring(caller.socket, fixture.apartmentId, position ?? {});
    expect(caller.socket.count('call-error')).toBe(0);
  });

  it('places the call inside a window that spans midnight', async () => {
    const fixture = await createBuilding(server);
    await resident(fixture);
    const now = Date.now();
    // From one hour ago to ten minutes from now, but written as start > end: it spans midnight only when
    // it has to, and either way it includes now.
    await server.ctx.db
      .updateTable('apartments')
      .set({
        schedule_start: hhmm(new Date(now - 3600_000)),
        schedule_end: hhmm(new Date(now - 7200_000)),
        schedule_timezone: 'UTC',
      })
      .where('id', '=', fixture.apartmentId)
      .execute();
    const caller = await visitor();
    await ring(caller.socket, fixture.apartmentId);
  });

  it.each([
    [{ apartmentId: 987654 }, 'This apartment does not exist', 'not_found'],
    [{ apartmentId: 'abc' }, 'apartmentId must be a positive whole number', 'invalid_input'],
    [{}, 'apartmentId must be a positive whole number', 'invalid_input'],
  ])('refuses %j with "%s"', async (payload, message, code) => {
    const caller = await visitor();
    caller.socket.emit('initiate-call', payload);
    expect(await caller.socket.next('call-error')).toEqual({ message, code });
  });
});

describe('call rate', () => {
  it('refuses calls past the limit per minute from one device, on any of its connections, and no other', async () => {
    const fixture = await createBuilding(server);
    const caller = await visitor();
    const limit = server.config.callsPerMinute;
    for (let i = 0; i < limit; i++) caller.socket.emit('initiate-call', { apartmentId: fixture.apartmentId });
    await until(() => caller.socket.count('call-no-answer') === limit, 'every allowed call to be placed');

    caller.socket.emit('initiate-call', { apartmentId: fixture.apartmentId });
    expect((await caller.socket.next('call-error')).message).toMatch(/Too many calls from this device/);
    const sameDevice = await client({ deviceId: caller.deviceId });
    sameDevice.emit('initiate-call', { apartmentId: fixture.apartmentId });
    expect((await sameDevice.next('call-error')).message).toMatch(/Too many calls/);
    const placed = await server.ctx.db
      .selectFrom('calls')
      .select('id')
      .where('apartment_id', '=', fixture.apartmentId)
      .execute();
    expect(placed).toHaveLength(limit);

    // Another device still rings (a neighbouring apartment: this one has had its minute's share of calls).
    const other = await visitor();
    const neighbour = await addApartment(server, fixture.buildingId, '102');
    const member = await resident(fixture, {}, neighbour);
    const { callId } = await ring(other.socket, neighbour);
    expect((await member.socket.next('incoming-call')).callId).toBe(callId);
  });
});

describe('answering, rejecting and cancelling', () => {
  it('lets the first answer win and tells everybody else', async () => {
    const fixture = await createBuilding(server);
    const first = await resident(fixture);
    const second = await resident(fixture);
    const caller = await visitor();
    const { callId, callUid } = await ring(caller.socket, fixture.apartmentId);
    await first.socket.next('incoming-call');
    await second.socket.next('incoming-call');

    first.socket.emit('answer-call', { callId, deviceName: 'Phone' });
    const accepted = await caller.socket.next('call-accepted');
    expect(accepted).toEqual({ callId, callUid, residentSocketId: await socketIdOf(server, first.deviceId) });
    expect(await second.socket.next('call-already-answered')).toEqual({
      callId,
      answeredBy: first.account.user.name,
    });

    // The same resident answering again over REST changes nothing.
    const again = await call(server.app, 'POST', '/api/calls/answer', {
      token: first.account.token,
      body: { callId, deviceName: 'Phone' },
    });
    expect(again.status).toBe(200);

    // The other resident comes too late on both paths.
    const late = await call(server.app, 'POST', '/api/calls/answer', {
      token: second.account.token,
      body: { callId, deviceName: 'Tablet' },
    });
    expect(late.status).toBe(409);
    second.socket.emit('answer-call', { callId, deviceName: 'Tablet' });
    expect(await second.socket.next('call-ended')).toMatchObject({ callId, reason: 'answered-elsewhere' });

    const row = await callRow(callId);
    expect(row).toMatchObject({ status: 'answered', answered_by: first.account.user.id });
    expect(caller.socket.count('call-accepted')).toBe(1);
  });

  it.each([
    ['the socket answer first', false],
    ['the REST answer first', true],
  ])(
    'takes the socket and REST answers of one device, arriving together with %s, as one answer',
    async (_name, restFirst) => {
      const fixture = await createBuilding(server);
      const member = await resident(fixture);
      const caller = await visitor();
      const { callId } = await ring(caller.socket, fixture.apartmentId);
      await member.socket.next('incoming-call');
      const user = await server.ctx.db
        .selectFrom('users')
        .selectAll()
        .where('id', '=', member.account.user.id)
        .executeTakeFirstOrThrow();
      const socketId = await socketIdOf(server, member.deviceId);
      // Started in one tick, both read the call as ringing before either writes: the race the app causes.
      const bySocket = () => server.ctx.calls.answer({ user, deviceId: member.deviceId, socketId }, callId);
      const byRest = () => server.ctx.calls.answer({ user, deviceId: null, socketId: null }, callId);
      await Promise.all(restFirst ? [byRest(), bySocket()] : [bySocket(), byRest()]);

      const accepted = await caller.socket.next('call-accepted');
      expect(accepted.residentSocketId).toBe(socketId);
      caller.socket.emit('webrtc-signal', { targetId: 'x', signal: { type: 'offer', sdp: 'v=0' }, callId });
      await member.socket.next('webrtc-signal');
      expect(member.socket.count('call-ended')).toBe(0);
      expect(caller.socket.count('call-accepted')).toBe(1);
    },
  );

  it('accepts an answer over REST and names one of the resident sockets to the visitor', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    const answer = await call(server.app, 'POST', '/api/calls/answer', {
      token: member.account.token,
      body: { callId, deviceName: 'Residente' },
    });
    expect(answer).toMatchObject({ status: 200, body: { success: true, callId } });
    const accepted = await caller.socket.next('call-accepted');
    expect(accepted.residentSocketId).toBe(await socketIdOf(server, member.deviceId));
  });

  it.each([
    ['an anonymous socket', 'anonymous'],
    ['a member of another apartment', 'outsider'],
  ])('ignores answer-call from %s', async (_name, kind) => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    const intruder =
      kind === 'anonymous'
        ? (await visitor()).socket
        : (await resident(fixture, {}, await addApartment(server, fixture.buildingId, '202'))).socket;
    intruder.emit('answer-call', { callId, deviceName: 'x' });
    await until(() => server.logs.some((line) => line.includes('answer-call refused')), 'the refusal');
    expect((await callRow(callId)).status).toBe('ringing');
    member.socket.emit('answer-call', { callId, deviceName: 'Phone' });
    await caller.socket.next('call-accepted');
  });

  it('tells the visitor about a rejection and the other residents that ringing stopped', async () => {
    const fixture = await createBuilding(server);
    const rejecting = await resident(fixture);
    const other = await resident(fixture);
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    await rejecting.socket.next('incoming-call');
    rejecting.socket.emit('reject-call', { callId });
    expect(await caller.socket.next('call-rejected')).toEqual({ callId });
    expect(await other.socket.next('call-cancelled')).toEqual({ callId });
    expect((await callRow(callId)).status).toBe('rejected');
    expect(rejecting.socket.count('call-cancelled')).toBe(0);
  });

  it('lets only the visitor cancel, and stops the ringing', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const stranger = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    stranger.socket.emit('cancel-call', { callId });
    await until(() => server.logs.some((line) => line.includes('cancel-call refused')), 'the refusal');
    expect((await callRow(callId)).status).toBe('ringing');
    caller.socket.emit('cancel-call', { callId });
    expect(await member.socket.next('call-cancelled')).toEqual({ callId });
    expect((await callRow(callId)).status).toBe('cancelled');
  });
});

describe('a call in progress', () => {
  async function answeredCall(
    fields: Parameters<typeof addMember>[3] = {},
    building: Parameters<typeof createBuilding>[1] = {},
  ) {
    const fixture = await createBuilding(server, building);
    const member = await resident(fixture, fields);
    const caller = await visitor();
    const ids = await ring(caller.socket, fixture.apartmentId, { deviceId: caller.deviceId });
    member.socket.emit('answer-call', { callId: ids.callId, deviceName: 'Phone' });
    await caller.socket.next('call-accepted');
    return { fixture, member, caller, ...ids };
  }

  it('relays webrtc-signal between the two parties only', async () => {
    const { fixture, member, caller, callId } = await answeredCall();
    const bystander = await resident(fixture);
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    bystander.socket.emit('webrtc-signal', {
      targetId: 'x',
      signal: { type: 'offer', sdp: 'forged' },
      callId,
    });
    caller.socket.emit('webrtc-signal', { targetId: 'x', signal: offer, callId });
    const received = await member.socket.next('webrtc-signal');
    expect(received).toEqual({ signal: offer, fromId: await socketIdOf(server, caller.deviceId), callId });

    const answer = { type: 'answer', sdp: 'v=0 answer' };
    member.socket.emit('webrtc-signal', { targetId: 'y', signal: answer, callId });
    expect((await caller.socket.next('webrtc-signal')).signal).toEqual(answer);
    expect(member.socket.count('webrtc-signal')).toBe(1);
    expect(bystander.socket.count('webrtc-signal')).toBe(0);
  });

  it('stores REST signals with strictly increasing ts, relays them and answers them to the poll', async () => {
    const { member, callId, callUid } = await answeredCall();
    const timestamps: number[] = [];
    for (let i = 0; i < 5; i++) {
      const sent = await call(server.app, 'POST', '/api/calls/signal', {
        body: {
          callId,
          callUid,
          role: 'visitor',
          signal: { candidate: { candidate: `c${i}`, sdpMid: '0', sdpMLineIndex: 0 } },
        },
      });
      expect(sent.status).toBe(200);
      timestamps.push(sent.body.ts as number);
    }
    expect(timestamps.every((ts, i) => i === 0 || ts > (timestamps[i - 1] as number))).toBe(true);
    const relayed = await member.socket.next('webrtc-signal');
    expect(relayed).toMatchObject({ fromId: 'rest-visitor', callId });

    const poll = await call(server.app, 'GET', `/api/calls/signals/${callId}?role=resident&since=0`, {
      token: member.account.token,
    });
    expect(poll.body.callActive).toBe(true);
    const signals = poll.body.signals as { signal: { candidate: { candidate: string } }; ts: number }[];
    expect(signals.map((entry) => entry.signal.candidate.candidate)).toEqual(['c0', 'c1', 'c2', 'c3', 'c4']);
    expect(signals.map((entry) => entry.ts)).toEqual(timestamps);

    const since = await call(
      server.app,
      'GET',
      `/api/calls/signals/${callId}?role=resident&since=${timestamps[2]}`,
      {
        token: member.account.token,
      },
    );
    expect((since.body.signals as unknown[]).length).toBe(2);
    const ownSide = await call(
      server.app,
      'GET',
      `/api/calls/signals/${callId}?role=visitor&since=0&callUid=${callUid}`,
    );
    expect(ownSide.body).toEqual({ callActive: true, signals: [] });
  });

  it('keeps the visitor side of REST signalling to whoever holds the call uid, which residents are not told', async () => {
    const { fixture, member, callId, callUid } = await answeredCall();
    const colleague = await resident(fixture);
    const asVisitor = [
      ['POST', '/api/calls/signal', { callId, role: 'visitor', signal: { type: 'offer', sdp: 'forged' } }],
      ['GET', `/api/calls/signals/${callId}?role=visitor&since=0`, undefined],
      ['POST', `/api/calls/${callId}/connection-type`, { role: 'visitor', connectionType: 'P2P' }],
      ['POST', `/api/calls/${callId}/end`, { role: 'visitor' }],
    ] as const;
    for (const presented of [undefined, 'wrong-uid', callId]) {
      for (const [method, path, body] of asVisitor) {
        const keyed =
          presented === undefined
            ? { path, body }
            : method === 'GET'
              ? { path: `${path}&callUid=${presented}`, body }
              : { path, body: { ...body, callUid: presented } };
        const answer = await call(server.app, method, keyed.path, {
          token: colleague.account.token,
          ...(keyed.body ? { body: keyed.body } : {}),
        });
        expect([method, path, presented, answer.status]).toEqual([method, path, presented, 404]);
      }
    }
    expect(member.socket.count('webrtc-signal')).toBe(0);
    expect(member.socket.count('call-ended')).toBe(0);
    expect((await callRow(callId)).ended_at).toBeNull();
    expect(callUid).not.toBe(callId);
  });

  it('keeps the resident side of REST signalling to the resident who answered', async () => {
    const { fixture, callId } = await answeredCall();
    const other = await resident(fixture);
    const forged = await call(server.app, 'POST', '/api/calls/signal', {
      token: other.account.token,
      body: { callId, role: 'resident', signal: { type: 'answer', sdp: 'x' } },
    });
    expect(forged.status).toBe(403);
    const anonymous = await call(server.app, 'POST', '/api/calls/signal', {
      body: { callId, role: 'resident', signal: { type: 'answer', sdp: 'x' } },
    });
    expect(anonymous.status).toBe(401);
    // A resident whose colleague answered sees the call as over for this device.
    const poll = await call(server.app, 'GET', `/api/calls/signals/${callId}?role=resident&since=0`, {
      token: other.account.token,
    });
    expect(poll.body).toEqual({ callActive: false, signals: [] });
  });

  it.each<[Record<string, unknown>, number]>([
    [{ callId: 'nope', role: 'visitor', signal: {} }, 404],
    [{ callId: 'x', role: 'visitor', signal: {}, callUid: 42 }, 400],
    [{ role: 'visitor', signal: {} }, 400],
    [{ callId: 'x', role: 'doorman', signal: {} }, 400],
    [{ callId: 'x', role: 'visitor', signal: 'offer' }, 400],
  ])('answers a bad REST signal %j with %i', async (body, status) => {
    const { callId, callUid } = await answeredCall();
    const sent = await call(server.app, 'POST', '/api/calls/signal', {
      body: { callUid, ...body, callId: body.callId === 'x' ? callId : body.callId },
    });
    expect(sent.status).toBe(status);
    expect(typeof sent.body.message).toBe('string');
  });

  it('ends over the socket: the other party hears call-ended, the poll reports the call inactive', async () => {
    const { member, caller, callId, callUid } = await answeredCall();
    caller.socket.emit('end-call', { callId, connectionType: 'TURN' });
    expect(await member.socket.next('call-ended')).toMatchObject({ callId, endedBy: 'visitor' });
    const row = await callRow(callId);
    expect(row.ended_at).not.toBeNull();
    expect(row).toMatchObject({ status: 'answered', visitor_connection_type: 'TURN' });
    const poll = await call(
      server.app,
      'GET',
      `/api/calls/signals/${callId}?role=visitor&since=0&callUid=${callUid}`,
    );
    expect(poll.body.callActive).toBe(false);
    caller.socket.emit('webrtc-signal', { targetId: 'x', signal: { type: 'offer', sdp: 'late' }, callId });
    await until(
      () =>
        server.logs.some(
          (line) => line.includes('webrtc-signal refused') && line.includes('The call has ended'),
        ),
      'the refusal',
    );
    expect(member.socket.count('webrtc-signal')).toBe(0);
    const late = await call(server.app, 'POST', '/api/calls/signal', {
      body: { callId, callUid, role: 'visitor', signal: { type: 'offer', sdp: 'x' } },
    });
    expect(late.status).toBe(409);
  });

  it('ends over REST as the resident and records both connection types', async () => {
    const { member, caller, callId, callUid } = await answeredCall();
    const report = await call(server.app, 'POST', `/api/calls/${callId}/connection-type`, {
      body: { role: 'visitor', callUid, connectionType: 'P2P' },
    });
    expect(report.status).toBe(200);
    const bad = await call(server.app, 'POST', `/api/calls/${callId}/connection-type`, {
      body: { role: 'visitor', callUid, connectionType: 'carrier-pigeon' },
    });
    expect(bad.status).toBe(400);
    const ended = await call(server.app, 'POST', `/api/calls/${callId}/end`, {
      token: member.account.token,
      body: { role: 'resident', connectionType: 'P2P' },
    });
    expect(ended.status).toBe(200);
    expect(await caller.socket.next('call-ended')).toMatchObject({ callId, endedBy: 'resident' });
    expect(await callRow(callId)).toMatchObject({
      visitor_connection_type: 'P2P',
      resident_connection_type: 'P2P',
    });
    const twice = await call(server.app, 'POST', `/api/calls/${callId}/end`, {
      body: { role: 'visitor', callUid },
    });
    expect(twice.status).toBe(200);
    expect(member.socket.count('call-ended')).toBe(0);
  });

  it('binds a party that rejoins on a new socket and tells the other one', async () => {
    const { member, caller, callId } = await answeredCall();
    member.socket.close();
    const back = await client({ token: member.account.token, deviceId: randomUUID() });
    back.emit('rejoin-call', { callId });
    const reconnected = await caller.socket.next('peer-reconnected');
    const sockets = await server.io.fetchSockets();
    const backId = sockets.find((socket) => socket.data.user?.id === member.account.user.id)?.id;
    expect(reconnected).toEqual({ callId, socketId: backId });
    caller.socket.emit('webrtc-signal', { targetId: 'old', signal: { type: 'offer', sdp: 'again' }, callId });
    expect((await back.next('webrtc-signal')).signal).toEqual({ type: 'offer', sdp: 'again' });
  });

  it('ignores rejoin-call from someone who is not a party', async () => {
    const { fixture, caller, callId } = await answeredCall();
    const other = await resident(fixture);
    other.socket.emit('rejoin-call', { callId });
    await until(() => server.logs.some((line) => line.includes('rejoin-call refused')), 'the refusal');
    expect(caller.socket.count('peer-reconnected')).toBe(0);
  });
});

describe('ring time-out', () => {
  it('ends the ringing after RING_TIMEOUT_MS with call-no-answer and call-cancelled', async () => {
    const quick = await startLiveServer({ RING_TIMEOUT_MS: '1000' });
    const local: TestClient[] = [];
    try {
      const fixture = await createBuilding(quick);
      const account = await registerAccount(quick.app);
      await addMember(quick, fixture.apartmentId, account);
      const member = new TestClient(quick.origin, { token: account.token, deviceId: randomUUID() });
      const caller = new TestClient(quick.origin, { deviceId: randomUUID() });
      local.push(member, caller);
      await connect(member);
      await connect(caller);
      caller.emit('initiate-call', { apartmentId: fixture.apartmentId });
      const { callId, callUid } = await caller.next('call-ringing');
      expect(await caller.next('call-no-answer', () => true, 4000)).toEqual({ callId, callUid });
      expect(await member.next('call-cancelled')).toEqual({ callId });
      const row = await quick.ctx.db
        .selectFrom('calls')
        .selectAll()
        .where('id', '=', callId as string)
        .executeTakeFirstOrThrow();
      expect(row.status).toBe('missed');
      member.emit('answer-call', { callId, deviceName: 'late' });
      expect(await member.next('call-ended')).toMatchObject({ callId });
    } finally {
      for (const each of local) each.close();
      await quick.close();
    }
  });
});

describe('voicemail-done', () => {
  it('marks the message complete and logs an e-mail notice per member who wants one', async () => {
    const fixture = await createBuilding(server);
    const wants = await resident(fixture, { is_available: 0 });
    const caller = await visitor();
    const { callId, callUid } = await ring(caller.socket, fixture.apartmentId, { deviceId: caller.deviceId });
    await caller.socket.next('call-no-answer');
    const form = new FormData();
    form.append(
      'voicemail',
      new Blob([Buffer.concat([Buffer.from([0, 0, 0, 24]), Buffer.from('ftypM4A '), Buffer.alloc(64)])]),
      'v.m4a',
    );
    const upload = await fetch(`${server.origin}/api/calls/${callUid}/voicemail`, {
      method: 'POST',
      body: form,
    });
    expect(upload.status).toBe(200);
    const stranger = await visitor();
    stranger.socket.emit('voicemail-done', { callId });
    caller.socket.emit('voicemail-done', { callId });
    const notice = `[Voicemail] E-mail notice to user ${wants.account.user.id}`;
    // The notices are logged after the call is marked complete, so the wait is for them.
    await until(() => server.logs.some((line) => line.startsWith(notice)), 'the e-mail notice');
    expect((await callRow(callId)).voicemail_done).toBe(1);
    expect(server.logs.filter((line) => line.startsWith(notice))).toHaveLength(1);
    expect(server.logs.some((line) => line.includes('voicemail-done refused'))).toBe(true);
  });
});

describe('the router on its own', () => {
  function router(monthlyCallAllowance?: (planId: string) => number): CallRouter {
    const { db, config, log, door, media, push } = server.ctx;
    return new CallRouter({ db, config, log, io: server.io, door, media, push, monthlyCallAllowance });
  }

  it("refuses a call once the building owner's monthly allowance is used up", async () => {
    const fixture = await createBuilding(server);
    await resident(fixture);
    const second = await addApartment(server, fixture.buildingId, '102');
    const calls = router((plan) => (plan === 'free' ? 2 : 0));
    const visitorCaller = { user: null, deviceId: randomUUID(), socketId: null };
    const request = {
      apartmentId: fixture.apartmentId,
      photo: null,
      deviceId: null,
      latitude: null,
      longitude: null,
    };
    // Last month's calls do not count; calls to any apartment of the owner's buildings do.
    await server.ctx.db
      .insertInto('calls')
      .values({
        id: randomUUID(),
        uid: randomUUID(),
        apartment_id: second,
        status: 'missed',
        created_at: new Date(Date.UTC(2000, 0, 1)).toISOString(),
      })
      .execute();
    await calls.initiate(visitorCaller, request);
    await calls.initiate(visitorCaller, { ...request, apartmentId: second });
    await expect(calls.initiate(visitorCaller, request)).rejects.toThrow(
      'This building has used all 2 calls of its plan for this month',
    );
    await server.ctx.db
      .updateTable('users')
      .set({ plan: 'vip' })
      .where('id', '=', fixture.owner.user.id)
      .execute();
    await expect(calls.initiate(visitorCaller, request)).resolves.toHaveProperty('callId');
    calls.dispose();
  });

  it('closes calls that an earlier run left ringing or open, taking down the notices still ringing', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    await server.ctx.db
      .insertInto('push_subscriptions')
      .values({ user_id: member.account.user.id, type: 'fcm', token: `fcm-${randomUUID()}`, created_at: '' })
      .execute();
    const pushed: Record<string, string>[] = [];
    const { db, config, log, door, media } = server.ctx;
    const push: PushSender = { send: async (_tokens, data) => void pushed.push(data) };
    const ids = { ringing: randomUUID(), open: randomUUID(), ended: randomUUID() };
    const endedAt = '2025-01-01T00:00:00.000Z';
    await server.ctx.db
      .insertInto('calls')
      .values([
        {
          id: ids.ringing,
          uid: randomUUID(),
          apartment_id: fixture.apartmentId,
          status: 'ringing',
          created_at: endedAt,
        },
        {
          id: ids.open,
          uid: randomUUID(),
          apartment_id: fixture.apartmentId,
          status: 'answered',
          created_at: endedAt,
        },
        {
          id: ids.ended,
          uid: randomUUID(),
          apartment_id: fixture.apartmentId,
          status: 'answered',
          created_at: endedAt,
          ended_at: endedAt,
        },
      ])
      .execute();
    await new CallRouter({ db, config, log, io: server.io, door, media, push }).closeStaleCalls();
    // Calls other tests left ringing on this shared server are closed too; only these three matter here.
    const about = (callId: string) => pushed.filter((data) => data.callId === callId);
    await until(() => about(ids.ringing).length > 0, 'the end-call push');
    expect(about(ids.ringing)).toEqual([{ type: 'end-call', callId: ids.ringing }]);
    expect([...about(ids.open), ...about(ids.ended)]).toEqual([]);
    const ringing = await callRow(ids.ringing);
    expect(ringing.status).toBe('missed');
    expect(ringing.ended_at).not.toBeNull();
    const open = await callRow(ids.open);
    expect(open.status).toBe('answered');
    expect(open.ended_at).not.toBeNull();
    expect((await callRow(ids.ended)).ended_at).toBe(endedAt);
  });
});

describe('calls placed one after another on one connection', () => {
  it('are answered in the order they were placed, however long the first takes', async () => {
    const fixture = await createBuilding(server);
    await resident(fixture);
    const caller = await visitor();
    const photo = `data:image/raw;base64,${fakeJpeg(200_000).toString('base64')}`;
    caller.socket.emit('initiate-call', { apartmentId: fixture.apartmentId, photo });
    caller.socket.emit('initiate-call', { apartmentId: 999_999 });
    await caller.socket.next('call-error');
    await caller.socket.next('call-ringing');
    const answers = caller.socket.received
      .map((entry) => entry.event)
      .filter((event) => event.startsWith('call-'));
    expect(answers.slice(0, 2)).toEqual(['call-ringing', 'call-error']);
  });

  it('name the request each first answer is for, when the request named itself', async () => {
    const fixture = await createBuilding(server);
    await resident(fixture);
    const caller = await visitor();
    caller.socket.emit('initiate-call', { apartmentId: fixture.apartmentId, requestId: 'req-ring' });
    caller.socket.emit('initiate-call', { apartmentId: 999_999, requestId: 'req-refused' });
    caller.socket.emit('initiate-call', { apartmentId: 'abc', requestId: 'req-malformed' });
    expect((await caller.socket.next('call-ringing')).requestId).toBe('req-ring');
    const refusals = () => caller.socket.received.filter((entry) => entry.event === 'call-error');
    await until(() => refusals().length === 2, 'both refusals');
    expect(refusals().map((entry) => entry.data)).toEqual([
      { message: 'This apartment does not exist', code: 'not_found', requestId: 'req-refused' },
      {
        message: 'apartmentId must be a positive whole number',
        code: 'invalid_input',
        requestId: 'req-malformed',
      },
    ]);
  });
});

describe('a resident device that connects while a call rings', () => {
  it('rings too, with what the others were told, and stops with them', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const stranger = await resident(await createBuilding(server));
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    const told = await member.socket.next('incoming-call');

    const secondPhone = await client({ token: member.account.token, deviceId: randomUUID() });
    expect(await secondPhone.next('incoming-call')).toEqual(told);
    const strangerPhone = await client({ token: stranger.account.token, deviceId: randomUUID() });
    caller.socket.emit('cancel-call', { callId });
    expect(await secondPhone.next('call-cancelled')).toEqual({ callId });
    expect(strangerPhone.count('incoming-call')).toBe(0);

    // The server rings a device as it accepts the connection, before the device hears it is connected.
    const late = await client({ token: member.account.token, deviceId: randomUUID() });
    const rungLate = server.logs.filter((line) => line.startsWith(`[Call] Call ${callId} rings on a device`));
    expect(rungLate).toHaveLength(1);
    expect(late.count('incoming-call')).toBe(0);
  });

  it('does not ring a signed-in visitor with its own call when it comes back', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const deviceId = randomUUID();
    const own = await client({ token: member.account.token, deviceId });
    const { callId } = await ring(own, fixture.apartmentId, { deviceId });
    own.close();
    const back = await client({ token: member.account.token, deviceId });
    await until(
      () => server.logs.includes(`[Call] The visitor of call ${callId} is back on a new connection`),
      'the visitor to be bound again',
    );
    expect(server.logs.filter((line) => line.startsWith(`[Call] Call ${callId} rings on a device`))).toEqual(
      [],
    );
    expect(back.count('incoming-call')).toBe(0);
  });
});

describe('a visitor whose connection drops while ringing', () => {
  it('gets the answer on its new connection', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId, { deviceId: caller.deviceId });
    caller.socket.close();
    const back = await client({ deviceId: caller.deviceId });
    await until(
      () => server.logs.includes(`[Call] The visitor of call ${callId} is back on a new connection`),
      'the visitor to be bound again',
    );
    member.socket.emit('answer-call', { callId, deviceName: 'Phone' });
    expect((await back.next('call-accepted')).callId).toBe(callId);
    expect(caller.socket.count('call-accepted')).toBe(0);
  });

  it('is not taken over by a connection presenting the device name residents are shown', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId, { deviceId: caller.deviceId });
    const { visitorFingerprint } = await member.socket.next('incoming-call');
    expect(visitorFingerprint).not.toBe(caller.deviceId);
    const impostor = await client({ deviceId: visitorFingerprint });
    impostor.emit('rejoin-call', { callId });
    member.socket.emit('answer-call', { callId, deviceName: 'Phone' });
    expect((await caller.socket.next('call-accepted')).callId).toBe(callId);
    expect(impostor.count('call-accepted')).toBe(0);
    expect(server.logs).not.toContain(`[Call] The visitor of call ${callId} is back on a new connection`);
  });
});

describe('hostile payloads', () => {
  const events = [
    'join-apartment',
    'initiate-call',
    'cancel-call',
    'answer-call',
    'reject-call',
    'end-call',
    'rejoin-call',
    'open-door',
    'webrtc-signal',
    'voicemail-done',
  ];

  it('refuses any payload shape without failing, and keeps serving', async () => {
    const fixture = await createBuilding(server);
    const member = await resident(fixture);
    const caller = await visitor();
    const { callId } = await ring(caller.socket, fixture.apartmentId);
    const value = fc.oneof(
      fc.constant(callId),
      fc.constant(fixture.apartmentId),
      fc.string(),
      fc.integer(),
      fc.double(),
      fc.boolean(),
      fc.constant(null),
      fc.array(fc.string(), { maxLength: 3 }),
      fc.dictionary(fc.string(), fc.string(), { maxKeys: 3 }),
    );
    const payload = fc.record(
      {
        callId: value,
        apartmentId: value,
        buildingId: value,
        signal: value,
        targetId: value,
        photo: value,
        deviceId: value,
        latitude: value,
        longitude: value,
        connectionType: value,
      },
      { requiredKeys: [] },
    );
    const samples = fc.sample(fc.tuple(fc.constantFrom(...events), payload), { numRuns: 150, seed: 7 });
    for (const [event, data] of samples) member.socket.emit(event, data as Record<string, unknown>);
    for (const [event, data] of samples) caller.socket.emit(event, data as Record<string, unknown>);

    // Every event is either carried out or refused with a log line; wait until the lines stop coming.
    let seen = -1;
    await until(async () => {
      const now = server.logs.length;
      const settled = now === seen;
      seen = now;
      await new Promise((resolve) => setTimeout(resolve, 200));
      return settled;
    }, 'the server to work through the payloads');
    expect(server.logs.filter((line) => line.includes('❌'))).toEqual([]);
    expect(server.logs.filter((line) => line.includes(' refused for ')).length).toBeGreaterThan(100);

    const after = await visitor();
    const next = await ring(after.socket, fixture.apartmentId);
    expect((await member.socket.next('incoming-call', (data) => data.callId === next.callId)).callId).toBe(
      next.callId,
    );
  });
});

describe('push messages', () => {
  /** Keeps what it was asked to send, as a messaging service would receive it. */
  class RecordingPushSender implements PushSender {
    readonly sent: { tokens: string[]; data: Record<string, string> }[] = [];
    async send(tokens: string[], data: Record<string, string>): Promise<void> {
      this.sent.push({ tokens: [...tokens].sort(), data });
    }
  }

  it('sends the end of a call only after its ringing push, however slow that is', async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const push = new RecordingPushSender();
    const slow: PushSender = {
      async send(tokens, data) {
        if (data.type === 'incoming-call') await held;
        await push.send(tokens, data);
      },
    };
    const pushing = await startLiveServer({}, { push: slow });
    const local: TestClient[] = [];
    try {
      const fixture = await createBuilding(pushing);
      const account = await registerAccount(pushing.app);
      await addMember(pushing, fixture.apartmentId, account);
      await pushing.ctx.db
        .insertInto('push_subscriptions')
        .values({ user_id: account.user.id, type: 'fcm', token: 'fcm-slow', created_at: '' })
        .execute();
      const caller = new TestClient(pushing.origin, { deviceId: randomUUID() });
      local.push(caller);
      await connect(caller);
      caller.emit('initiate-call', { apartmentId: fixture.apartmentId });
      const { callId } = await caller.next('call-ringing');
      caller.emit('cancel-call', { callId });
      await until(
        () => pushing.logs.some((line) => line.includes(`Call ${callId} cancelled by the visitor`)),
        'the cancel',
      );
      release();
      await until(() => push.sent.length === 2, 'both pushes');
      expect(push.sent.map((sent) => sent.data.type)).toEqual(['incoming-call', 'end-call']);
    } finally {
      for (const each of local) each.close();
      await pushing.close();
    }
  });

  it('rings the available members devices and dismisses their call screens when the ringing stops', async () => {
    const push = new RecordingPushSender();
    const pushing = await startLiveServer({}, { push });
    const local: TestClient[] = [];
    try {
      const fixture = await createBuilding(pushing);
      const tokens = new Map<string, number>();
      for (const available of [1, 1, 0] as const) {
        const account = await registerAccount(pushing.app);
        await addMember(pushing, fixture.apartmentId, account, { is_available: available });
        const token = `fcm-${randomUUID()}`;
        tokens.set(token, available);
        await pushing.ctx.db
          .insertInto('push_subscriptions')
          .values({ user_id: account.user.id, type: 'fcm', token, created_at: '' })
          .execute();
      }
      const ringing = [...tokens]
        .filter(([, available]) => available === 1)
        .map(([token]) => token)
        .sort();
      const caller = new TestClient(pushing.origin, { deviceId: randomUUID() });
      local.push(caller);
      await connect(caller);
      const photo = `data:image/raw;base64,${fakeJpeg().toString('base64')}`;
      caller.emit('initiate-call', { apartmentId: fixture.apartmentId, photo });
      const { callId } = await caller.next('call-ringing');
      // One push per member, each with that member's own way to reject the call.
      const rung = () => push.sent.flatMap((sent) => sent.tokens);
      await until(() => rung().length === ringing.length, 'the incoming-call pushes');
      expect(rung().sort()).toEqual(ringing);
      const incoming = push.sent[0];
      expect(incoming?.data).toMatchObject({
        type: 'incoming-call',
        callId,
        apartmentId: String(fixture.apartmentId),
        buildingId: String(fixture.buildingId),
        buildingName: 'Torre Norte',
        apartmentNumber: '101',
      });
      expect(Object.values(incoming?.data ?? {}).every((value) => typeof value === 'string')).toBe(true);
      expect(incoming?.data).not.toHaveProperty('callUid');
      expect(incoming?.data.photoUrl?.startsWith('/api/media/photos/')).toBe(true);

      const rungPushes = push.sent.length;
      caller.emit('cancel-call', { callId });
      await until(() => push.sent.length === rungPushes + 1, 'the end-call push');
      expect(push.sent[rungPushes]).toEqual({ tokens: ringing, data: { type: 'end-call', callId } });
    } finally {
      for (const each of local) each.close();
      await pushing.close();
    }
  });
});
