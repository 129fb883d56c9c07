/*
 * Runs the API client against a test server and checks both directions: the address and body a
 * call sends, and the value it makes of an answer. A test sets `backend.reply`, makes its call
 * through a client, then looks at `backend.received` or the result. The last group covers the
 * early load of a building, where the order of calls decides which request answers.
 */
import { describe, expect, it } from 'vitest';
import { failure, json, restServer } from '../../test/support/restServer';
import type { ApiService } from './apiService';

/**
 * Shared by all the tests here; those that read `received[0]` count on the list being empty when
 * they start.
 */
const backend = restServer();
const client = backend.client;

describe('catalogue paths', () => {
  it.each<[string, (api: ApiService) => Promise<unknown>, string]>([
    ['history, all', (api) => api.getCallHistory(undefined, 1), '/api/calls/history?page=1&limit=20'],
    [
      'history, messages',
      (api) => api.getCallHistory('messages', 1),
      '/api/calls/history?filter=messages&page=1&limit=20',
    ],
    [
      'visitor lookup',
      (api) => api.getBuildingApartments('a/b c?'),
      '/api/visitor/building/a%2Fb%20c%3F/apartments',
    ],
    [
      'signal poll',
      (api) => api.pollSignals('call-1', 'resident', 42),
      '/api/calls/signals/call-1?role=resident&since=42',
    ],
    [
      "the visitor's signal poll",
      (api) => api.pollSignals('call-1', 'visitor', 42, 'uid&1'),
      '/api/calls/signals/call-1?role=visitor&since=42&callUid=uid%261',
    ],
    // A file name is one query value: a stray & or # must not add parameters of its own.
    [
      'signed media',
      (api) => api.getSignedMediaUrl('a&type=x#b.m4a'),
      '/api/media/sign?file=a%26type%3Dx%23b.m4a&type=voicemail',
    ],
  ])('%s', async (_, call, url) => {
    // One reply serves every row: `getSignedMediaUrl` throws unless `url` is a string, while the
    // other rows' results are not looked at.
    backend.reply = json(200, { url: 'http://127.0.0.1/signed' });
    await call(client());
    expect(backend.received[0]?.url).toBe(url);
  });

  // Each row gives a name, a call and the exact body expected. The resident's row has no `callUid`
  // key because `partyFields` leaves it out when none is passed.
  it.each<[string, (api: ApiService) => Promise<unknown>, unknown]>([
    [
      'a resident ends',
      (api) => api.endCallRest('c', 'resident', 'P2P'),
      { role: 'resident', connectionType: 'P2P' },
    ],
    [
      'the visitor ends',
      (api) => api.endCallRest('c', 'visitor', undefined, 'uid-1'),
      { role: 'visitor', callUid: 'uid-1' },
    ],
    [
      'the visitor signals',
      (api) => api.sendSignalRest('c', { type: 'offer' }, 'visitor', 'uid-1'),
      { callId: 'c', signal: { type: 'offer' }, role: 'visitor', callUid: 'uid-1' },
    ],
    [
      'the visitor reports its connection',
      (api) => api.reportConnectionType('c', 'visitor', 'TURN', 'uid-1'),
      { role: 'visitor', callUid: 'uid-1', connectionType: 'TURN' },
    ],
    [
      'a device stops receiving pushes',
      (api) => api.removePushSubscription('fcm/t?k&1'),
      { token: 'fcm/t?k&1' },
    ],
  ])('%s with the call uid only where the visitor gives it', async (_, call, body) => {
    backend.reply = json(200, { success: true });
    await call(client());
    expect(JSON.parse(backend.received[0]?.body.toString() ?? '')).toEqual(body);
    // No query at all, so neither the call uid nor the device token shows up in the address.
    expect(backend.received[0]?.url).not.toContain('?');
  });

  it('reads a history page tolerantly', async () => {
    backend.reply = json(200, { calls: [{ id: '3' }], page: '2', totalPages: 'many' });
    const page = await client().getCallHistory(undefined, 2);
    // The text '3' becomes 3 and '2' becomes 2; the unreadable `totalPages` falls back to 1 and
    // the missing `total` to 0.
    expect([page.calls[0]?.id, page.page, page.totalPages, page.total]).toEqual([3, 2, 1, 0]);
  });

  // Numbers sent as text are converted, a missing radius becomes 70, and an answer without a
  // geofence gives undefined.
  it.each([
    [{ geofence: { lat: '4.6', lng: -74.1 } }, { lat: 4.6, lng: -74.1, radius: 70 }],
    [{ geofence: { lat: 1, lng: 2, radius: '120' } }, { lat: 1, lng: 2, radius: 120 }],
    [{}, undefined],
  ])('reads the geofence answer %j', async (answer, expected) => {
    backend.reply = json(200, answer);
    expect(await client().getBuildingGeofence(1)).toEqual(expected);
  });

  it('ends a poll only on an explicit callActive false', async () => {
    // This answer has neither `callActive` nor a `ts`: the call counts as still active and the
    // signal's time reads as 0.
    backend.reply = json(200, { signals: [{ signal: { type: 'offer' } }] });
    expect(await client().pollSignals('c', 'resident', 0)).toEqual({
      callActive: true,
      signals: [{ signal: { type: 'offer' }, ts: 0 }],
    });
    backend.reply = json(200, { callActive: false });
    expect((await client().pollSignals('c', 'resident', 0)).callActive).toBe(false);
  });

  it('shows "Usuario invitado" when the invitation answer has no message', async () => {
    backend.reply = json(200, {});
    expect(await client().inviteUser(1, 2, { email: 'a@b.c', canOpenDoor: true, role: 'resident' })).toBe(
      'Usuario invitado',
    );
  });
});

describe('ApiService building prefetch', () => {
  it("hands the door page's building loaded early to the page's own request, once", async () => {
    backend.reply = json(200, { building: { name: 'Prado' }, apartments: [{ id: 1 }] });
    // The client holds a token, so the missing authorization header below comes from the request
    // being anonymous, not from a signed-out client.
    const api = client('resident-token');
    api.prefetchBuildingApartments('QR 1');
    const first = await api.getBuildingApartments('QR 1');
    expect(first.building).toEqual({ name: 'Prado' });
    expect(backend.received.map((request) => request.url)).toEqual([
      '/api/visitor/building/QR%201/apartments',
    ]);
    // The door page's data is public: a signed-in phone sends no session with it.
    expect(backend.received[0]?.headers.authorization).toBeUndefined();
    // The first read removed the early answer from the map, so this one sends a second request.
    await api.getBuildingApartments('QR 1');
    expect(backend.received).toHaveLength(2);
  });

  it("reports an early load's failure to the page that asks, not before", async () => {
    backend.reply = json(404, { message: 'Edificio no encontrado' });
    const api = client();
    api.prefetchBuildingApartments('GONE');
    // Gives the 404 time to arrive while nobody has asked. `prefetchBuildingApartments` attaches
    // an empty catch, without which the rejection would surface as unhandled here; the stored
    // promise still rejects for the later reader.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect((await failure(api.getBuildingApartments('GONE'))).message).toBe('Edificio no encontrado');
  });
});
