/*
 * Checks what the building lookup gives or refuses to a caller without a token, then the demo data
 * a server seeds into an empty data directory. The lookup tests share one server, while the demo
 * tests start their own because seeding depends on the settings and on what the directory already
 * holds. The last test builds two servers in turn on the same directory, so the first has to be
 * closed before the second is built.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, startTestServer, type TestServer } from './helpers/testServer';
import { seedCast } from './helpers/seed';

describe('visitor building lookup', () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('answers the building and its apartments without a token, and nothing private', async () => {
    const { building } = await seedCast(server.app, server.ctx);
    const answer = await call(
      server.app,
      'GET',
      `/api/visitor/building/${encodeURIComponent(building.qrCode)}/apartments`,
    );
    expect(answer.status).toBe(200);
    // The whole body is compared, so any additional field in the answer fails the test; that is
    // how private data is kept out.
    expect(answer.body).toEqual({
      building: { id: building.id, name: 'Torre Norte', address: 'Calle 1', has_geofence: false },
      apartments: building.apartments.map((apartment) => ({
        id: apartment.id,
        number: apartment.number,
        name: '',
        geofence_enabled: false,
      })),
    });
  });

  // These codes are already percent-encoded and go into the path as they are; encoding them again
  // would test other values. 150 letters is still an acceptable length, so the answer is 404 and
  // not 414.
  it.each([['unknown-code'], ['%3Cscript%3E'], ['..%2F..%2Fetc'], ["x'%20OR%20'1'='1"], ['a'.repeat(150)]])(
    'answers 404 for the code %s',
    async (code) => {
      const answer = await call(server.app, 'GET', `/api/visitor/building/${code}/apartments`);
      expect(answer).toMatchObject({ status: 404, body: { message: 'Building not found' } });
    },
  );

  it('answers 414 with a message for a code too long to be one', async () => {
    const answer = await call(server.app, 'GET', `/api/visitor/building/${'a'.repeat(300)}/apartments`);
    expect(answer).toEqual(
      expect.objectContaining({
        status: 414,
        body: { message: 'The request address is too long', code: 'invalid_input' },
      }),
    );
  });
});

describe('demo data', () => {
  it('is seeded into an empty data directory once, with working accounts and a visitor link', async () => {
    const server = await startTestServer({ DEMO_DATA: 'true' }, { fileDb: true });
    try {
      const demo = await server.ctx.db.selectFrom('users').selectAll().execute();
      expect(demo.map((user) => user.email).sort()).toEqual([
        'owner@demo.velto.test',
        'resident@demo.velto.test',
      ]);
      // Only a hash may be stored, recognised by its argon2 prefix.
      expect(demo.every((user) => user.password_hash?.startsWith('$argon2'))).toBe(true);
    } finally {
      await server.close();
    }
  });

  it('is returned by buildServer so it can be printed, and the visitor endpoint answers its building', async () => {
    const { buildServer } = await import('../src/app');
    const { loadConfig } = await import('../src/config');
    const { mkdtempSync, rmSync } = await import('node:fs');
    const { tmpdir } = await import('node:os');
    const { join } = await import('node:path');
    const dataDir = mkdtempSync(join(tmpdir(), 'velto-demo-'));
    // Port 0 lets the system choose free ports.
    const config = loadConfig({
      DATA_DIR: dataDir,
      PORT: '0',
      MQTT_PORT: '0',
      APP_DIST: join(dataDir, 'none'),
    });
    const first = await buildServer(config, { log: () => {} });
    try {
      expect(first.demo).not.toBeNull();
      const demo = first.demo!;
      const owner = demo.accounts.find((account) => account.role === 'owner')!;
      const resident = demo.accounts.find((account) => account.role === 'resident')!;
      expect(owner.password).not.toBe(resident.password);

      const visitor = await call(first.app, 'GET', `/api/visitor/building/${demo.qrCode}/apartments`);
      expect(visitor.body.building).toMatchObject({ name: demo.buildingName });
      expect((visitor.body.apartments as unknown[]).length).toBe(3);

      // The passwords returned for printing must really work, so one is used to log in, and the
      // token then has to show exactly one apartment.
      const login = await call(first.app, 'POST', '/api/auth/login', {
        body: { email: resident.email, password: resident.password },
      });
      expect(login.status).toBe(200);
      const mine = await call(first.app, 'GET', '/api/resident/apartments', {
        token: login.body.token as string,
      });
      expect(mine.body.apartments).toEqual([expect.objectContaining({ number: '101', can_open_door: true })]);
    } finally {
      await first.close();
    }
    // Same settings and directory as before: the data is already there, so nothing is seeded and
    // no demo details come back.
    const second = await buildServer(config, { log: () => {} });
    try {
      expect(second.demo).toBeNull();
    } finally {
      await second.close();
      // Removed only after the server has closed, because its data lives in this directory.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
