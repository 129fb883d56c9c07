import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { SocketProvider } from '../../app/src/providers/socketProvider';
import { User } from '../../app/src/models/user';
import { ApiService } from '../../app/src/services/apiService';
import { MemoryStore } from '../../app/test/fakes/memoryStore';
import { addMember, createBuilding, fakeJpeg, startLiveServer, type LiveServer } from './helpers/realtime';
import { registerAccount } from './helpers/testServer';
import { visitorDeviceAlias } from '../src/realtime/visitorDevice';

type Json = Record<string, unknown>;

let server: LiveServer;
const hubs: SocketProvider[] = [];

beforeAll(async () => {
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
  server = await startLiveServer();
});
afterEach(() => {
  for (const hub of hubs.splice(0)) hub.dispose();
});
afterAll(async () => {
  await server.close();
  vi.restoreAllMocks();
});

function phone(token: string | null) {
  const deviceId = randomUUID();
  const api = new ApiService({
    baseUrl: `${server.origin}/api`,
    secureStore: new MemoryStore(token ? { velto_token: token } : {}),
  });
  const hub = new SocketProvider({
    api,
    store: new MemoryStore({ velto_device_id: deviceId }),
    serviceOrigin: server.origin,
  });
  hubs.push(hub);
  return { hub, api, deviceId };
}

async function until<T>(read: () => T | null | undefined | false, what: string): Promise<T> {
  for (let i = 0; i < 250; i++) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

async function residentPhone(apartmentId: number, fields: Parameters<typeof addMember>[3] = {}) {
  const account = await registerAccount(server.app);
  await addMember(server, apartmentId, account, fields);
  const device = phone(account.token);
  device.hub.updateAuth({ user: User.fromJson(account.user) });
  await until(() => device.hub.isConnected, 'the resident channel');
  device.hub.joinApartment(apartmentId);
  return { ...device, account };
}

async function visitorPhone() {
  const device = phone(null);
  await device.hub.openVisitorChannel();
  await until(() => device.hub.isConnected, 'the visitor channel');
  const events: { event: string; data: Json }[] = [];
  device.hub.onCallRinging = (data) => events.push({ event: 'ringing', data });
  device.hub.onCallAccepted = (data) => events.push({ event: 'accepted', data });
  device.hub.onCallNoAnswer = (data) => events.push({ event: 'no-answer', data });
  device.hub.onCallEnded = () => events.push({ event: 'ended', data: {} });
  const next = (event: string) => until(() => events.find((entry) => entry.event === event)?.data, event);
  return { ...device, events, next };
}

describe('one call, end to end, between the app hubs and the server', () => {
  it('rings, answers, signals both ways, ends and shows up in the history', async () => {
    const fixture = await createBuilding(server);
    const resident = await residentPhone(fixture.apartmentId);
    const visitor = await visitorPhone();
    const photo = `data:image/raw;base64,${fakeJpeg(3000).toString('base64')}`;

    visitor.hub.initiateCall(fixture.apartmentId, { photo, deviceId: visitor.deviceId });
    const ringing = await visitor.next('ringing');
    const incoming = await until(() => resident.hub.incomingCall, 'the incoming call');
    expect(incoming.callId).toBe(ringing.callId);
    expect(incoming.apartmentId).toBe(fixture.apartmentId);
    const card = await fetch(server.origin + (incoming.photoUrl ?? ''));
    expect(card.status).toBe(200);

    const callId = incoming.callId;
    resident.hub.answerCall(callId, resident.account.user.name);
    const accepted = await visitor.next('accepted');
    expect(accepted.callId).toBe(callId);
    expect(typeof accepted.residentSocketId).toBe('string');

    const toResident: Json[] = [];
    const toVisitor: Json[] = [];
    resident.hub.onSignalReceived = (payload) => toResident.push(payload);
    visitor.hub.onSignalReceived = (payload) => toVisitor.push(payload);
    const offer = { type: 'offer', sdp: 'v=0 visitor' };
    visitor.hub.sendSignal(accepted.residentSocketId as string, offer, callId);
    const callUid = ringing.callUid as string;
    await visitor.api.sendSignalRest(callId, offer, 'visitor', callUid);
    await until(() => toResident.length >= 2, 'the offer over both paths');
    expect(toResident.map((payload) => payload.signal)).toEqual([offer, offer]);
    expect(toResident.map((payload) => payload.fromId)).toContain('rest-visitor');

    const polled = await resident.api.pollSignals(callId, 'resident', 0);
    expect(polled.callActive).toBe(true);
    expect(polled.signals.map((entry) => entry.signal)).toEqual([offer]);

    const answer = { type: 'answer', sdp: 'v=0 resident' };
    resident.hub.sendSignal(incoming.visitorId, answer, callId);
    await until(() => toVisitor.length >= 1, 'the answer');
    expect(toVisitor[0]?.signal).toEqual(answer);

    resident.hub.endCall(callId, 'P2P');
    await resident.api.endCallRest(callId, 'resident', 'P2P');
    await visitor.next('ended');
    expect((await visitor.api.pollSignals(callId, 'visitor', 0, callUid)).callActive).toBe(false);

    const history = await resident.api.getCallHistory(undefined, 1);
    expect(history.total).toBe(1);
    expect(history.calls[0]).toMatchObject({
      status: 'answered',
      connectionType: 'P2P',
      visitorDeviceId: visitorDeviceAlias(server.ctx.config.deviceAliasSecret, visitor.deviceId),
    });
    const photoUrl = history.calls[0]?.photoUrl as string;
    const photoAnswer = await fetch(server.origin + photoUrl, {
      headers: { authorization: `Bearer ${resident.account.token}` },
    });
    expect(photoAnswer.status).toBe(200);
  });

  it('leaves a voice message that the resident can play from the history', async () => {
    const fixture = await createBuilding(server);
    const resident = await residentPhone(fixture.apartmentId, { is_available: 0 });
    const visitor = await visitorPhone();
    visitor.hub.initiateCall(fixture.apartmentId, { deviceId: visitor.deviceId });
    const ringing = await visitor.next('ringing');
    const noAnswer = await visitor.next('no-answer');
    expect(noAnswer.callUid).toBe(ringing.callUid);

    const recording = Buffer.alloc(2048, 3);
    recording.writeUInt32BE(0x1a45dfa3, 0);
    await visitor.api.uploadVoicemail(noAnswer.callUid as string, new Blob([recording]));
    visitor.hub.voicemailDone(ringing.callId as string);
    await until(
      () =>
        server.logs.some((line) =>
          line.startsWith(`[Voicemail] E-mail notice to user ${resident.account.user.id}`),
        ),
      'the e-mail notice',
    );

    const messages = await resident.api.getCallHistory('messages', 1);
    expect(messages.total).toBe(1);
    const entry = messages.calls[0];
    expect(entry).toMatchObject({ status: 'missed', hasVoicemail: true });
    const file = entry?.voicemailUrl?.split('/').at(-1) ?? '';
    const url = await resident.api.getSignedMediaUrl(file);
    const audio = await fetch(url);
    expect(audio.status).toBe(200);
    expect(audio.headers.get('content-type')).toBe('audio/webm');
    expect(Buffer.from(await audio.arrayBuffer())).toEqual(recording);
  });
});
