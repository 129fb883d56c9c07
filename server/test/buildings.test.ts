import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBuilding, setPlan } from './helpers/seed';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

const fields = {
  name: 'Torre Sur',
  address: 'Av. 9 #1-2',
  mqtt_broker: 'mqtt://broker.example.com:1883',
  mqtt_topic: 'door/1',
};

describe('buildings', () => {
  it('creates, lists, reads, updates and deletes a building with its apartments', async () => {
    const owner = await registerAccount(server.app);
    const created = await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: fields });
    expect(created.status).toBe(201);
    const building = created.body.building as Record<string, unknown>;
    expect(building).toMatchObject({ ...fields, apartment_count: 0, has_geofence: false });
    expect(building.qr_code).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(building.visitor_url).toBe(`${server.config.webAppBase}/visit/${String(building.qr_code)}`);

    await call(server.app, 'POST', `/api/buildings/${String(building.id)}/apartments`, {
      token: owner.token,
      body: { number: '101', name: '' },
    });
    const list = await call(server.app, 'GET', '/api/buildings', { token: owner.token });
    expect(list.body.buildings).toEqual([expect.objectContaining({ id: building.id, apartment_count: 1 })]);

    const updated = await call(server.app, 'PUT', `/api/buildings/${String(building.id)}`, {
      token: owner.token,
      body: { ...fields, name: 'Torre Sur II', mqtt_broker: '', mqtt_topic: '' },
    });
    expect(updated.status).toBe(200);
    const read = await call(server.app, 'GET', `/api/buildings/${String(building.id)}`, {
      token: owner.token,
    });
    expect(read.body.building).toMatchObject({
      name: 'Torre Sur II',
      mqtt_broker: '',
      qr_code: building.qr_code,
    });

    const deleted = await call(server.app, 'DELETE', `/api/buildings/${String(building.id)}`, {
      token: owner.token,
    });
    expect(deleted.status).toBe(200);
    expect(
      (await call(server.app, 'GET', `/api/buildings/${String(building.id)}`, { token: owner.token })).status,
    ).toBe(404);
    const orphans = await server.ctx.db
      .selectFrom('apartments')
      .select('id')
      .where('building_id', '=', Number(building.id))
      .execute();
    expect(orphans).toEqual([]);
  });

  it.each(['0', 'abc', '-3', '1.5', '99999999'])(
    'answers 404 "Building not found" for the id %s',
    async (id) => {
      const owner = await registerAccount(server.app);
      const answer = await call(server.app, 'GET', `/api/buildings/${id}`, { token: owner.token });
      expect(answer).toMatchObject({ status: 404, body: { message: 'Building not found' } });
    },
  );

  it('gives every building a different QR code', async () => {
    const owner = await registerAccount(server.app);
    await setPlan(server.ctx, owner.user.id, 'platinum');
    const codes = new Set<string>();
    for (let i = 0; i < 5; i++) {
      const created = await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: fields });
      codes.add((created.body.building as { qr_code: string }).qr_code);
    }
    expect(codes.size).toBe(5);
  });

  it.each([
    [{ ...fields, name: '   ' }, 'name is required'],
    [{ ...fields, name: 'x'.repeat(101) }, 'name must have at most 100 characters'],
    [
      { ...fields, mqtt_broker: 'http://evil' },
      'mqtt_broker must be an address such as mqtt://broker.example.com:1883',
    ],
    [{ ...fields, mqtt_topic: 'door/#' }, 'mqtt_topic cannot contain the MQTT wildcards + or #'],
    [{ ...fields, address: ['x'] }, 'address must be a text'],
  ])('refuses %j with 400 "%s"', async (body, message) => {
    const owner = await registerAccount(server.app);
    const answer = await call(server.app, 'POST', '/api/buildings', { token: owner.token, body });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });

  it('enforces the plan limits on buildings and apartments with 403 naming the limit', async () => {
    const owner = await registerAccount(server.app);
    const first = await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: fields });
    expect(first.status).toBe(201);
    const second = await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: fields });
    expect(second).toMatchObject({
      status: 403,
      body: { message: expect.stringContaining('at most 1 building') },
    });

    const id = String((first.body.building as { id: number }).id);
    const apt = await call(server.app, 'POST', `/api/buildings/${id}/apartments`, {
      token: owner.token,
      body: { number: '1', name: '' },
    });
    expect(apt.status).toBe(201);
    const extra = await call(server.app, 'POST', `/api/buildings/${id}/apartments`, {
      token: owner.token,
      body: { number: '2', name: '' },
    });
    expect(extra).toMatchObject({
      status: 403,
      body: { message: expect.stringContaining('at most 1 apartment') },
    });

    await setPlan(server.ctx, owner.user.id, 'vip');
    expect(
      (await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: fields })).status,
    ).toBe(201);
    expect(
      (await call(server.app, 'POST', '/api/buildings', { token: owner.token, body: fields })).status,
    ).toBe(403);
  });
});

describe('building geofence', () => {
  it('has none at first, then answers what was saved', async () => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const url = `/api/buildings/${building.id}/geofence`;
    const before = await call(server.app, 'GET', url, { token: owner.token });
    expect(before.status).toBe(200);
    expect(before.body).not.toHaveProperty('geofence');

    const saved = await call(server.app, 'PUT', url, {
      token: owner.token,
      body: { lat: 4.711, lng: -74.0721, radius: 120 },
    });
    expect(saved.status).toBe(200);
    const after = await call(server.app, 'GET', url, { token: owner.token });
    expect(after.body.geofence).toEqual({ lat: 4.711, lng: -74.0721, radius: 120 });
    const visitor = await call(server.app, 'GET', `/api/visitor/building/${building.qrCode}/apartments`);
    expect(visitor.body.building).toMatchObject({ has_geofence: true });
  });

  it.each([
    [{ lat: 91, lng: 0, radius: 70 }, 'lat must be a number between -90 and 90'],
    [{ lat: 0, lng: -180.5, radius: 70 }, 'lng must be a number between -180 and 180'],
    [{ lat: 0, lng: 0, radius: 5 }, 'radius must be a whole number between 10 and 500'],
    [{ lat: 0, lng: 0, radius: 70.5 }, 'radius must be a whole number between 10 and 500'],
    [{ lat: 'north', lng: 0, radius: 70 }, 'lat must be a number between -90 and 90'],
    [{ lng: 0, radius: 70 }, 'lat must be a number between -90 and 90'],
  ])('refuses %j with 400 "%s"', async (body, message) => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const answer = await call(server.app, 'PUT', `/api/buildings/${building.id}/geofence`, {
      token: owner.token,
      body,
    });
    expect(answer).toMatchObject({ status: 400, body: { message } });
  });
});
