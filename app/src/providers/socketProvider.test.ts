/*
 * Drives the hub from both ends: the tests call it as the session and the pages do, and play the
 * server through a fake transport that records emits and delivers events. Each test gets a fresh
 * hub, store, REST fake and call screen, so a result is read from the hub's state, the transports
 * made, the screens ended or the captured log. A transport appears only after the hub has awaited
 * the token and the device id, so tests let that work run before they touch `factory.last`. Tests
 * about ringing and retries switch to fake timers to cross long waits.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { User } from '../models/user';
import { FakeTransportFactory } from '../../test/fakes/fakeHubTransport';
import { MemoryStore } from '../../test/fakes/memoryStore';
import { DEVICE_ID_KEY } from './deviceId';
import { GIVEN_UP_RETRY_MS, SocketProvider } from './socketProvider';
import type { Refusal, SignalPayload } from './socketProvider';

/**
 * Distinctive enough to search for: one test looks for this text in the log lines.
 */
const TOKEN = 'tok-secret-123';
const ORIGIN = 'http://127.0.0.1:9';
const signedIn = { user: User.fromJson({ id: 1, name: 'Ana', email: 'ana@example.com' }) };
const signedOut = { user: null };

/** The REST side the hub uses, with its own state: the stored token and the answers it was sent. */
class FakeApi {
  token: string | null = TOKEN;
  answers: [string, string][] = [];
  failAnswers = false;
  /**
   * While set, `getToken` hangs on it, which lets a test act between the request to connect and
   * the arrival of the token.
   */
  tokenGate: Promise<void> | null = null;

  async getToken(): Promise<string | null> {
    if (this.tokenGate) await this.tokenGate;
    return this.token;
  }

  async answerCallRest(callId: string, deviceName: string): Promise<Record<string, unknown>> {
    this.answers.push([callId, deviceName]);
    if (this.failAnswers) throw new Error('Sin conexión');
    return { success: true };
  }
}

class FakeCallScreen {
  endAllCount = 0;
  /**
   * Kept apart from `endAllCount`, so a test can tell whether one named screen was taken down or
   * all of them.
   */
  readonly ended: string[] = [];
  async endCall(callId: string): Promise<void> {
    this.ended.push(callId);
  }
  async endAllCalls(): Promise<void> {
    this.endAllCount++;
  }
}

/** Lets the hub's awaits on the token and the device id run. */
const settle = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

let api: FakeApi;
let store: MemoryStore;
let factory: FakeTransportFactory;
let callScreen: FakeCallScreen;
let hub: SocketProvider;
let notifications: number;
let logSpy: MockInstance<typeof console.log>;

function logLines(): string[] {
  return logSpy.mock.calls.map((call) => String(call[0]));
}

beforeEach(() => {
  api = new FakeApi();
  store = new MemoryStore();
  factory = new FakeTransportFactory();
  callScreen = new FakeCallScreen();
  hub = new SocketProvider({
    api,
    store,
    createTransport: factory.create,
    // A fixed id makes the generated device id predictable, both in the store and in what the
    // transport sends.
    uuid: () => '11111111-2222-4333-8444-555555555555',
    serviceOrigin: ORIGIN,
    callScreen,
  });
  notifications = 0;
  hub.addListener(() => notifications++);
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  logSpy.mockRestore();
});

/**
 * Call this before switching to fake timers: `settle` waits on a real one and would hang.
 * `acknowledge` plays the server's acceptance, after which the hub counts as connected.
 */
async function connectedHub() {
  hub.updateAuth(signedIn);
  await settle();
  const transport = factory.last;
  transport.acknowledge();
  return transport;
}

describe('following the session', () => {
  it('opens one transport for a signed-in user, authenticated with the token and this device', async () => {
    hub.updateAuth(signedIn);
    // The flag is already up before the token has been read, when no transport exists yet.
    expect(hub.isConnecting).toBe(true);
    await settle();

    expect(factory.made).toHaveLength(1);
    const transport = factory.last;
    expect(transport.auth).toEqual({ token: TOKEN, deviceId: '11111111-2222-4333-8444-555555555555' });
    // `toEqual` ignores the order of keys and any that are undefined, so the keys are compared on
    // their own.
    expect(Object.keys(transport.auth)).toEqual(['token', 'deviceId']);
    expect(transport.connectCalls).toBe(1);
    expect(hub.socket).toBe(transport);
    expect(store.values.get(DEVICE_ID_KEY)).toBe('11111111-2222-4333-8444-555555555555');
    expect(logLines()).toContain(`[Socket] Connecting via HTTP polling to ${ORIGIN}`);
  });

  it('keeps the device id already stored', async () => {
    store.values.set(DEVICE_ID_KEY, 'aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
    hub.updateAuth(signedIn);
    await settle();
    expect(factory.last.auth.deviceId).toBe('aaaaaaaa-bbbb-4ccc-8ddd-eeeeeeeeeeee');
  });

  // In the refused case the stored token is still the one that was sent, so the hub has nothing
  // new to try again with.
  it.each<[string, (() => void) | null]>([
    ['while the first connect waits for the store', null],
    ['while the transport is handshaking', () => undefined],
    ['after the namespace was acknowledged', () => factory.last.acknowledge()],
    ['after the server refused the namespace', () => factory.last.refuse('Token inválido')],
    ['while a reconnection is pending', () => factory.last.drop('poll failed (3 consecutive)')],
  ])('opens no second transport on further session changes %s', async (_when, afterFirstConnect) => {
    hub.updateAuth(signedIn);
    // The first case skips this wait, so the updates below arrive while the hub is still waiting
    // for the token or the device id and no transport has been made.
    if (afterFirstConnect) {
      await settle();
      afterFirstConnect();
    }
    hub.updateAuth(signedIn);
    hub.updateAuth(signedIn);
    await settle();
    hub.updateAuth(signedIn);
    await settle();
    expect(factory.made).toHaveLength(1);
    expect(factory.last.connectCalls).toBe(1);
  });

  it('opens again with the stored token when the server refuses one the session has renewed since', async () => {
    hub.updateAuth(signedIn);
    await settle();
    const first = factory.last;
    // Changed after the first transport took its token. At the refusal the stored token differs
    // from the refused one, and that is the reason for a second transport.
    api.token = 'renewed-token';
    first.refuse('Token inválido o expirado');
    await settle();
    expect(first.disposed).toBe(true);
    expect(factory.made).toHaveLength(2);
    expect(factory.last.auth.token).toBe('renewed-token');
    expect(logLines()).toContain('[Socket] The stored token was renewed; connecting again with it');

    // Now the refused token is the stored one, so the count stays at 2; retrying here as well
    // would go round for ever.
    factory.last.refuse('Token inválido o expirado');
    await settle();
    expect(factory.made).toHaveLength(2);
  });

  // Of these messages only the one with the code `session_invalid` in its data leads to a check.
  // The same sentence without the code, and failures of the connection itself, leave the session
  // alone.
  it.each([
    ['{"message":"Invalid or expired token","data":{"code":"session_invalid"}}', 1],
    ['{"message":"Invalid or expired token"}', 0],
    ['Invalid or expired token', 0],
    ['Max reconnection attempts reached', 0],
    ['xhr poll error', 0],
  ])('a refusal %j asks for the session to be checked %i times', async (message, checks) => {
    let asked = 0;
    hub.onSessionRefused = () => asked++;
    hub.updateAuth(signedIn);
    await settle();
    factory.last.refuse(message);
    await settle();
    expect(asked).toBe(checks);
  });

  it('tries again a minute after the transport gave up reconnecting, for as long as it is the channel', async () => {
    const first = await connectedHub();
    // Switched on only now, since connecting the hub needs a real timer.
    vi.useFakeTimers();
    try {
      first.giveUp();
      // Stops 1 ms short of the delay to show that nothing happens early. The async form also lets
      // promises run between timers, so the retry gets through its awaits and its transport can be
      // counted.
      await vi.advanceTimersByTimeAsync(GIVEN_UP_RETRY_MS - 1);
      expect(factory.made).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      expect(first.disposed).toBe(true);
      expect(factory.made).toHaveLength(2);

      factory.last.giveUp();
      // Signs out while the second retry is pending; letting the whole delay pass then shows that
      // it opens nothing.
      hub.updateAuth(signedOut);
      await vi.advanceTimersByTimeAsync(GIVEN_UP_RETRY_MS);
      expect(factory.made).toHaveLength(2);
    } finally {
      // Restored even when an expectation fails, or `settle` would hang in the tests that follow.
      vi.useRealTimers();
    }
  });

  it('replaces a transport that is no longer alive', async () => {
    const first = await connectedHub();
    // A transport left with nothing pending: no session, no timer.
    first.connected = false;
    first.engineOpen = false;
    first.sid = null;
    // Called directly instead of through `drop`, which leaves a reconnection pending; a transport
    // that is still reconnecting is kept, as the table above shows.
    first.onDisconnect?.('server namespace disconnect');
    hub.updateAuth(signedIn);
    await settle();
    expect(factory.made).toHaveLength(2);
    expect(first.disposed).toBe(true);
    expect(hub.socket).toBe(factory.last);
  });

  it('closes the transport on sign-out and keeps the remembered rooms and the error', async () => {
    const transport = await connectedHub();
    hub.joinApartment(4);
    transport.onError?.('poll failed (3 consecutive)');
    // Taken after the join and the error, so the difference at the end counts the sign-out alone:
    // one notification, although several values change.
    const before = notifications;

    hub.updateAuth(signedOut);

    expect(transport.disconnectCalls).toBe(1);
    expect(transport.disposed).toBe(true);
    expect(hub.socket).toBeNull();
    expect(hub.isConnected).toBe(false);
    expect(hub.isConnecting).toBe(false);
    expect(hub.joinedApartmentIds).toEqual([4]);
    expect(hub.connectionError).toBe('poll failed (3 consecutive)');
    expect(notifications).toBe(before + 1);
  });

  it('opens nothing when a sign-out arrives while the connect still waits for the token', async () => {
    // The promise's executor runs at once, so `release` is set on the next line; the `!` tells
    // TypeScript to accept that.
    let release!: () => void;
    api.tokenGate = new Promise((resolve) => (release = resolve));
    hub.updateAuth(signedIn);
    hub.updateAuth(signedOut);
    // The waiting connect now resumes with a usable token in hand, and has to notice that the user
    // it was started for has left.
    release();
    await settle();
    expect(factory.made).toHaveLength(0);
    expect(hub.isConnecting).toBe(false);
  });

  it('reports a missing token instead of connecting', async () => {
    api.token = null;
    hub.updateAuth(signedIn);
    await settle();
    expect(factory.made).toHaveLength(0);
    expect(hub.isConnecting).toBe(false);
    expect(hub.connectionError).toBe('No hay token de autenticación');
  });

  it('reports an unreadable store as a connection error', async () => {
    // The token comes from the fake API, not from this store, so the read that fails is the one
    // for the device id.
    store.failReads = true;
    hub.updateAuth(signedIn);
    await settle();
    expect(factory.made).toHaveLength(0);
    expect(hub.isConnecting).toBe(false);
    expect(hub.connectionError).toBe('Error: store unavailable');
  });

  it('replaces the transport on reconnect', async () => {
    const first = await connectedHub();
    hub.reconnect();
    await settle();
    expect(first.disposed).toBe(true);
    expect(factory.made).toHaveLength(2);
    expect(hub.socket).toBe(factory.last);
  });

  it('never connects again once disposed', async () => {
    const transport = await connectedHub();
    hub.dispose();
    hub.updateAuth(signedIn);
    // Both ways of opening a channel are tried after the disposal, the session's and the visitor
    // page's.
    hub.openVisitorChannel();
    await settle();
    expect(transport.disposed).toBe(true);
    expect(factory.made).toHaveLength(1);
    expect(hub.socket).toBeNull();
  });

  it('never writes the token to the log', async () => {
    const transport = await connectedHub();
    transport.drop('server close');
    transport.onConnectError?.('Token inválido');
    // An empty log would pass the next check without proving anything, so there must be some lines
    // first.
    expect(logLines().length).toBeGreaterThan(0);
    expect(logLines().filter((line) => line.includes(TOKEN))).toEqual([]);
  });
});

describe('transport status', () => {
  it('re-joins every remembered apartment in order, then the active call, on each connect', async () => {
    const transport = await connectedHub();
    hub.joinApartment(3);
    hub.joinApartment(8);
    // Joining 3 again neither adds an entry nor moves it: the re-joins below go 3, 8.
    hub.joinApartment(3);
    hub.activeCallId = 'call-9';
    // Drops the joins sent so far, so the list compared below holds only what the reconnection
    // sends.
    transport.emits.length = 0;

    transport.drop('server close');
    expect(hub.isConnected).toBe(false);
    // The same transport is acknowledged a second time: a reconnection stays within one transport,
    // and the hub repeats its rooms on every acknowledgement.
    transport.acknowledge();

    expect(transport.emits).toEqual([
      { event: 'join-apartment', data: { apartmentId: 3 } },
      { event: 'join-apartment', data: { apartmentId: 8 } },
      { event: 'rejoin-call', data: { callId: 'call-9' } },
    ]);
    expect(hub.isConnected).toBe(true);
    expect(hub.connectionError).toBeNull();
    expect(logLines()).toEqual(
      expect.arrayContaining([
        '[Socket] Rejoining apartment room 3',
        '[Socket] Rejoining apartment room 8',
        '[Socket] Rejoining call call-9',
      ]),
    );
  });

  // A message in JSON is reduced to its `message` text; JSON that has none is shown as it came.
  it.each([
    ['Token inválido', 'Error: Token inválido'],
    ['{"message":"Token inválido o expirado"}', 'Error: Token inválido o expirado'],
    ['{"data":1}', 'Error: {"data":1}'],
    ['', 'Error: desconocido'],
  ])('a connect error %j becomes %j', async (message, shown) => {
    hub.updateAuth(signedIn);
    await settle();
    factory.last.onConnectError?.(message);
    expect(hub.connectionError).toBe(shown);
    expect(hub.isConnecting).toBe(false);
    expect(hub.isConnected).toBe(false);
  });

  it.each([
    ['POST failed 3 times', 'POST failed 3 times'],
    ['', 'Error de socket'],
  ])(
    'a transport error %j becomes %j and leaves the connected flag to the disconnect',
    async (reason, shown) => {
      const transport = await connectedHub();
      // An error alone does not mean the channel is gone, so the hub stays connected until the
      // disconnect below reports it.
      transport.onError?.(reason);
      expect(hub.connectionError).toBe(shown);
      expect(hub.isConnected).toBe(true);
      transport.onDisconnect?.(reason);
      expect(hub.isConnected).toBe(false);
      expect(logLines()).toContain(`[Socket] ❌ Disconnected: ${reason}`);
    },
  );

  it('ignores a transport it has already dropped', async () => {
    const old = await connectedHub();
    old.serverEmit('incoming-call', { callId: 'c0', apartmentId: 1 });
    hub.updateAuth(signedOut);
    hub.updateAuth(signedIn);
    await settle();

    // The old transport reports in late while the new one is still waiting to be acknowledged.
    // Taking these for news of the current channel would show a connection, an error and a call
    // that do not belong to it.
    old.onConnect?.();
    old.onConnectError?.('late');
    old.serverEmit('incoming-call', { callId: 'stale', apartmentId: 2 });

    expect(hub.isConnected).toBe(false);
    expect(hub.connectionError).toBeNull();
    expect(hub.incomingCall).toBeNull();
  });
});

describe('client events', () => {
  // Each case gives a name, the call on the hub, the event expected and its payload, with the keys
  // in the order they are sent.
  it.each<[string, (hub: SocketProvider) => void, string, Record<string, unknown>]>([
    ['joinApartment', (h) => h.joinApartment(5), 'join-apartment', { apartmentId: 5 }],
    ['initiateCall with only the apartment', (h) => h.initiateCall(5), 'initiate-call', { apartmentId: 5 }],
    [
      'initiateCall with every value',
      (h) => h.initiateCall(5, { longitude: -58.4, latitude: -34.6, deviceId: 'dev', photo: 'data:jpg' }),
      'initiate-call',
      { apartmentId: 5, photo: 'data:jpg', deviceId: 'dev', latitude: -34.6, longitude: -58.4 },
    ],
    [
      'initiateCall with a device and no position',
      (h) => h.initiateCall(5, { deviceId: 'dev' }),
      'initiate-call',
      { apartmentId: 5, deviceId: 'dev' },
    ],
    ['cancelCall', (h) => h.cancelCall('c1'), 'cancel-call', { callId: 'c1' }],
    ['answerCall', (h) => h.answerCall('c1', 'Ana'), 'answer-call', { callId: 'c1', deviceName: 'Ana' }],
    ['rejectCall', (h) => h.rejectCall('c1'), 'reject-call', { callId: 'c1' }],
    ['endCall without a connection type', (h) => h.endCall('c1'), 'end-call', { callId: 'c1' }],
    [
      'endCall with a connection type',
      (h) => h.endCall('c1', 'TURN'),
      'end-call',
      { callId: 'c1', connectionType: 'TURN' },
    ],
    ['openDoor', (h) => h.openDoor(7), 'open-door', { buildingId: 7 }],
    [
      'sendSignal',
      (h) => h.sendSignal('sock-2', { type: 'offer', sdp: 'v=0' }, 'c1'),
      'webrtc-signal',
      { targetId: 'sock-2', signal: { type: 'offer', sdp: 'v=0' }, callId: 'c1' },
    ],
    ['voicemailDone', (h) => h.voicemailDone('c1'), 'voicemail-done', { callId: 'c1' }],
  ])('%s', async (_name, operation, event, payload) => {
    const transport = await connectedHub();
    transport.emits.length = 0;
    operation(hub);
    expect(transport.emits).toEqual([{ event, data: payload }]);
    // Shows that a value left out is missing from the payload and not sent as undefined, a
    // difference `toEqual` does not see.
    expect(Object.keys(transport.emits[0]?.data ?? {})).toEqual(Object.keys(payload));
  });

  it('skips every emit without a transport and still remembers the room', () => {
    expect(() => {
      hub.joinApartment(2);
      hub.initiateCall(2);
      hub.cancelCall('c');
      hub.rejectCall('c');
      hub.endCall('c');
      hub.openDoor(1);
      hub.sendSignal('t', {}, 'c');
      hub.voicemailDone('c');
    }).not.toThrow();
    expect(factory.made).toHaveLength(0);
    // The join could not be sent, but the room is kept, so a later connection of a signed-in user
    // can enter it.
    expect(hub.joinedApartmentIds).toEqual([2]);
  });

  it('answers over the socket first, then over REST, and marks the call active', async () => {
    const transport = await connectedHub();
    hub.answerCall('c7', 'Ana');
    // Checked before any wait: the active call and the socket emit are in place as soon as
    // `answerCall` returns, and the REST answer is looked at only after pending work has run.
    expect(hub.activeCallId).toBe('c7');
    expect(transport.emitted('answer-call')).toEqual([{ callId: 'c7', deviceName: 'Ana' }]);
    await settle();
    expect(api.answers).toEqual([['c7', 'Ana']]);
  });

  it('only logs a failed REST answer', async () => {
    await connectedHub();
    // The hub must catch this rejection itself, since the test run reports an unhandled one as an
    // error; the log line is the trace that remains.
    api.failAnswers = true;
    hub.answerCall('c7', 'Ana');
    await settle();
    expect(logLines()).toContain(
      '[Socket] REST answer-call failed: Sin conexión (socket emit should handle it)',
    );
  });

  it('clears the active call when ending it', async () => {
    await connectedHub();
    hub.answerCall('c7', 'Ana');
    // The active call goes at once, without waiting for a `call-ended` from the server.
    hub.endCall('c7', 'P2P');
    expect(hub.activeCallId).toBeNull();
  });
});

describe('server events', () => {
  it('stores the incoming call, a later one replacing it', async () => {
    const transport = await connectedHub();
    transport.serverEmit('incoming-call', {
      callId: 'c1',
      callUid: 'u1',
      apartmentId: '4',
      buildingId: 2,
      buildingName: 'Torre Sur',
      apartmentNumber: '4B',
      visitorSocketId: 'vis-1',
      photoUrl: '/api/media/p.jpg',
      visitorFingerprint: 'fp',
    });
    // The apartment arrives as the text `4` and is kept as a number, and `visitorSocketId` is kept
    // as `visitorId`. Fields not listed here go unchecked.
    expect(hub.incomingCall).toMatchObject({
      callId: 'c1',
      apartmentId: 4,
      buildingId: 2,
      buildingName: 'Torre Sur',
      apartmentNumber: '4B',
      visitorId: 'vis-1',
      photoUrl: '/api/media/p.jpg',
    });
    // A new ring over the socket takes the place of the card shown, whereas a push leaves a
    // ringing call alone.
    transport.serverEmit('incoming-call', { callId: 'c2', apartmentId: 5, visitorId: 'v2' });
    expect(hub.incomingCall?.callId).toBe('c2');
    expect(notifications).toBeGreaterThanOrEqual(2);
  });

  it('ignores call-already-answered for the call this device answered', async () => {
    const transport = await connectedHub();
    transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
    hub.answerCall('c1', 'Ana');
    // For another device's call this event takes the ringing down. Here `c1` is the active call
    // since `answerCall`, so the card stays and no notice appears.
    transport.serverEmit('call-already-answered', { callId: 'c1', answeredBy: 'Ana' });
    expect(hub.callAnsweredInfo).toBeNull();
    expect(hub.incomingCall?.callId).toBe('c1');
    expect(callScreen.endAllCount).toBe(0);
    expect(logLines()).toContain('[Socket] Ignoring call-already-answered for our own active call c1');
  });

  it('keeps the household news it hears, skips unreadable ones, and forgets them at sign-out', async () => {
    const transport = await connectedHub();
    // Neither can be read: `soon` is not a time, and the transcription below has no id and no
    // text.
    transport.serverEmit('door-opened-notice', {
      id: 3,
      apartmentId: 4,
      openedBy: 'Rita',
      how: 'pass',
      at: 'soon',
    });
    transport.serverEmit('voicemail-transcribed', { callId: 'c1' });
    expect(hub.doorNotice).toBeNull();
    expect(hub.lastTranscription).toBeNull();

    const at = '2026-03-10T19:02:00.000Z';
    transport.serverEmit('door-opened-notice', { id: 3, apartmentId: 4, openedBy: 'Rita', how: 'pass', at });
    transport.serverEmit('voicemail-transcribed', { id: 9, callId: 'c1', transcription: 'Hola' });
    expect(hub.doorNotice).toMatchObject({ id: 3, apartmentId: 4, openedBy: 'Rita', how: 'pass', at });
    expect(hub.lastTranscription).toEqual({ id: 9, callId: 'c1', transcription: 'Hola' });
    hub.clearDoorNotice();
    expect(hub.doorNotice).toBeNull();

    // A second notice, since the first was cleared; together with the transcription still held it
    // gives the sign-out something to forget.
    transport.serverEmit('door-opened-notice', { id: 4, apartmentId: 4, openedBy: 'Rita', how: 'call', at });
    hub.updateAuth(signedOut);
    expect(hub.doorNotice).toBeNull();
    expect(hub.lastTranscription).toBeNull();
  });

  it('drops the ringing call when another device answered it', async () => {
    const transport = await connectedHub();
    transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
    transport.serverEmit('call-already-answered', { callId: 'c1', answeredBy: 'Luis' });
    expect(hub.incomingCall).toBeNull();
    expect(hub.callAnsweredInfo).toEqual({ callId: 'c1', answeredBy: 'Luis' });
    // Only the screen of the named call is ended, so another call ringing on this device would go
    // on.
    expect(callScreen.ended).toEqual(['c1']);
    hub.clearCallAnswered();
    expect(hub.callAnsweredInfo).toBeNull();
  });

  // After the payload come the card still shown, how often all screens were ended, and the ids
  // ended one by one. In the last case the end of `c0` leaves the card of `c1` but still takes
  // down the screen of `c0`.
  it.each([
    ['names the call shown', { callId: 'c1' }, null, 0, ['c1']],
    ['names no call', {}, null, 1, []],
    ['names another call, which rang before', { callId: 'c0' }, 'c1', 0, ['c0']],
  ])(
    'takes the ringing down when a call-cancelled that %s arrives',
    async (_case, payload, stillShown, allEnded, ended) => {
      const transport = await connectedHub();
      transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
      transport.serverEmit('call-cancelled', payload);
      expect(hub.incomingCall?.callId ?? null).toBe(stillShown);
      expect(callScreen.endAllCount).toBe(allEnded);
      expect(callScreen.ended).toEqual(ended);
    },
  );

  it('ignores a late push about a call this device is done with, not one about a new call', async () => {
    const transport = await connectedHub();
    transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
    transport.serverEmit('call-cancelled', { callId: 'c1' });
    hub.answerCall('c2', 'Ana');
    hub.rejectCall('c3');
    // Three ways to be done with a call: `c1` was cancelled, `c2` answered and `c3` declined. The
    // last two never had a card here, so the hub remembers ids and not only cards it has shown.
    for (const callId of ['c1', 'c2', 'c3']) {
      hub.setIncomingCallFromNotification({ callId, apartmentId: '4' });
      expect(hub.incomingCall).toBeNull();
    }
    // A call with a new id still rings, so the block holds per call and not for pushes as a whole.
    hub.setIncomingCallFromNotification({ callId: 'c4', apartmentId: '4' });
    expect(hub.incomingCall?.callId).toBe('c4');
  });

  it('does not ring again, on reconnecting, for a call this device answered or declined meanwhile', async () => {
    const transport = await connectedHub();
    hub.rejectCall('c1');
    hub.answerCall('c2', 'Ana');
    // The rings come after the decisions, as when a server repeats them to a device that has just
    // reconnected. Showing them would ring for a call already dealt with.
    transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
    transport.serverEmit('incoming-call', { callId: 'c2', apartmentId: 4 });
    expect(hub.incomingCall).toBeNull();
    transport.serverEmit('incoming-call', { callId: 'c3', apartmentId: 4 });
    expect(hub.incomingCall?.callId).toBe('c3');
  });

  it('takes down a card whose end never arrived once a ring would have run out', async () => {
    vi.useFakeTimers();
    try {
      hub.setIncomingCallFromNotification({ callId: 'c1', apartmentId: '4' });
      await vi.advanceTimersByTimeAsync(40_000);
      // A repeated push for the call shown must not start its time again: the card goes at 40 + 5
      // = 45 s, not at 85 s.
      hub.setIncomingCallFromNotification({ callId: 'c1', apartmentId: '4' });
      expect(hub.incomingCall?.callId).toBe('c1');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(hub.incomingCall).toBeNull();
      expect(callScreen.ended).toEqual(['c1']);
      expect(callScreen.endAllCount).toBe(0);
      // Running out also marks the call as done, so a push that arrives even later brings no card
      // back.
      hub.setIncomingCallFromNotification({ callId: 'c1', apartmentId: '4' });
      expect(hub.incomingCall).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  // An event carries the deadline as a number and a push carries it as text, so both forms have to
  // be understood.
  it.each([
    [
      'an event',
      (deadline: number) => ({
        deliver: 'event',
        data: { callId: 'c1', apartmentId: 4, ringDeadline: deadline },
      }),
    ],
    [
      'a push',
      (deadline: number) => ({
        deliver: 'push',
        data: { callId: 'c1', apartmentId: '4', ringDeadline: String(deadline) },
      }),
    ],
  ])('keeps the card of %s for as long as the server rings, past 45 s', async (_case, make) => {
    const transport = await connectedHub();
    vi.useFakeTimers();
    try {
      // Fake timers replace `Date` too, so the deadline and the card's timer share one clock. It
      // lies 180,000 ms ahead: the card is still there after 179,000 and gone after 1,000 more.
      const { deliver, data } = make(Date.now() + 180_000);
      if (deliver === 'event') transport.serverEmit('incoming-call', data);
      else hub.setIncomingCallFromNotification(data);
      await vi.advanceTimersByTimeAsync(179_000);
      expect(hub.incomingCall?.callId).toBe('c1');
      await vi.advanceTimersByTimeAsync(1_000);
      expect(hub.incomingCall).toBeNull();
    } finally {
      vi.useRealTimers();
    }
  });

  it('forgets the ringing call at sign-out, so the next user of the device never sees it', async () => {
    const transport = await connectedHub();
    transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
    hub.updateAuth(signedOut);
    expect(hub.incomingCall).toBeNull();
    // A sign-out names no call, so all screens are ended at once instead of one by id.
    expect(callScreen.endAllCount).toBe(1);
  });

  it('passes the visitor-side progress to the installed receivers', async () => {
    const transport = await connectedHub();
    const seen: [string, unknown][] = [];
    hub.onCallRinging = (data) => seen.push(['ringing', data]);
    hub.onCallAccepted = (data) => seen.push(['accepted', data]);
    hub.onCallRejected = () => seen.push(['rejected', null]);
    hub.onCallNoAnswer = (data) => seen.push(['no-answer', data]);
    hub.onCallError = (data) => seen.push(['error', data]);

    const accepted = { callId: 'c1', callUid: 'u1', residentSocketId: 'res-1' };
    transport.serverEmit('call-ringing', { callId: 'c1', callUid: 'u1' });
    transport.serverEmit('call-accepted', accepted);
    transport.serverEmit('call-rejected');
    // Plain text where an object is expected: `call-no-answer` passes on an empty object, while
    // `call-error` keeps such a text as its message.
    transport.serverEmit('call-no-answer', 'timeout');
    transport.serverEmit('call-error', { message: 'Dispositivo bloqueado' });
    transport.serverEmit('call-error', 'Fuera de horario');

    expect(seen).toEqual([
      ['ringing', { callId: 'c1', callUid: 'u1' }],
      ['accepted', accepted],
      ['rejected', null],
      ['no-answer', {}],
      ['error', { message: 'Dispositivo bloqueado' }],
      ['error', { message: 'Fuera de horario' }],
    ]);
    // The comparison above would also pass for the very same object; this shows the receiver gets
    // one of its own, so changing it cannot alter the payload that was delivered.
    expect(seen[1]?.[1]).not.toBe(accepted);
  });

  it("hands the server's refusal of a door command to the call page", async () => {
    const transport = await connectedHub();
    const refusals: Refusal[] = [];
    hub.onDoorRefused = (refusal) => refusals.push(refusal);
    // A door that did open must not reach the refusal receiver, so the list below starts with the
    // first `door-error`.
    transport.serverEmit('door-opened', { buildingId: 3, callId: 'c1' });
    transport.serverEmit('door-error', {
      message: 'You do not have permission to open this door',
      code: 'door_not_allowed',
    });
    // A code the app does not know is handed on as null with the message kept, so the page still
    // has a text to show.
    transport.serverEmit('door-error', { message: 'Door busy', code: 'a_code_from_a_newer_server' });
    transport.serverEmit('door-error', 'broker unreachable');
    expect(refusals).toEqual([
      { message: 'You do not have permission to open this door', code: 'door_not_allowed' },
      { message: 'Door busy', code: null },
      { message: 'broker unreachable', code: null },
    ]);
  });

  it('ends everything about the call on call-ended', async () => {
    const transport = await connectedHub();
    let ended = 0;
    hub.onCallEnded = () => ended++;
    transport.serverEmit('incoming-call', { callId: 'c1', apartmentId: 4 });
    // Names a call other than the one ringing, so the notice is set while the card of `c1` stays.
    // It also accounts for `c0` among the ended screens.
    transport.serverEmit('call-already-answered', { callId: 'c0', answeredBy: 'Luis' });
    // Set directly, which makes the call active without sending an answer.
    hub.activeCallId = 'c1';

    transport.serverEmit('call-ended', { callId: 'c1', reason: 'ended' });

    expect(hub.incomingCall).toBeNull();
    expect(hub.callAnsweredInfo).toBeNull();
    expect(hub.activeCallId).toBeNull();
    expect(ended).toBe(1);
    expect(callScreen.ended).toEqual(['c0', 'c1']);
    expect(callScreen.endAllCount).toBe(0);
    expect(logLines()).toContain('[Socket] Call ended (with reason): {"callId":"c1","reason":"ended"}');
  });

  it("ends only the call it names: another call's end leaves the call in progress", async () => {
    const transport = await connectedHub();
    let ended = 0;
    hub.onCallEnded = () => ended++;
    hub.activeCallId = 'c1';
    transport.serverEmit('incoming-call', { callId: 'c2', apartmentId: 4 });

    // The end of `c2` removes its card and screen, but the call in progress is `c1`, so its page
    // is not told that anything ended.
    transport.serverEmit('call-ended', { callId: 'c2', reason: 'over' });
    expect(hub.activeCallId).toBe('c1');
    expect(ended).toBe(0);
    expect(hub.incomingCall).toBeNull();
    expect(callScreen.ended).toEqual(['c2']);

    // An end that names no call counts for the one in progress.
    transport.serverEmit('call-ended', { reason: 'over' });
    expect(hub.activeCallId).toBeNull();
    expect(ended).toBe(1);
  });

  it('turns peer-reconnected into a signal, and drops it without a receiver', async () => {
    const transport = await connectedHub();
    transport.serverEmit('peer-reconnected', { socketId: 'vis-2' });
    // Unlike a `webrtc-signal`, this one is not queued for a later receiver.
    expect(hub.pendingSignals).toEqual([]);

    const received: SignalPayload[] = [];
    hub.onSignalReceived = (payload) => received.push(payload);
    transport.serverEmit('peer-reconnected', { socketId: 'vis-2' });
    transport.serverEmit('peer-reconnected');
    expect(received).toEqual([
      { signal: { type: 'peer-reconnected' }, fromId: 'vis-2' },
      { signal: { type: 'peer-reconnected' }, fromId: '' },
    ]);
  });
});

describe('signal queue', () => {
  it('keeps delivering queued signals when the receiver fails on one', async () => {
    const transport = await connectedHub();
    for (const sdp of ['bad', 'good-1', 'good-2'])
      transport.serverEmit('webrtc-signal', { signal: { type: 'offer', sdp } });
    const delivered: unknown[] = [];
    // Assigning the receiver delivers the queue within the assignment itself, so an error thrown
    // for `bad` would surface here if the hub did not catch it signal by signal.
    expect(() => {
      hub.onSignalReceived = (payload) => {
        const sdp = (payload.signal as { sdp: string }).sdp;
        if (sdp === 'bad') throw new Error('malformed description');
        delivered.push(sdp);
      };
    }).not.toThrow();
    expect(delivered).toEqual(['good-1', 'good-2']);
    // The failed signal is gone as well: it is logged and not kept for another try.
    expect(hub.pendingSignals).toEqual([]);
    expect(logLines()).toContain('[Socket] Signal receiver error: malformed description');
  });

  it('holds signals until a receiver is installed, then delivers them in order and empties', async () => {
    const transport = await connectedHub();
    const offer = { signal: { type: 'offer', sdp: 'v=0' }, fromId: 'vis-1' };
    const candidate = {
      signal: { candidate: { candidate: 'a', sdpMid: '0', sdpMLineIndex: 0 } },
      fromId: 'vis-1',
    };
    transport.serverEmit('webrtc-signal', offer);
    transport.serverEmit('webrtc-signal', candidate);
    expect(hub.pendingSignals).toEqual([offer, candidate]);
    expect(logLines()).toContain('[Socket] Queuing webrtc-signal (no callback yet), queue size: 2');

    // Null is no receiver, so assigning it must leave the queue as it is; flushing now would lose
    // the offer.
    hub.onSignalReceived = null;
    expect(hub.pendingSignals).toHaveLength(2);

    const received: SignalPayload[] = [];
    hub.onSignalReceived = (payload) => received.push(payload);
    expect(received).toEqual([offer, candidate]);
    expect(hub.pendingSignals).toEqual([]);
    expect(logLines()).toContain('[Socket] Flushing 2 queued signals to new callback');

    const answer = { signal: { type: 'answer', sdp: 'v=0' }, fromId: 'rest-resident' };
    // With a receiver in place a signal goes straight to it, behind the ones delivered from the
    // queue.
    transport.serverEmit('webrtc-signal', answer);
    expect(received).toEqual([offer, candidate, answer]);
  });
});

describe('incoming call from a push message', () => {
  // Push values arrive as text: `12` becomes the number 12. Text that is not a number gives 0 for
  // the apartment, which is required, but leaves the building undefined.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'texts are parsed',
      {
        callId: 'c1',
        apartmentId: '12',
        buildingId: '3',
        buildingName: 'Torre',
        apartmentNumber: '1A',
        visitorId: 'v',
        photoUrl: '/p',
      },
      {
        callId: 'c1',
        apartmentId: 12,
        buildingId: 3,
        buildingName: 'Torre',
        apartmentNumber: '1A',
        visitorId: 'v',
        photoUrl: '/p',
      },
    ],
    [
      'a non-numeric apartment gives 0 and no building',
      { callId: 'c1', apartmentId: 'x', buildingId: 'y' },
      { callId: 'c1', apartmentId: 0, buildingId: undefined, visitorId: '' },
    ],
    [
      'the visitor socket id is not consulted',
      { callId: 'c1', apartmentId: 4, visitorSocketId: 'sock' },
      { apartmentId: 4, visitorId: '' },
    ],
    [
      'missing keys take their defaults',
      {},
      { callId: '', apartmentId: 0, buildingName: undefined, photoUrl: undefined },
    ],
  ])('%s', (_name, data, expected) => {
    // No channel is open here: a push can put up a card before the hub has connected at all.
    hub.setIncomingCallFromNotification(data);
    expect(hub.incomingCall).toMatchObject(expected);
    expect(notifications).toBe(1);
  });

  it('never overwrites a call already ringing', () => {
    hub.setIncomingCallFromNotification({ callId: 'first', apartmentId: '1' });
    // A different call, so it is the card already ringing that blocks it and not the memory of
    // finished calls.
    hub.setIncomingCallFromNotification({ callId: 'second', apartmentId: '2' });
    expect(hub.incomingCall?.callId).toBe('first');
    expect(logLines()).toContain('[Socket] Already have incoming call, ignoring notification data');
    hub.clearIncomingCall();
    expect(hub.incomingCall).toBeNull();
  });
});

describe('visitor channel', () => {
  it('opens an anonymous channel with only the device id', async () => {
    hub.updateAuth(signedOut);
    hub.openVisitorChannel();
    await settle();
    expect(factory.made).toHaveLength(1);
    expect(factory.last.auth).toEqual({ deviceId: '11111111-2222-4333-8444-555555555555' });
    expect(hub.isVisitorChannel).toBe(true);
    factory.last.acknowledge();
    expect(hub.isConnected).toBe(true);
  });

  it('resolves once the transport exists, so a call placed after it is not lost', async () => {
    const opened = hub.openVisitorChannel();
    // The device id is read asynchronously, so no transport exists yet. Anything emitted now would
    // be skipped without an error, which is why a page has to await the opening before it calls.
    expect(hub.socket).toBeNull();
    await opened;
    hub.initiateCall(3, { deviceId: 'd' });
    expect(factory.last.emitted('initiate-call')).toEqual([{ apartmentId: 3, deviceId: 'd' }]);
  });

  it('resolves with the signed-in channel once it exists', async () => {
    hub.updateAuth(signedIn);
    // The connect started by the sign-in is still under way; this waits for it and opens no
    // channel of its own.
    await hub.openVisitorChannel();
    expect(hub.socket).toBe(factory.last);
    expect(factory.made).toHaveLength(1);
    expect(hub.isVisitorChannel).toBe(false);
  });

  it('opens one channel however often the page asks', async () => {
    hub.openVisitorChannel();
    hub.openVisitorChannel();
    await settle();
    // The first two requests meet a channel still being opened, this one a channel that already
    // has its transport.
    hub.openVisitorChannel();
    await settle();
    expect(factory.made).toHaveLength(1);
  });

  it('survives session notifications that still carry no user', async () => {
    hub.openVisitorChannel();
    hub.updateAuth(signedOut);
    await settle();
    // The update above came while the channel was opening and this one finds it open. Neither may
    // close it, although the same update closes a signed-in user's channel.
    hub.updateAuth(signedOut);
    expect(factory.made).toHaveLength(1);
    expect(factory.last.disposed).toBe(false);
    expect(hub.socket).toBe(factory.last);
  });

  it('is not opened while a user is signed in', async () => {
    const transport = await connectedHub();
    hub.openVisitorChannel();
    await settle();
    // Closing concerns the visitor's channel alone, so the signed-in user's transport stays as it
    // is.
    hub.closeVisitorChannel();
    expect(factory.made).toHaveLength(1);
    expect(transport.disposed).toBe(false);
    expect(hub.isVisitorChannel).toBe(false);
  });

  it('is replaced by the normal channel on sign-in, even while still opening', async () => {
    hub.openVisitorChannel();
    // The sign-in overtakes the visitor's connect before that has made a transport, so only one is
    // made and it carries the token.
    hub.updateAuth(signedIn);
    await settle();
    expect(factory.made).toHaveLength(1);
    expect(factory.last.auth).toEqual({ token: TOKEN, deviceId: '11111111-2222-4333-8444-555555555555' });

    hub.updateAuth(signedOut);
    hub.openVisitorChannel();
    await settle();
    const visitor = factory.last;
    expect(visitor.auth).toEqual({ deviceId: '11111111-2222-4333-8444-555555555555' });
    // This time the visitor's transport already exists, so it has to be disposed of and replaced.
    hub.updateAuth(signedIn);
    await settle();
    expect(visitor.disposed).toBe(true);
    expect(factory.last.auth.token).toBe(TOKEN);
    expect(hub.isVisitorChannel).toBe(false);
  });

  it('comes back when the user signs out while the visitor page is open', async () => {
    hub.openVisitorChannel();
    const user = await connectedHub();
    // The page's request outlives the sign-in, so the sign-out brings the visitor's channel back
    // without the page asking again.
    hub.updateAuth(signedOut);
    await settle();
    expect(user.disposed).toBe(true);
    expect(factory.last.auth).toEqual({ deviceId: '11111111-2222-4333-8444-555555555555' });
  });

  it('closes when the visitor page goes away', async () => {
    hub.openVisitorChannel();
    await settle();
    const visitor = factory.last;
    hub.closeVisitorChannel();
    expect(visitor.disposed).toBe(true);
    expect(hub.socket).toBeNull();
    // Closing also withdrew the page's request, so a later update without a user does not reopen
    // the channel.
    hub.updateAuth(signedOut);
    await settle();
    expect(factory.made).toHaveLength(1);
  });

  it('re-joins the active call but no apartment room on reconnect', async () => {
    hub.joinApartment(3);
    hub.openVisitorChannel();
    await settle();
    const visitor = factory.last;
    visitor.acknowledge();
    // Set after the first acknowledgement, so the single `rejoin-call` below comes from the
    // reconnection. Room 3 is remembered, yet an anonymous channel does not join it.
    hub.activeCallId = 'c5';
    visitor.drop('server close');
    visitor.acknowledge();
    expect(visitor.emits).toEqual([{ event: 'rejoin-call', data: { callId: 'c5' } }]);
  });

  it('reconnects as a visitor channel', async () => {
    hub.openVisitorChannel();
    await settle();
    // Reconnecting keeps the kind of channel: the replacement again goes without a token.
    hub.reconnect();
    await settle();
    expect(factory.made).toHaveLength(2);
    expect(factory.made[0]?.disposed).toBe(true);
    expect(factory.last.auth).toEqual({ deviceId: '11111111-2222-4333-8444-555555555555' });
  });
});
