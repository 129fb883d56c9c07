/*
 * Starts several servers on one PostgreSQL database and lets them act at the same moment, to show
 * that a check followed by a write holds across processes. Results are judged twice, by what each
 * server answered and by what the database then contains. A last test cuts the connections of a
 * single server and expects it to recover. The whole suite runs only when the tests are set to use
 * PostgreSQL.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, describe, expect, inject, it, vi } from 'vitest';
import { seedDemoData } from '../src/demo/seedDemo';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';
import { onServer } from './helpers/postgresAdmin';
import { testDatabase, testsOnPostgres, type TestDatabase } from './helpers/testDatabase';

// Several server processes on one PostgreSQL database: what one checks and then writes, the others must not
// slip in between. Each server here has its own connection pool, as a process of its own would.
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run one by one, newest first, so servers close their connections before their
  // database is dropped. Taking them out with splice leaves the list empty for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function sharedDatabase(): Promise<TestDatabase> {
  const database = await testDatabase(null);
  cleanups.push(() => database.drop());
  return database;
}

/** Servers of one deployment: one database and one session secret, so a token works on each of them. */
async function servers(database: TestDatabase, count: number, env: Record<string, string> = {}) {
  // The secret is drawn once per call, before the servers start, so they all share it; env comes
  // last and can add to or override it.
  const deployment = { JWT_SECRET: randomBytes(32).toString('hex'), ...env };
  const started = await Promise.all(
    Array.from({ length: count }, () => startTestServer(deployment, { sharedDatabase: database.location })),
  );
  cleanups.push(async () => {
    await Promise.all(started.map((server: TestServer) => server.close()));
  });
  return started;
}

describe.runIf(testsOnPostgres)('servers sharing one PostgreSQL database', () => {
  it('seeding the demo data at once on an empty database, exactly one seeds it and none fails', async () => {
    const database = await sharedDatabase();
    // Little memory and a single pass make password hashing cheap, since this test is about the
    // race and not the hashes.
    const started = await servers(database, 3, { ARGON2_MEMORY_KIB: '1024', ARGON2_PASSES: '1' });
    const seeded = await Promise.all(
      started.map((server) => seedDemoData(server.ctx.db, server.ctx.passwords)),
    );
    // A server that finds the seeding done or taken gets null, not an error; with three servers,
    // two must do so.
    expect(seeded.filter((demo) => demo !== null)).toHaveLength(1);
    const owners = await started[0]!.ctx.db
      .selectFrom('users')
      .select('email')
      .where('email', '=', 'owner@demo.velto.test')
      .execute();
    expect(owners).toHaveLength(1);
  });

  it('an owner creating buildings through two servers at once gets no more than the plan allows', async () => {
    const database = await sharedDatabase();
    const [first, second] = await servers(database, 2);
    const owner = await registerAccount(first!.app);
    const body = { name: 'Torre', address: 'Calle 1', mqtt_broker: '', mqtt_topic: '' };
    // Each server gets two requests, so the limit is tested both inside one process and between
    // two. The token was issued by the first server and works on the second because of the shared
    // secret.
    const statuses = await Promise.all(
      [first!, second!, first!, second!].map((server) =>
        call(server.app, 'POST', '/api/buildings', { token: owner.token, body }).then(
          (answer) => answer.status,
        ),
      ),
    );
    // The default sort compares as text, which is fine for three-digit statuses. One request wins
    // and the three others are refused.
    expect(statuses.sort()).toEqual([201, 403, 403, 403]);
    const { count } = await first!.ctx.db
      .selectFrom('buildings')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('owner_id', '=', owner.user.id)
      .executeTakeFirstOrThrow();
    expect(count).toBe(1);
  });

  it('a server whose database connections are cut, as by a database restart, keeps running and connects again', async () => {
    const database = await sharedDatabase();
    const [server] = await servers(database, 1);
    // Connections the pool holds idle are the ones whose loss is reported outside any query.
    await Promise.all(Array.from({ length: 4 }, () => call(server!.app, 'GET', '/readyz')));
    // The path of the database's URL starts with a slash, so '/abc' gives the name 'abc'.
    const name = new URL(database.location ?? '').pathname.slice(1);
    // The cut is made over a separate connection and limited to this database's name, so servers
    // of other tests keep theirs.
    const cut = await onServer(inject('postgresUrl'), (client) =>
      client.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1', [name]),
    );
    expect(cut.rowCount).toBeGreaterThan(0);
    const lost = () => server!.logs.filter((line) => line.includes('connection to the database was lost'));
    // The losses are noticed some time after the cut, hence the waiting; each cut connection must
    // be logged exactly once.
    await vi.waitFor(() => expect(lost()).toHaveLength(cut.rowCount ?? 0));
    // With the old connections gone, a ready answer shows that the pool has opened a new one.
    expect((await call(server!.app, 'GET', '/readyz')).body).toEqual({ status: 'ready' });
  });
});
