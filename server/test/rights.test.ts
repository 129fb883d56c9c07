import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedCast, type Cast } from './helpers/seed';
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

const fill = (path: string, c: Cast) =>
  path
    .replace(':building', String(c.building.id))
    .replace(':apartment', String(c.apartmentId))
    .replace(':member', String(c.member.user.id))
    .replace(':qr', c.building.qrCode);
const noBody = () => undefined;
const buildingBody = () => ({ name: 'Torre', address: '', mqtt_broker: '', mqtt_topic: '' });
const schedule = () => ({ scheduleStart: '08:00', scheduleEnd: '18:00', scheduleTimezone: 'America/Bogota' });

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
  ['GET', '/api/turn', noBody, [200, 200, 200, 200]],
  ['POST', '/api/subscriptions/subscribe', () => ({ planId: 'free' }), [401, 200, 200, 200]],
  ['POST', '/api/subscriptions/create-preference', () => ({ planId: 'vip' }), [401, 200, 200, 200]],
  ['POST', '/api/push/subscribe', () => ({ type: 'fcm', token: `t-${Math.random()}` }), [401, 200, 200, 200]],
  ['DELETE', '/api/push/subscribe', () => ({ token: 'any' }), [401, 200, 200, 200]],
];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

describe('rights matrix', () => {
  it.each(rows)('%s %s', async (method, path, body, expected) => {
    const cast = await seedCast(server.app, server.ctx);
    const actors = [undefined, cast.stranger.token, cast.member.token, cast.owner.token];
    const statuses: number[] = [];
    for (const token of actors) {
      const answer = await call(server.app, method, fill(path, cast), { token, body: body(cast) });
      if (answer.status >= 400) expect(typeof answer.body.message).toBe('string');
      statuses.push(answer.status);
    }
    expect(statuses).toEqual(expected);
  });
});
