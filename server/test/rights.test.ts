/*
 * Sends HTTP requests to a running test server as four callers in turn and compares the four
 * statuses with a table. The first table needs only the seeded building; the second also needs a
 * stored call with its photo and voice message, written straight into the database. Each row seeds
 * its own data, so its writes do not disturb the others, although one server and its database
 * serve them all. Within a row the callers share the same data and run one after another, so the
 * order of the callers is part of what a row means.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../src/lib/random';
import { seedCast, type Cast } from './helpers/seed';
import { fakeJpeg } from './helpers/realtime';
import { call, startTestServer, type TestServer } from './helpers/testServer';

/**
 * Who may do what. Each row runs against a fresh cast: a building with two apartments, its owner, a resident
 * linked to the first apartment and a stranger. Statuses are for: no token, stranger, member, owner, in that
 * order, so a state-changing request allowed for someone runs after the refused ones.
 */
type Row = [
  method: 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
  /** :building, :apartment and :member stand for the cast's ids, :qr for the building's QR code. */
  path: string,
  body: (cast: Cast) => Record<string, unknown> | undefined,
  statuses: [none: number, stranger: number, member: number, owner: number],
];

/**
 * A string pattern in replace matches only its first occurrence, so a placeholder may stand once
 * in a path; one that is absent changes nothing. The colon keeps the plain word apart: with
 * building 7 and apartment 12, '/api/buildings/:building/apartments/:apartment' becomes
 * '/api/buildings/7/apartments/12'.
 */
const fill = (path: string, c: Cast) =>
  path
    .replace(':building', String(c.building.id))
    .replace(':apartment', String(c.apartmentId))
    .replace(':member', String(c.member.user.id))
    .replace(':qr', c.building.qrCode);
/**
 * Undefined means that no body is sent; the calls matrix also leaves out the content type on
 * seeing it.
 */
const noBody = () => undefined;
/**
 * Create and update take the same fields, so one body serves both rows.
 */
const buildingBody = () => ({ name: 'Torre', address: '', mqtt_broker: '', mqtt_topic: '' });
const schedule = () => ({ scheduleStart: '08:00', scheduleEnd: '18:00', scheduleTimezone: 'America/Bogota' });

/**
 * Most building routes answer a stranger 404, which does not reveal that the building exists, and
 * a linked resident 403, since that person knows it but does not own it. Rows that differ do so on
 * purpose: linking by code gives the member 409 because the link is already there, while the
 * stranger and then the owner both succeed with the same code. Banning a device works for the
 * resident and gives the owner 404, so owning the building is not enough there.
 */
const rows: Row[] = [
  ['GET', '/api/auth/profile', noBody, [401, 200, 200, 200]],
  ['PATCH', '/api/auth/locale', () => ({ locale: 'fr' }), [401, 200, 200, 200]],
  ['GET', '/api/buildings', noBody, [401, 200, 200, 200]],
  ['POST', '/api/buildings', buildingBody, [401, 201, 201, 201]],
  ['GET', '/api/buildings/:building', noBody, [401, 404, 403, 200]],
  ['PUT', '/api/buildings/:building', buildingBody, [401, 404, 403, 200]],
  ['DELETE', '/api/buildings/:building', noBody, [401, 404, 403, 200]],
  ['GET', '/api/buildings/:building/geofence', noBody, [401, 404, 403, 200]],
  ['PUT', '/api/buildings/:building/geofence', () => ({ lat: 1, lng: 2, radius: 50 }), [401, 404, 403, 200]],
  ['GET', '/api/buildings/:building/door-controller', noBody, [401, 404, 403, 200]],
  ['POST', '/api/buildings/:building/door-controller', noBody, [401, 404, 403, 200]],
  ['POST', '/api/buildings/:building/apartments/:apartment/link-code', noBody, [401, 404, 403, 200]],
  ['GET', '/api/buildings/:building/apartments', noBody, [401, 404, 403, 200]],
  ['POST', '/api/buildings/:building/apartments', () => ({ number: '301', name: '' }), [401, 404, 403, 201]],
  [
    'PUT',
    '/api/buildings/:building/apartments/:apartment',
    () => ({ number: '101', name: 'Renamed' }),
    [401, 404, 403, 200],
  ],
  ['DELETE', '/api/buildings/:building/apartments/:apartment', noBody, [401, 404, 403, 200]],
  ['GET', '/api/buildings/:building/apartments/:apartment/users', noBody, [401, 404, 403, 200]],
  [
    'POST',
    '/api/buildings/:building/apartments/:apartment/invite',
    () => ({ email: 'guest@example.test', canOpenDoor: false, role: 'resident' }),
    [401, 404, 403, 201],
  ],
  [
    'PUT',
    '/api/buildings/:building/apartments/:apartment/users/:member',
    () => ({ canOpenDoor: true }),
    [401, 404, 403, 200],
  ],
  ['DELETE', '/api/buildings/:building/apartments/:apartment/users/:member', noBody, [401, 404, 403, 200]],
  ['GET', '/api/buildings/:building/invitations', noBody, [401, 404, 403, 200]],
  [
    'POST',
    '/api/buildings/:building/invitations',
    () => ({ invitations: [{ email: 'guest@example.test', apartment: '101' }] }),
    [401, 404, 403, 200],
  ],
  ['GET', '/api/resident/invitations', noBody, [401, 200, 200, 200]],
  ['GET', '/api/resident/apartments', noBody, [401, 200, 200, 200]],
  ['POST', '/api/resident/link', (c) => ({ code: c.building.apartments[0]!.linkCode }), [401, 201, 409, 201]],
  [
    'PUT',
    '/api/resident/apartments/:apartment/availability',
    () => ({ is_available: false }),
    [401, 404, 200, 200],
  ],
  [
    'PUT',
    '/api/resident/apartments/:apartment/email-notifications',
    () => ({ email_notifications: false }),
    [401, 404, 200, 200],
  ],
  ['PUT', '/api/apartments/:apartment/geofence', () => ({ enabled: true }), [401, 404, 403, 200]],
  ['GET', '/api/apartments/:apartment/schedule', noBody, [401, 404, 403, 200]],
  ['PUT', '/api/apartments/:apartment/schedule', schedule, [401, 404, 403, 200]],
  ['GET', '/api/visitor/building/:qr/apartments', noBody, [200, 200, 200, 200]],
  ['GET', '/api/settings/plans', noBody, [200, 200, 200, 200]],
  ['GET', '/api/settings/help?lang=es', noBody, [200, 200, 200, 200]],
  ['GET', '/api/calls/history?page=1&limit=20', noBody, [401, 200, 200, 200]],
  [
    'POST',
    '/api/calls/ban-device',
    (c) => ({ apartmentId: c.apartmentId, deviceFingerprint: 'device-1' }),
    [401, 404, 200, 404],
  ],
  ['GET', '/api/turn', noBody, [401, 200, 200, 200]],
  ['POST', '/api/subscriptions/subscribe', () => ({ planId: 'free' }), [401, 200, 200, 200]],
  ['POST', '/api/subscriptions/create-preference', () => ({ planId: 'vip' }), [401, 200, 200, 200]],
  ['POST', '/api/push/subscribe', () => ({ type: 'fcm', token: `t-${Math.random()}` }), [401, 200, 200, 200]],
  ['DELETE', '/api/push/subscribe', () => ({ token: 'any' }), [401, 200, 200, 200]],
];

/**
 * Filled in by beforeAll, so it may be read inside tests and helpers they call, but not while the
 * tables above are being built.
 */
let server: TestServer;
beforeAll(async () => {
  // The row for '/api/subscriptions/create-preference' expects 200 with this setting on.
  server = await startTestServer({ BUILT_IN_CHECKOUT: 'true' });
});
afterAll(async () => {
  await server.close();
});

describe('rights matrix', () => {
  // Vitest spreads each tuple over the parameters and puts the first two, method and path, into
  // the test's title.
  it.each(rows)('%s %s', async (method, path, body, expected) => {
    // Seeding here and not once for the whole suite matters: the DELETE rows remove a building, an
    // apartment or a link that other rows rely on.
    const cast = await seedCast(server.app, server.ctx);
    // The order must match the statuses tuple of Row, because results are compared by position;
    // undefined is the caller without a token.
    const actors = [undefined, cast.stranger.token, cast.member.token, cast.owner.token];
    const statuses: number[] = [];
    // The requests must stay sequential. For deleting a building the expected list is 401, 404,
    // 403, 200: were the owner's request to overtake the others, they would ask for a building
    // already gone.
    for (const token of actors) {
      // The body is built anew for each caller, so the push row registers a different random token
      // every time.
      const answer = await call(server.app, method, fill(path, cast), { token, body: body(cast) });
      // Every refusal, whatever its status, must carry a text message in its JSON body.
      if (answer.status >= 400) expect(typeof answer.body.message).toBe('string');
      statuses.push(answer.status);
    }
    // Comparing the whole list at once makes a failure show all four callers side by side.
    expect(statuses).toEqual(expected);
  });
});

/** A call to the cast's first apartment, answered or still ringing, with a stored photo and voice message. */
interface CallCast extends Cast {
  callId: string;
  /**
   * The name returned by the media store; it goes both into the call's row and into the request
   * path.
   */
  photo: string;
  voicemail: string;
}

/**
 * Inserts the call directly, without ringing anyone, so that a test can start from exactly the
 * state it needs.
 */
async function seedCallCast(status: 'ringing' | 'answered'): Promise<CallCast> {
  const cast = await seedCast(server.app, server.ctx);
  const jpeg = fakeJpeg();
  // Sixty-four bytes of filler, with the MP4 file type marker and the M4A brand written over bytes
  // 4 to 11, where that format keeps them after a four-byte size.
  const voice = Buffer.alloc(64, 1);
  voice.write('ftypM4A ', 4, 'latin1');
  const photo = await server.ctx.media.savePhotoDataUrl(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  const voicemail = await server.ctx.media.saveVoicemail(voice);
  const callId = randomId(16);
  // The answer fields follow the status: an answered call names the member and a time, a ringing
  // one has null in both. The member is therefore the one who took the call in every 'answered'
  // row.
  await server.ctx.db
    .insertInto('calls')
    .values({
      id: callId,
      uid: randomId(16),
      apartment_id: cast.apartmentId,
      status,
      answered_by: status === 'answered' ? cast.member.user.id : null,
      answered_at: status === 'answered' ? new Date().toISOString() : null,
      photo_file: photo,
      voicemail_file: voicemail,
      created_at: new Date().toISOString(),
    })
    .execute();
  return { ...cast, callId, photo, voicemail };
}

/**
 * Like Row, with the state the call must be in beforehand: answering needs one that still rings,
 * the other rows one already answered.
 */
type CallRow = [
  method: 'GET' | 'POST',
  /** :call, :photo and :voicemail stand for the seeded call's id and media files. */
  path: string,
  status: 'ringing' | 'answered',
  body: (cast: CallCast) => Record<string, unknown> | undefined,
  statuses: [none: number, stranger: number, member: number, owner: number],
];

const offer = { type: 'offer', sdp: 'v=0' };
/**
 * Only the resident gets through; the owner's status equals the stranger's in each row, so owning
 * the building gives no access to its residents' calls. The last row refuses everyone with 403,
 * even the resident with a valid token, while the row before it lets that resident ask for a
 * signed address of the same voice message.
 */
const callRows: CallRow[] = [
  [
    'POST',
    '/api/calls/answer',
    'ringing',
    (c) => ({ callId: c.callId, deviceName: 'Phone' }),
    [401, 404, 200, 404],
  ],
  ['POST', '/api/calls/:call/end', 'answered', () => ({ role: 'resident' }), [401, 403, 200, 403]],
  [
    'POST',
    '/api/calls/signal',
    'answered',
    (c) => ({ callId: c.callId, role: 'resident', signal: offer }),
    [401, 403, 200, 403],
  ],
  ['GET', '/api/calls/signals/:call?role=resident&since=0', 'answered', noBody, [401, 404, 200, 404]],
  [
    'POST',
    '/api/calls/:call/connection-type',
    'answered',
    () => ({ role: 'resident', connectionType: 'P2P' }),
    [401, 403, 200, 403],
  ],
  ['GET', '/api/media/photos/:photo', 'answered', noBody, [401, 404, 200, 404]],
  ['GET', '/api/media/sign?file=:voicemail&type=voicemail', 'answered', noBody, [401, 404, 200, 404]],
  ['GET', '/api/media/voicemails/:voicemail', 'answered', noBody, [403, 403, 403, 403]],
];

describe('rights matrix of calls and their media', () => {
  it.each(callRows)('%s %s', async (method, path, status, body, expected) => {
    const cast = await seedCallCast(status);
    // Only the names with a colon are replaced, so 'type=voicemail' in the signing path stays as
    // it is.
    const url = path
      .replace(':call', cast.callId)
      .replace(':photo', cast.photo)
      .replace(':voicemail', cast.voicemail);
    const actors = [undefined, cast.stranger.token, cast.member.token, cast.owner.token];
    const statuses: number[] = [];
    for (const token of actors) {
      const payload = body(cast);
      // The content type is sent only together with a body, and the authorization header only with
      // a token, so the first caller really sends neither cookie nor credential.
      const response = await server.app.inject({
        method,
        url,
        headers: {
          ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
        payload: payload === undefined ? undefined : JSON.stringify(payload),
      });
      // The body is parsed only for refusals, because json() throws on an answer that is not JSON,
      // and a media route may succeed with raw bytes.
      if (response.statusCode >= 400)
        expect(typeof response.json<{ message: unknown }>().message).toBe('string');
      statuses.push(response.statusCode);
    }
    expect(statuses).toEqual(expected);
  });
});
