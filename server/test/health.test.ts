/*
 * Checks the two probe endpoints on a server started inside each test: steady answers while
 * healthy, `/readyz` refusing once the database is gone or a shutdown has begun, and `/healthz`
 * staying at 200 through both. The shared `server` variable links the parts: a test fills it,
 * `probe` reads it and `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer | null = null;
afterEach(async () => {
  await server?.close();
  server = null;
});

const probe = (path: string) => server?.app.inject({ method: 'GET', url: path });

describe('health checks', () => {
  it.each([
    ['/healthz', { status: 'ok' }],
    ['/readyz', { status: 'ready' }],
  ])('%s answers a probe without a session, uncached, however often it comes', async (path, body) => {
    server = await startTestServer();
    // A request limit below 50 would show up here as a status other than 200.
    for (let round = 0; round < 50; round += 1) {
      const answer = await probe(path);
      expect(answer?.statusCode).toBe(200);
      expect(answer?.headers['cache-control']).toBe('no-store');
      expect(answer?.json()).toEqual(body);
    }
  });

  it('is not ready, saying why, while the database does not answer; the process is still up', async () => {
    server = await startTestServer();
    await server.ctx.db.destroy();
    const ready = await probe('/readyz');
    expect(ready?.statusCode).toBe(503);
    expect(ready?.headers['cache-control']).toBe('no-store');
    expect(ready?.json()).toEqual({ status: 'unavailable', reason: expect.stringMatching(/^database: .+/) });
    expect((await probe('/healthz'))?.statusCode).toBe(200);
  });

  it('is not ready from the moment a shutdown begins, while it still serves everything else', async () => {
    server = await startTestServer({ SHUTDOWN_LEAVE_MS: '400' });
    // Left unawaited so that the probes run inside the 400 ms in which the server still answers.
    const closing = server.close();
    const ready = await probe('/readyz');
    expect(ready?.statusCode).toBe(503);
    expect(ready?.json()).toEqual({ status: 'unavailable', reason: 'shutting down' });
    expect((await probe('/healthz'))?.statusCode).toBe(200);
    expect((await server.app.inject({ method: 'GET', url: '/api/auth/profile' })).statusCode).toBe(401);
    await closing;
    expect(server.logs).toContain(
      '[Server] Not ready any more: still serving for 400 ms while balancers stop sending traffic',
    );
    // Already closed above, so `afterEach` must not find it and close it again.
    server = null;
  });
});
