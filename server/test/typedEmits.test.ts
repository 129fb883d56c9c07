import { randomUUID } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { VoicemailTranscribedPayload } from '@velto/protocol/socketEvents';
import { userRoom } from '../src/realtime/callTypes';
import type { MissedEvent } from '../src/realtime/liveCall';
import { sendEvent } from '../src/realtime/serverEvents';
import { connect, startLiveServer, TestClient, type LiveServer } from './helpers/realtime';
import { registerAccount, type Account } from './helpers/testServer';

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

async function device(account: Account): Promise<TestClient> {
  const client = new TestClient(server.origin, { token: account.token, deviceId: randomUUID() }, [
    'voicemail-transcribed',
  ]);
  clients.push(client);
  await connect(client);
  return client;
}

/** Lets anything in flight arrive, so a test can tell that something did not. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 300));

describe('events the server sends, held to the event maps', () => {
  it('a notice for some users reaches every open connection of theirs, as typed, and nobody else', async () => {
    const [ana, bea, stranger] = await Promise.all([1, 2, 3].map(() => registerAccount(server.app)));
    const [anaPhone, anaTablet, beaPhone, strangerPhone] = await Promise.all(
      [ana!, ana!, bea!, stranger!].map(device),
    );
    const notice: VoicemailTranscribedPayload = {
      callId: 'call-1',
      id: 4,
      apartmentId: 9,
      transcription: 'Package at the door',
      language: 'en',
    };

    server.ctx.calls.notifyUsers([ana!.user.id, bea!.user.id], 'voicemail-transcribed', notice);

    for (const client of [anaPhone!, anaTablet!, beaPhone!]) {
      expect(await client.next('voicemail-transcribed')).toEqual(notice);
    }
    await settle();
    expect(strangerPhone!.count('voicemail-transcribed')).toBe(0);

    if (strangerPhone!.count('voicemail-transcribed') > 0) {
      // Never run: these lines are checked by the type checker alone, so an emit that leaves the maps fails it.
      const room = server.io.to(userRoom(ana!.user.id));
      // @ts-expect-error an event the map does not name
      room.emit('call-endd', { callId: 'call-1' });
      // @ts-expect-error a payload field of the wrong type
      room.emit('call-ended', { callId: 7 });
      // @ts-expect-error a payload without the fields the app reads
      room.emit('call-accepted', { callId: 'call-1' });
      // @ts-expect-error a generic emit whose payload is another event's
      server.ctx.calls.notifyUsers([ana!.user.id], 'door-opened-notice', notice);
      // @ts-expect-error a value outside the payload's own
      sendEvent(room, 'call-text', { callId: 'call-1', text: 'hi', from: 'neighbour' });
      // @ts-expect-error an event kept for a device away whose payload lacks a field
      const missed: MissedEvent = { event: 'call-no-answer', payload: { callId: 'call-1' } };
      void missed;
    }
  });
});
