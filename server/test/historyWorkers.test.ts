/*
 * Checks that call history read on worker threads is the very text the main connection produces,
 * and that a reader pool survives a crash and stops with its server. One server with a file
 * database and fourteen seeded calls is shared by the suite, and the tests open further pools on
 * that same file. Comparisons send one request through a pool or the route and again through the
 * direct reader. Pools opened by the helper are closed after the test that opened them, before the
 * server closes and deletes the data directory.
 */
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { HistoryRequest, HistoryViewer } from '../src/db/callHistory';
import { directHistoryReader } from '../src/db/historyReader';
import { HistoryWorkerPool, READER_THREAD_NAME } from '../src/db/historyWorkers';
import { HttpError } from '../src/errors';
import { randomId } from '../src/lib/random';
import { addApartment, addMember, createBuilding } from './helpers/realtime';
import { testsOnPostgres } from './helpers/testDatabase';
import { registerAccount, startTestServer, type Account, type TestServer } from './helpers/testServer';

let server: TestServer;
let member: Account;
let viewer: HistoryViewer;
/**
 * Pools opened by the running test, waiting for the hook after it to close them.
 */
const pools: HistoryWorkerPool[] = [];

const hoursAgo = (hours: number) => new Date(Date.now() - hours * 3_600_000).toISOString();

/**
 * The index decides the whole row, so the fixture is predictable. Index 3 gives a missed call 60
 * hours ago with a voicemail and a photo; index 4 gives an answered one 80 hours ago with neither.
 * Passing undefined as the time falls back to the index-based one.
 */
async function insertCall(apartmentId: number, index: number, createdAt = hoursAgo(index * 20)) {
  const id = randomId(16);
  await server.ctx.db
    .insertInto('calls')
    .values({
      id,
      uid: randomId(16),
      apartment_id: apartmentId,
      status: index % 3 === 0 ? 'missed' : index % 3 === 1 ? 'answered' : 'rejected',
      created_at: createdAt,
      photo_file: index % 2 ? `${randomId(24)}.jpg` : null,
      voicemail_file: index % 3 === 0 ? `${randomId(20)}.m4a` : null,
      voicemail_transcription: index % 3 === 0 ? `Message ${index}, "quoted" ü` : null,
      visitor_connection_type: index % 4 === 0 ? 'P2P' : null,
      resident_connection_type: index % 5 === 0 ? 'TURN' : null,
      door_opened: index % 2 ? 1 : 0,
    })
    .execute();
  return id;
}

/**
 * Opens the same SQLite file as the server, which is why that server is started with fileDb: an
 * in-memory database has no file a second connection could open.
 */
function openPool(size: number, log: (line: string) => void = () => undefined) {
  const pool = new HistoryWorkerPool(join(server.dataDir, 'velto.sqlite'), size, log);
  pools.push(pool);
  return pool;
}

const page = (fields: Partial<HistoryRequest> = {}): HistoryRequest => ({
  filter: 'all',
  limit: 20,
  page: 1,
  after: null,
  ...fields,
});

// The readers are SQLite's own; on PostgreSQL the reads go to its pool, and the route's tests cover them.
describe.skipIf(testsOnPostgres)('history reads on worker threads', () => {
  beforeAll(async () => {
    server = await startTestServer({ HISTORY_READ_WORKERS: '2' }, { fileDb: true });
    const fixture = await createBuilding(server);
    const second = await addApartment(server, fixture.buildingId, '102');
    member = await registerAccount(server.app);
    await addMember(server, fixture.apartmentId, member);
    await addMember(server, second, member);
    // Two apartments, interleaved, reaching past the free plan's week; two calls share one instant.
    const tie = hoursAgo(30);
    // Calls 0 and 1 share the tie at 30 hours, one in each apartment, so their order cannot come
    // from the time alone. The others are 40, 60 and so on up to 260 hours old.
    for (let i = 0; i < 14; i++)
      await insertCall(i % 2 ? second : fixture.apartmentId, i, i < 2 ? tie : undefined);
    viewer = await server.ctx.db
      .selectFrom('users')
      .select(['id', 'plan'])
      .where('id', '=', member.user.id)
      .executeTakeFirstOrThrow();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its pools, so the next run of this hook does
    // not close them again.
    await Promise.all(pools.splice(0).map((pool) => pool.close()));
  });
  afterAll(async () => {
    await server.close();
  });

  // A function rather than a constant, because the describe body runs before beforeAll has
  // assigned the server.
  const direct = () => directHistoryReader(server.ctx.db);

  // The answers are compared as strings, so even a different key order or number format in the
  // JSON would fail. Page 9 of size 4 would start at the 33rd call, far beyond what the seed
  // holds.
  it.each<[string, Partial<HistoryRequest>]>([
    ['the first page', {}],
    ['a middle page of three', { limit: 3, page: 2 }],
    ['a page past the end', { limit: 4, page: 9 }],
    ['messages only', { filter: 'messages' }],
    ['missed calls, second page', { filter: 'missed', limit: 1, page: 2 }],
    ['answered calls', { filter: 'answered' }],
    ['the page after a cursor', { limit: 2, after: { createdAt: hoursAgo(30), rowid: 2 } }],
  ])('answer %s with the same text as the main connection', async (_label, fields) => {
    const pool = openPool(2);
    const expected = await direct().readPage(viewer, page(fields));
    expect(await pool.readPage(viewer, page(fields))).toBe(expected);
  });

  it("keep to the viewer's own plan window and see a call stored a moment before", async () => {
    const pool = openPool(1);
    const before = JSON.parse(await pool.readPage(viewer, page())) as { total: number };
    // The window follows the plan in the viewer handed over, so the same user can be read as
    // platinum without changing the stored row.
    const platinum = JSON.parse(await pool.readPage({ ...viewer, plan: 'platinum' }, page())) as {
      total: number;
    };
    // The free week holds the calls of the last seven days only; platinum holds all fourteen.
    expect(before.total).toBe(9);
    expect(platinum.total).toBe(14);

    const fixture = await createBuilding(server);
    // This pool has already answered reads, so its open connection must pick up a row written
    // since by the server's connection.
    const newest = await insertCall(fixture.apartmentId, 1, new Date().toISOString());
    const reader = await registerAccount(server.app);
    await addMember(server, fixture.apartmentId, reader);
    const fresh = JSON.parse(await pool.readPage({ id: reader.user.id, plan: 'free' }, page())) as {
      calls: { call_id: string }[];
    };
    expect(fresh.calls.map((entry) => entry.call_id)).toEqual([newest]);
  });

  it('are what the route sends, as JSON', async () => {
    const response = await server.app.inject({
      method: 'GET',
      url: '/api/calls/history?filter=messages&limit=2&page=2',
      headers: { authorization: `Bearer ${member.token}` },
    });
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(response.body).toBe(
      await direct().readPage(viewer, page({ filter: 'messages', limit: 2, page: 2 })),
    );
  });

  it('answer 503 for the reads a crashed worker held, then answer again from a new worker', async () => {
    const logs: string[] = [];
    // With a single worker, no other thread could take over the read and hide the crash.
    const pool = openPool(1, (line) => logs.push(line));
    const expected = await direct().readPage(viewer, page());
    expect(await pool.readPage(viewer, page())).toBe(expected);

    const [crashing] = pool.threads;
    // The read is handed to the thread as it dies, before its exit is noticed.
    const stopped = crashing?.terminate();
    const held = pool.readPage(viewer, page());
    await expect(held).rejects.toBeInstanceOf(HttpError);
    await expect(held).rejects.toMatchObject({ status: 503, message: expect.stringMatching(/try again/) });
    await stopped;

    // The replacement thread arrives on its own time, hence the polling. The length alone could
    // still describe the old thread, so the next line checks that it is a different one.
    await expect.poll(() => pool.threads.length, { timeout: 5000 }).toBe(1);
    expect(pool.threads[0]).not.toBe(crashing);
    expect(await pool.readPage(viewer, page())).toBe(expected);
    // Exact equality on the list: one crash gives one line, and ordinary reads log nothing.
    expect(logs).toEqual([expect.stringContaining('[History] ❌ A history reader stopped')]);
  });

  it.runIf(process.platform === 'linux')('run below the priority of the event loop', async () => {
    const pool = openPool(2);
    await Promise.all([pool.readPage(viewer, page()), pool.readPage(viewer, page())]);
    /** Name and niceness of each thread of this process, from the system's own table. */
    const threads = readdirSync('/proc/self/task').map((tid) => {
      const stat = readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The thread name stands in parentheses and may itself contain spaces or brackets, so the
      // split starts after the last closing one. What remains begins with the third field of the
      // stat line, which puts the nineteenth, the niceness, at index 16.
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      const name = readFileSync(`/proc/self/task/${tid}/comm`, 'utf8').trim();
      return { tid: Number(tid), name, nice: Number(fields[16]) };
    });
    const readers = threads.filter((thread) => thread.name === READER_THREAD_NAME);
    // The server's own two readers are in this process too.
    expect(readers.length).toBeGreaterThanOrEqual(4);
    // On Linux the main thread's id equals the process id. Should it not be found, NaN makes the
    // comparison below fail instead of passing by accident.
    const main = threads.find((thread) => thread.tid === process.pid)?.nice ?? NaN;
    // Niceness stops at 19: a main thread at 0 expects readers at 10, one at 12 expects 19 and not
    // 22.
    expect(readers.map((thread) => thread.nice)).toEqual(readers.map(() => Math.min(19, main + 10)));
  });

  it('stop with the server: every worker exits, and a read after that answers 503', async () => {
    const own = await startTestServer({ HISTORY_READ_WORKERS: '2' }, { fileDb: true });
    const reader = own.ctx.history as HistoryWorkerPool;
    expect(reader.threads).toHaveLength(2);
    // The listeners are attached before the server closes, since an exit event that fired earlier
    // would be missed and the wait would never end.
    const exits = reader.threads.map((thread) => new Promise((resolve) => thread.once('exit', resolve)));
    const account = await registerAccount(own.app);
    const answer = await own.app.inject({
      method: 'GET',
      url: '/api/calls/history',
      headers: { authorization: `Bearer ${account.token}` },
    });
    expect(JSON.parse(answer.body)).toMatchObject({ calls: [], total: 0, page: 1 });

    await own.close();
    await Promise.all(exits);
    // A closed pool has to refuse at once; a read left pending would hang its request.
    await expect(reader.readPage({ id: account.user.id, plan: 'free' }, page())).rejects.toMatchObject({
      status: 503,
    });
  });
});
