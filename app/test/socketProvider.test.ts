/*
 * Runs real hubs, each over its own polling transport, against a socket.io server started in the
 * same process, so a call passes through real handshakes, rooms and relayed events. A test builds
 * devices through the helpers, changes their session or calls hub methods, then looks at both
 * ends: the hub's state and what the server recorded. Delivery is asynchronous, so expectations on
 * the far end are polled with a wait, while changes a hub makes at once are checked directly. The
 * server and the device list are shared variables, and hooks renew them around every test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MockInstance } from 'vitest';
import { User } from '../src/models/user';
import { DEVICE_ID_KEY } from '../src/providers/deviceId';
import { SocketProvider } from '../src/providers/socketProvider';
import type { SignalPayload } from '../src/providers/socketProvider';
import { PollingSocketIO } from '../src/services/pollingSocketIO';
import { MemoryStore } from './fakes/memoryStore';
import { startHubTestServer } from './support/hubTestServer';
import type { HubTestServer } from './support/hubTestServer';

/**
 * Both sessions are reused across tests; passing the same object again stands for a session change
 * that brings nothing new.
 */
const signedIn = { user: User.fromJson({ id: 1, name: 'Ana' }) };
const signedOut = { user: null };

/** The REST side: the token in the protected store and the answers sent over REST. */
class FakeApi {
  /**
   * Pairs of call id and device name, in call order, so a test can tell the REST answer from the
   * one sent over the socket.
   */
  readonly answers: [string, string][] = [];
  /**
   * The token can be changed after construction: a test swaps it before a session change, and the
   * next handshake then carries the new one.
   */
  constructor(public token: string | null) {}
  async getToken(): Promise<string | null> {
    return this.token;
  }
  async answerCallRest(callId: string, deviceName: string): Promise<Record<string, unknown>> {
    this.answers.push([callId, deviceName]);
    return { success: true };
  }
}

/**
 * Keeps the hub together with the fakes it was built on, so a test can steer its token and count
 * its transports.
 */
interface Device {
  hub: SocketProvider;
  api: FakeApi;
  store: MemoryStore;
  deviceId: string;
  transports: PollingSocketIO[];
}

let server: HubTestServer;
/**
 * Holds each device made in the running test, so that cleanup also reaches hubs whose test failed
 * halfway.
 */
const devices: Device[] = [];
let logSpy: MockInstance<typeof console.log>;

/**
 * Builds a device without connecting it; a session change or an opened visitor channel does that.
 * The server must already be running, because its URL is read here. Seeding the store fixes the
 * device id, by which the server's sockets are later looked up.
 */
function device(token: string | null, deviceId: string): Device {
  const api = new FakeApi(token);
  const store = new MemoryStore({ [DEVICE_ID_KEY]: deviceId });
  const transports: PollingSocketIO[] = [];
  const hub = new SocketProvider({
    api,
    store,
    serviceOrigin: server.url,
    // Every transport the hub asks for is kept, so the length of the list tells how many channels
    // it opened. A reconnection inside one transport adds nothing.
    createTransport: (auth) => {
      const transport = new PollingSocketIO(auth, { baseUrl: server.url });
      transports.push(transport);
      return transport;
    },
  });
  const created = { hub, api, store, deviceId, transports };
  devices.push(created);
  return created;
}

/**
 * Returns only once the hub reports a connection. Without a token argument the id decides it:
 * 'dev-a' signs in with 'token-dev-a'.
 */
async function signedInDevice(deviceId: string, token = `token-${deviceId}`): Promise<Device> {
  const resident = device(token, deviceId);
  resident.hub.updateAuth(signedIn);
  await vi.waitFor(() => expect(resident.hub.isConnected).toBe(true));
  return resident;
}

/**
 * With no token in the store, the handshake carries the device id alone, which is also how the
 * test server tells a visitor from a resident.
 */
async function visitorDevice(deviceId: string): Promise<Device> {
  const visitor = device(null, deviceId);
  visitor.hub.updateAuth(signedOut);
  visitor.hub.openVisitorChannel();
  await vi.waitFor(() => expect(visitor.hub.isConnected).toBe(true));
  return visitor;
}

/** The server has received this event from the given device, in this exact form. */
async function serverReceives(deviceId: string, event: string) {
  let found: unknown;
  await vi.waitFor(() => {
    // The socket is looked up again on each try, since the device may still be connecting or may
    // have got a new socket. The first matching event wins, so a second event of the same name on
    // the same socket is not seen through this helper.
    const socketId = server.socketOf(deviceId)?.id;
    found = server.received.find((entry) => entry.socketId === socketId && entry.event === event)?.data;
    expect(found).toBeDefined();
  });
  return found as Record<string, unknown>;
}

beforeEach(async () => {
  // The transport and the hub log every step; keep the test output readable.
  logSpy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // A fresh server for each test also restarts its call counter, which is why the first call is
  // 'call-1' in each of them.
  server = await startHubTestServer();
});

afterEach(async () => {
  // Taking the entries out with splice empties the shared list while looping over them, so the
  // next test starts with no devices.
  for (const { hub } of devices.splice(0)) hub.dispose();
  await server.close();
  logSpy.mockRestore();
});

describe('hub against the real socket.io server', () => {
  it('authenticates a signed-in device with its token and device id', async () => {
    const resident = await signedInDevice('dev-resident');
    expect(server.handshakes).toEqual([{ token: 'token-dev-resident', deviceId: 'dev-resident' }]);
    expect(resident.transports).toHaveLength(1);
    expect(resident.hub.connectionError).toBeNull();
  });

  it('opens one channel for repeated session changes while connecting', async () => {
    const resident = device('token-a', 'dev-a');
    resident.hub.updateAuth(signedIn);
    resident.hub.updateAuth(signedIn);
    // Waits until the attempt is under way, so the next session change lands during connecting or
    // just after it, not before it began.
    await vi.waitFor(() => expect(resident.hub.isConnecting || resident.hub.isConnected).toBe(true));
    resident.hub.updateAuth(signedIn);
    await vi.waitFor(() => expect(resident.hub.isConnected).toBe(true));
    resident.hub.updateAuth(signedIn);
    expect(resident.transports).toHaveLength(1);
    expect(server.io.sockets.sockets.size).toBe(1);
  });

  it('closes the channel on sign-out', async () => {
    const resident = await signedInDevice('dev-a');
    resident.hub.updateAuth(signedOut);
    expect(resident.hub.socket).toBeNull();
    expect(resident.hub.isConnected).toBe(false);
    // The hub's own state changes at once, but the server learns of the close over the network,
    // hence the wait.
    await vi.waitFor(() => expect(server.io.sockets.sockets.size).toBe(0));
    expect(resident.transports[0]?.disposed).toBe(true);
  });

  it('shows the server refusing a bad token', async () => {
    const resident = device('bad', 'dev-a');
    resident.hub.updateAuth(signedIn);
    // The text is the message the server's middleware passed on, with the 'Error: ' prefix of an
    // error turned into a string.
    await vi.waitFor(() => expect(resident.hub.connectionError).toBe('Error: Token inválido o expirado'));
    expect(resident.hub.isConnected).toBe(false);
    expect(resident.hub.isConnecting).toBe(false);
  });

  it('opens a visitor channel without a token, replaced by the normal one on sign-in', async () => {
    const visitor = await visitorDevice('dev-visitor');
    expect(server.handshakes).toEqual([{ deviceId: 'dev-visitor' }]);

    // The token has to be in place before the session change, because the replacement channel
    // authenticates with it.
    visitor.api.token = 'token-new';
    visitor.hub.updateAuth(signedIn);
    await vi.waitFor(() => expect(server.handshakes).toHaveLength(2));
    expect(server.handshakes[1]).toEqual({ token: 'token-new', deviceId: 'dev-visitor' });
    await vi.waitFor(() => expect(visitor.hub.isConnected).toBe(true));
    expect(visitor.hub.isVisitorChannel).toBe(false);
    // Two handshakes but one remaining socket: the visitor's connection was closed, not left
    // beside the new one.
    await vi.waitFor(() => expect(server.io.sockets.sockets.size).toBe(1));
  });

  it('delivers a call placed by a visitor before the server accepted the channel', async () => {
    const visitor = device(null, 'dev-visitor');
    const ringing: Record<string, unknown>[] = [];
    visitor.hub.onCallRinging = (data) => ringing.push(data);
    // Opening resolves before the server has accepted, so the call below is placed on a channel
    // that is not connected yet and has to be held until it is.
    await visitor.hub.openVisitorChannel();
    expect(visitor.hub.isConnected).toBe(false);
    visitor.hub.initiateCall(3, { deviceId: 'dev-visitor' });
    expect(await serverReceives('dev-visitor', 'initiate-call')).toEqual({
      apartmentId: 3,
      deviceId: 'dev-visitor',
    });
    await vi.waitFor(() => expect(ringing).toHaveLength(1));
  });

  it('closes the visitor channel when the visitor page goes away', async () => {
    const visitor = await visitorDevice('dev-visitor');
    visitor.hub.closeVisitorChannel();
    await vi.waitFor(() => expect(server.io.sockets.sockets.size).toBe(0));
    expect(visitor.hub.isConnected).toBe(false);
  });

  it('carries a whole call between a visitor and two resident devices', async () => {
    const resident = await signedInDevice('dev-resident');
    const otherDevice = await signedInDevice('dev-other');
    resident.hub.joinApartment(3);
    otherDevice.hub.joinApartment(3);
    // Both joins must have reached the server before the visitor calls. The ring goes to whoever
    // is in the room at that moment, and a later join would not receive it.
    await serverReceives('dev-resident', 'join-apartment');
    await serverReceives('dev-other', 'join-apartment');

    const visitor = await visitorDevice('dev-visitor');
    const ringing: Record<string, unknown>[] = [];
    const accepted: Record<string, unknown>[] = [];
    visitor.hub.onCallRinging = (data) => ringing.push(data);
    visitor.hub.onCallAccepted = (data) => accepted.push(data);

    visitor.hub.initiateCall(3, {
      deviceId: 'dev-visitor',
      photo: 'data:image/jpeg;base64,AAAA',
      latitude: 1.5,
    });
    const initiate = await serverReceives('dev-visitor', 'initiate-call');
    // Checks names and order of the fields sent: photo comes before deviceId although the caller
    // passed deviceId first, and options that were not given add no key.
    expect(Object.keys(initiate)).toEqual(['apartmentId', 'photo', 'deviceId', 'latitude']);

    await vi.waitFor(() => expect(ringing).toEqual([{ callId: 'call-1', callUid: 'uid-1' }]));
    await vi.waitFor(() => expect(resident.hub.incomingCall?.callId).toBe('call-1'));
    await vi.waitFor(() => expect(otherDevice.hub.incomingCall?.callId).toBe('call-1'));
    expect(resident.hub.incomingCall).toMatchObject({
      apartmentId: 3,
      buildingId: 1,
      apartmentNumber: '3B',
      visitorId: server.socketOf('dev-visitor')?.id,
      photoUrl: '/api/media/call-1.jpg',
    });

    // One answer goes out on two ways, as a socket event and as a REST request; both are checked
    // below.
    resident.hub.answerCall('call-1', 'Ana');
    expect(await serverReceives('dev-resident', 'answer-call')).toEqual({
      callId: 'call-1',
      deviceName: 'Ana',
    });
    expect(resident.api.answers).toEqual([['call-1', 'Ana']]);
    const residentSocketId = server.socketOf('dev-resident')?.id;
    await vi.waitFor(() => expect(accepted[0]?.residentSocketId).toBe(residentSocketId));
    await vi.waitFor(() =>
      expect(otherDevice.hub.callAnsweredInfo).toEqual({ callId: 'call-1', answeredBy: 'Ana' }),
    );
    // Only the device that did not answer loses its ringing call. The answering one keeps the call
    // data for the conversation.
    expect(otherDevice.hub.incomingCall).toBeNull();
    expect(resident.hub.incomingCall?.callId).toBe('call-1');

    // The visitor's offer arrives before the resident's call session exists: it waits in the queue.
    const offer = { type: 'offer', sdp: 'v=0 offer' };
    const candidate = {
      candidate: { candidate: 'candidate:1 1 udp 1 127.0.0.1 9 typ host', sdpMid: '0', sdpMLineIndex: 0 },
    };
    visitor.hub.sendSignal(String(residentSocketId), offer, 'call-1');
    visitor.hub.sendSignal(String(residentSocketId), candidate, 'call-1');
    await vi.waitFor(() => expect(resident.hub.pendingSignals).toHaveLength(2));
    const atResident: SignalPayload[] = [];
    // Setting the handler hands over the queued signals at once, in arrival order; the expectation
    // below therefore needs no wait.
    resident.hub.onSignalReceived = (payload) => atResident.push(payload);
    const visitorSocketId = server.socketOf('dev-visitor')?.id;
    expect(atResident).toEqual([
      { signal: offer, fromId: visitorSocketId },
      { signal: candidate, fromId: visitorSocketId },
    ]);
    expect(resident.hub.pendingSignals).toEqual([]);

    const atVisitor: SignalPayload[] = [];
    visitor.hub.onSignalReceived = (payload) => atVisitor.push(payload);
    resident.hub.sendSignal(String(visitorSocketId), { type: 'answer', sdp: 'v=0 answer' }, 'call-1');
    await vi.waitFor(() =>
      expect(atVisitor).toEqual([
        { signal: { type: 'answer', sdp: 'v=0 answer' }, fromId: residentSocketId },
      ]),
    );

    // A counter instead of a flag, so a doubled end event seen by then would fail the test.
    let endedAtResident = 0;
    resident.hub.onCallEnded = () => endedAtResident++;
    visitor.hub.endCall('call-1');
    expect(await serverReceives('dev-visitor', 'end-call')).toEqual({ callId: 'call-1' });
    await vi.waitFor(() => expect(endedAtResident).toBe(1));
    expect(resident.hub.incomingCall).toBeNull();
    expect(resident.hub.activeCallId).toBeNull();
  });

  it('re-joins its rooms and the active call after the server restarts', async () => {
    const resident = await signedInDevice('dev-resident');
    resident.hub.joinApartment(3);
    resident.hub.joinApartment(8);
    // Set by hand in place of a real call. The restarted server knows no 'call-7' and ignores the
    // rejoin, so the test checks only that the hub sends it.
    resident.hub.activeCallId = 'call-7';
    await serverReceives('dev-resident', 'join-apartment');

    // The port is saved because the transport keeps retrying the URL it was given; the new server
    // has to listen on the same one.
    const port = server.port;
    await server.close();
    // The poll fails three times (1 s, then 2 s) before the transport calls the connection lost.
    await vi.waitFor(() => expect(resident.hub.isConnected).toBe(false), { timeout: 10000 });
    server = await startHubTestServer(port);

    await vi.waitFor(() => expect(resident.hub.isConnected).toBe(true), { timeout: 15000 });
    // The rejoin is the last event replayed, so once it has arrived both room joins are in as
    // well.
    await serverReceives('dev-resident', 'rejoin-call');
    const socketId = server.socketOf('dev-resident')?.id;
    const replayed = server.received.filter((entry) => entry.socketId === socketId);
    expect(replayed.map(({ event, data }) => [event, data])).toEqual([
      ['join-apartment', { apartmentId: 3 }],
      ['join-apartment', { apartmentId: 8 }],
      ['rejoin-call', { callId: 'call-7' }],
    ]);
    expect(server.handshakes.at(-1)).toEqual({ token: 'token-dev-resident', deviceId: 'dev-resident' });
    // The transport reconnected by itself; the hub kept the one it had.
    expect(resident.transports).toHaveLength(1);
    expect(server.socketOf('dev-resident')?.rooms.has('apartment:8')).toBe(true);
  });
});

describe('hub when another user signs in on the device', () => {
  // The second case signs out and in again with no pause between the two changes, so the old
  // channel is still closing when Bea's session arrives.
  it.each([
    ['directly', [User.fromJson({ id: 2, name: 'Bea' })]],
    ['after a sign-out', [null, User.fromJson({ id: 2, name: 'Bea' })]],
  ])(
    'opens a channel with the new token and drops the first user’s rooms and ringing (%s)',
    async (_, sessions) => {
      const resident = await signedInDevice('dev-shared', 'token-ana');
      resident.hub.joinApartment(3);
      await serverReceives('dev-shared', 'join-apartment');
      const visitor = await visitorDevice('dev-visitor');
      visitor.hub.initiateCall(3, { deviceId: 'dev-visitor' });
      await vi.waitFor(() => expect(resident.hub.incomingCall?.callId).toBe('call-1'));
      // Ana's socket is kept now, because a lookup by device id returns the newest socket and
      // would later find Bea's.
      const anaSocket = server.socketOf('dev-shared');

      resident.api.token = 'token-bea';
      for (const user of sessions) resident.hub.updateAuth({ user });

      // The first user's ringing call must be gone as soon as the session changes, before the new
      // channel is up.
      expect(resident.hub.incomingCall).toBeNull();
      await vi.waitFor(() => expect(resident.hub.isConnected).toBe(true));
      expect(server.handshakes.at(-1)).toEqual({ token: 'token-bea', deviceId: 'dev-shared' });
      await vi.waitFor(() => expect(anaSocket?.connected).toBe(false));
      const beaSocket = server.socketOf('dev-shared');
      expect(beaSocket?.id).not.toBe(anaSocket?.id);

      // Events of one connection arrive in order: once her own room's join is in, nothing of Ana's came first.
      resident.hub.joinApartment(9);
      await vi.waitFor(() => expect(beaSocket?.rooms.has('apartment:9')).toBe(true));
      const sentByBea = server.received.filter((entry) => entry.socketId === beaSocket?.id);
      expect(sentByBea.map(({ event, data }) => [event, data])).toEqual([
        ['join-apartment', { apartmentId: 9 }],
      ]);
      expect(resident.hub.joinedApartmentIds).toEqual([9]);
    },
  );

  it('keeps the channel when the same user is confirmed again', async () => {
    const resident = await signedInDevice('dev-a');
    resident.hub.joinApartment(3);
    // A new user object with another name but the same id 1 counts as the same user, so neither
    // the channel nor room 3 is dropped.
    resident.hub.updateAuth({ user: User.fromJson({ id: 1, name: 'Ana again' }) });
    expect(resident.transports).toHaveLength(1);
    expect(resident.hub.joinedApartmentIds).toEqual([3]);
  });
});
