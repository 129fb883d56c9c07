/*
 * Runs a live server with short grace periods and checks what becomes of a call when a socket
 * drops while the call is ringing or answered. Helpers build a call up to the wanted state, cut a
 * socket, and wait for the server's own log line before the test goes on. Outcomes are then read
 * from socket events, the HTTP poll, the database row and the logs. To show that something did not
 * happen, a test lets a later call run out its grace first. The shared server is started once,
 * while sockets opened through `client` are closed after each test.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  addMember,
  connect,
  createBuilding,
  socketIdOf,
  startLiveServer,
  TestClient,
  type LiveServer,
} from './helpers/realtime';
import { call, registerAccount, type Account } from './helpers/testServer';

// Long enough for a party to reconnect and rejoin on a loaded machine, short enough to wait out.
const GRACE_MS = 800;
/**
 * Must stay different from GRACE_MS, because watchGraceTimers tells the rejoin timers apart by
 * their delay alone.
 */
const LEAVE_MS = 200;

let server: LiveServer;
const clients: TestClient[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer({
    CALL_REJOIN_GRACE_MS: String(GRACE_MS),
    VISITOR_LEAVE_GRACE_MS: String(LEAVE_MS),
  });
});
afterEach(() => {
  // `splice(0)` empties the list while handing back its contents, so the next test starts with no
  // sockets from this one.
  for (const client of clients.splice(0)) client.close();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

async function client(on: LiveServer, auth: Record<string, unknown>): Promise<TestClient> {
  const created = new TestClient(on.origin, auth);
  // Recorded before connecting, so a socket whose connect fails is still closed by afterEach.
  clients.push(created);
  await connect(created);
  return created;
}

interface Party {
  socket: TestClient;
  deviceId: string;
}

interface AnsweredCall {
  callId: string;
  callUid: string;
  visitor: Party;
  resident: Party & { account: Account };
}

/**
 * Sets up a building with one resident, has a visitor call the apartment and the resident answer,
 * and returns once the visitor has seen `call-accepted`. The default server is looked up at each
 * call, so it is the one beforeAll started.
 */
async function answeredCall(on: LiveServer = server): Promise<AnsweredCall> {
  const fixture = await createBuilding(on);
  const account = await registerAccount(on.app);
  await addMember(on, fixture.apartmentId, account);
  const resident = { account, deviceId: randomUUID() };
  // The resident is connected before the visitor calls, so a socket is there to answer from.
  const residentSocket = await client(on, { token: account.token, deviceId: resident.deviceId });
  const visitor = { deviceId: randomUUID() };
  const visitorSocket = await client(on, { deviceId: visitor.deviceId });
  visitorSocket.emit('initiate-call', { apartmentId: fixture.apartmentId, deviceId: visitor.deviceId });
  const ringing = await visitorSocket.next('call-ringing');
  const callId = ringing.callId as string;
  residentSocket.emit('answer-call', { callId, deviceName: 'Phone' });
  await visitorSocket.next('call-accepted');
  return {
    callId,
    callUid: ringing.callUid as string,
    visitor: { ...visitor, socket: visitorSocket },
    resident: { ...resident, socket: residentSocket },
  };
}

type Role = 'visitor' | 'resident';
const otherRole = (role: Role): Role => (role === 'visitor' ? 'resident' : 'visitor');

/**
 * Polls up to 250 times with 20 ms between tries, so it gives up after about 5 seconds plus the
 * time the checks take. The error names what was awaited.
 */
async function until(check: () => Promise<boolean> | boolean, what: string): Promise<void> {
  for (let i = 0; i < 250; i++) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Closes a party's socket and waits until the server has taken it as gone from the call. */
async function vanish(on: LiveServer, ongoing: AnsweredCall, role: Role): Promise<void> {
  ongoing[role].socket.close();
  // The call id in the prefix keeps a loss in another call on the same server from matching. Logs
  // are kept, so a second loss of the same role in the same call would match the old line at once.
  const line = `[Call] The ${role} of call ${ongoing.callId} lost its connection`;
  await until(() => on.logs.some((logged) => logged.startsWith(line)), `the server to see the ${role} gone`);
}

/** Closes a socket that is no party of an open call and waits until the server has seen it go. */
async function disconnect(on: LiveServer, party: Party): Promise<void> {
  // Looked up while the socket is still connected, since the log line awaited below is recognised
  // by this id.
  const socketId = await socketIdOf(on, party.deviceId);
  party.socket.close();
  await until(
    () => on.logs.some((line) => line.startsWith('[Socket] Disconnected: ') && line.includes(socketId)),
    `socket ${socketId} to be gone`,
  );
}

/** The party back on a new socket: the visitor on the same device, the resident on another device. */
async function comeBack(ongoing: AnsweredCall, role: Role): Promise<TestClient> {
  const auth =
    role === 'visitor'
      ? { deviceId: ongoing.visitor.deviceId }
      : { token: ongoing.resident.account.token, deviceId: randomUUID() };
  const back = await client(server, auth);
  // Does not wait for an answer: the caller checks the outcome, which is `peer-reconnected` at the
  // other party or `call-ended` on this socket.
  back.emit('rejoin-call', { callId: ongoing.callId });
  return back;
}

/** Resolves once a grace started before this call has run out, by waiting for another call to end by it. */
async function graceElapsed(): Promise<void> {
  // The new call loses its visitor after the earlier grace began, and both graces last 800 ms, so
  // its `call-ended` comes when the earlier one is already due.
  const clock = await answeredCall();
  await vanish(server, clock, 'visitor');
  await clock.resident.socket.next('call-ended');
}

async function callRow(on: LiveServer, callId: string) {
  return on.ctx.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirstOrThrow();
}

/**
 * Asks over HTTP whether the call is active. The resident is identified by the account token, the
 * visitor by the `callUid` in the query.
 */
async function pollSaysActive(ongoing: AnsweredCall, role: Role): Promise<boolean> {
  const resident = role === 'resident';
  const poll = await call(
    server.app,
    'GET',
    `/api/calls/signals/${ongoing.callId}?role=${role}&since=0${resident ? '' : `&callUid=${ongoing.callUid}`}`,
    resident ? { token: ongoing.resident.account.token } : {},
  );
  expect(poll.status).toBe(200);
  return poll.body.callActive as boolean;
}

/** Every grace timer the router starts from now on, and whether each was cleared. */
function watchGraceTimers() {
  // The spies have no replacement implementation, so timers still run as usual. Timers started
  // before this point are not seen.
  const started = vi.spyOn(globalThis, 'setTimeout');
  const cleared = vi.spyOn(globalThis, 'clearTimeout');
  return {
    read() {
      // Results share their index with the calls, which pairs each 800 ms delay with the timer it
      // returned. Other delays, such as the 20 ms pauses in `until`, are skipped.
      const timers = started.mock.calls.flatMap((args, index) =>
        args[1] === GRACE_MS ? [started.mock.results[index]?.value as unknown] : [],
      );
      const clearedTimers = new Set(cleared.mock.calls.map(([timer]) => timer as unknown));
      // A timer that fired without being cleared also counts as left, so `left: 0` means each one
      // was cancelled explicitly.
      return { started: timers.length, left: timers.filter((timer) => !clearedTimers.has(timer)).length };
    },
    stop() {
      started.mockRestore();
      cleared.mockRestore();
    },
  };
}

describe('a party that loses its connection during an answered call', () => {
  it.each<Role>(['visitor', 'resident'])(
    'ends the call for the other party once the %s stays away past the grace',
    async (gone) => {
      const ongoing = await answeredCall();
      await vanish(server, ongoing, gone);
      const stays = otherRole(gone);
      expect(await ongoing[stays].socket.next('call-ended')).toEqual({
        callId: ongoing.callId,
        endedBy: gone,
        reason: 'peer-disconnected',
      });
      expect(await pollSaysActive(ongoing, stays)).toBe(false);
      const row = await callRow(server, ongoing.callId);
      // The status stays `answered` after the end; only `ended_at` shows that the call is over.
      expect(row.status).toBe('answered');
      expect(row.ended_at).not.toBeNull();
    },
  );

  it.each<Role>(['visitor', 'resident'])(
    'keeps the call when the %s comes back within the grace, and tells the other party',
    async (returning) => {
      const ongoing = await answeredCall();
      await vanish(server, ongoing, returning);
      const back = await comeBack(ongoing, returning);
      const stays = otherRole(returning);
      const reconnected = await ongoing[stays].socket.next('peer-reconnected');
      expect(reconnected.callId).toBe(ongoing.callId);

      // Without this wait the checks below would pass simply because the grace had not run out
      // yet.
      await graceElapsed();
      expect(await pollSaysActive(ongoing, stays)).toBe(true);
      expect((await callRow(server, ongoing.callId)).ended_at).toBeNull();
      expect(ongoing[stays].socket.count('call-ended')).toBe(0);
      // `targetId` is no real socket id, so arrival on the new socket shows that the signal still
      // reaches the returned party through the call.
      ongoing[stays].socket.emit('webrtc-signal', {
        targetId: 'x',
        signal: { type: 'offer', sdp: 'still here' },
        callId: ongoing.callId,
      });
      expect((await back.next('webrtc-signal')).signal).toEqual({ type: 'offer', sdp: 'still here' });
    },
  );

  it('ends the call in the database, once, when both parties stay away', async () => {
    const ongoing = await answeredCall();
    await vanish(server, ongoing, 'visitor');
    await vanish(server, ongoing, 'resident');
    // The colon matters: a hang-up is logged as `ended by the resident` and does not match this
    // prefix.
    const ended = `[Call] Call ${ongoing.callId} ended: `;
    await until(() => server.logs.some((line) => line.startsWith(ended)), 'the call to end');
    const row = await callRow(server, ongoing.callId);
    expect(row.status).toBe('answered');
    expect(row.ended_at).not.toBeNull();

    // The router no longer holds the call open: a party that turns up late is told it is over.
    const late = await comeBack(ongoing, 'visitor');
    expect(await late.next('call-ended')).toEqual({ callId: ongoing.callId, reason: 'over' });
    // The resident's grace began after the visitor's and could still be pending when the call
    // ends. Waiting a full grace more gives a second ending the chance to show up in the log or
    // change `ended_at`.
    await graceElapsed();
    expect(server.logs.filter((line) => line.startsWith(ended))).toHaveLength(1);
    expect((await callRow(server, ongoing.callId)).ended_at).toBe(row.ended_at);
  });
});

interface RingingCall {
  callId: string;
  visitor: Party;
  resident: TestClient;
}

async function ringingCall(): Promise<RingingCall> {
  const fixture = await createBuilding(server);
  const account = await registerAccount(server.app);
  await addMember(server, fixture.apartmentId, account);
  const resident = await client(server, { token: account.token, deviceId: randomUUID() });
  const deviceId = randomUUID();
  const visitor = await client(server, { deviceId });
  visitor.emit('initiate-call', { apartmentId: fixture.apartmentId, deviceId });
  const callId = (await visitor.next('call-ringing')).callId as string;
  // Filtered by call id, and awaited so that the resident is known to be ringing before a test
  // drops the visitor.
  await resident.next('incoming-call', (data) => data.callId === callId);
  return { callId, visitor: { socket: visitor, deviceId }, resident };
}

describe('a visitor that loses its connection while the call still rings', () => {
  it('cancels the call once the visitor stays away past the grace, so the residents stop ringing', async () => {
    const ringing = await ringingCall();
    await disconnect(server, ringing.visitor);
    expect(await ringing.resident.next('call-cancelled')).toEqual({ callId: ringing.callId });
    const row = await callRow(server, ringing.callId);
    expect(row.status).toBe('cancelled');
    expect(row.ended_at).not.toBeNull();
  });

  it('keeps ringing when the visitor is back within the grace, and can still be answered', async () => {
    const ringing = await ringingCall();
    await disconnect(server, ringing.visitor);
    // Connecting again with the same device id is enough here; no `rejoin-call` is sent while the
    // call still rings.
    const back = await client(server, { deviceId: ringing.visitor.deviceId });
    // A second ringing call serves as the clock: its visitor leaves later, so once it is cancelled
    // the first visitor's grace has passed too.
    const other = await ringingCall();
    await disconnect(server, other.visitor);
    await other.resident.next('call-cancelled');

    expect(ringing.resident.count('call-cancelled')).toBe(0);
    expect((await callRow(server, ringing.callId)).status).toBe('ringing');
    ringing.resident.emit('answer-call', { callId: ringing.callId, deviceName: 'Phone' });
    expect((await back.next('call-accepted')).callId).toBe(ringing.callId);
  });
});

describe('grace timers', () => {
  // Each entry holds the test name, the way the call ends, and how many grace timers that should
  // start.
  const endings: [string, (ongoing: AnsweredCall) => Promise<void>, number][] = [
    [
      'the visitor drops and the resident hangs up within the grace',
      async (ongoing) => {
        await vanish(server, ongoing, 'visitor');
        ongoing.resident.socket.emit('end-call', { callId: ongoing.callId });
        const line = `[Call] Call ${ongoing.callId} ended by the resident`;
        await until(() => server.logs.includes(line), 'the hang-up');
      },
      1,
    ],
    [
      'the visitor hangs up and both parties then close their connections',
      async (ongoing) => {
        ongoing.visitor.socket.emit('end-call', { callId: ongoing.callId });
        // The call must be over before the sockets close, as this case expects their loss to start
        // no grace timer.
        await ongoing.resident.socket.next('call-ended');
        await disconnect(server, ongoing.visitor);
        await disconnect(server, ongoing.resident);
      },
      0,
    ],
  ];

  it.each(endings)('leaves none behind when %s', async (_name, end, expectedStarted) => {
    const ongoing = await answeredCall();
    // Watching begins after the call is set up, so only timers started by the ending are counted.
    const timers = watchGraceTimers();
    try {
      await end(ongoing);
      expect(timers.read()).toEqual({ started: expectedStarted, left: 0 });
    } finally {
      timers.stop();
    }
  });

  it('are cleared when the server closes', async () => {
    // A server of its own, so that closing it does not take the shared one away from other tests.
    const closing = await startLiveServer({ CALL_REJOIN_GRACE_MS: String(GRACE_MS) });
    const timers = watchGraceTimers();
    try {
      const ongoing = await answeredCall(closing);
      await vanish(closing, ongoing, 'visitor');
      await closing.close();
      expect(timers.read()).toEqual({ started: 1, left: 0 });
    } finally {
      timers.stop();
      // Covers a failure before the close above. On success it is a second close of the same
      // server, so `close` has to accept being called twice.
      await closing.close();
    }
  });
});
