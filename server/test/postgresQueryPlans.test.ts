/*
 * Asks PostgreSQL how it would run the call history's page and count queries, and checks that the
 * plans use the intended indexes. A server is started once and filled with calls, then planOf
 * turns a Kysely query into the lines of its EXPLAIN output for the tests to match. Without
 * PostgreSQL the setup and the tests are both skipped.
 */
import { CompiledQuery, sql, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { historyCountQuery, historyKeysQuery, type HistoryScope } from '../src/db/callHistory';
import { testsOnPostgres } from './helpers/testDatabase';
import { startTestServer, type TestServer } from './helpers/testServer';

// PostgreSQL has no implicit row key in its indexes: the history's indexes end with the calls' `rowid` column,
// so a page is read in index order without a sort. The planner chooses by the table's statistics, so the
// database holds a city block's worth of calls, one in ten with a message, before the plans are read.
let server: TestServer;
beforeAll(async () => {
  // This hook stands outside the describe that is skipped, so it needs its own check. The server
  // then stays unset, which is why afterAll closes it with an optional call.
  if (!testsOnPostgres) return;
  server = await startTestServer();
  const db = server.ctx.db;
  await sql`INSERT INTO users (name, email, created_at) VALUES ('Owner', 'owner@example.test', '2026-01-01')`.execute(
    db,
  );
  await sql`INSERT INTO buildings (owner_id, name, qr_code, created_at)
    SELECT id, 'Torre', 'qr', '2026-01-01' FROM users`.execute(db);
  await sql`INSERT INTO apartments (building_id, number, link_code, created_at)
    SELECT buildings.id, n::text, 'code' || n, '2026-01-01' FROM buildings, generate_series(1, 50) AS n`.execute(
    db,
  );
  // The join spreads 20000 calls evenly, 400 for each of 50 apartments, and relies on apartment
  // ids running from 1 to 50. For n = 52 the apartment is 1 + 2 = 3, the time is 00:52 and there
  // is no message. The timestamps are written in the same text form as the scope's since value.
  await sql`INSERT INTO calls (id, uid, apartment_id, status, voicemail_file, created_at)
    SELECT 'call' || n, 'uid' || n, apartments.id, 'missed', CASE WHEN n % 10 = 0 THEN 'message' || n END,
      to_char(timestamp '2026-01-01' + n * interval '1 minute', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')
    FROM generate_series(1, 20000) AS n JOIN apartments ON apartments.id = 1 + n % 50`.execute(db);
  // VACUUM also marks pages as visible to all transactions. Without that, an index-only scan would
  // have to visit the table for its rows, and the planner might choose another plan.
  await sql`VACUUM ANALYZE calls`.execute(db);
});
afterAll(async () => {
  await server?.close();
});

/**
 * Plain EXPLAIN plans the statement without executing it. The compiled SQL keeps its placeholders,
 * so the parameters have to be passed along in their order.
 */
async function planOf(query: Compilable): Promise<string[]> {
  const compiled = query.compile();
  const explained = await server.ctx.db.executeQuery<{ 'QUERY PLAN': string }>(
    CompiledQuery.raw(`EXPLAIN ${compiled.sql}`, [...compiled.parameters]),
  );
  return explained.rows.map((row) => row['QUERY PLAN']);
}

const scope: HistoryScope = { apartmentId: 3, since: '2026-01-01T00:00:00.000Z' };
/**
 * Since the queries are planned and not run, no stored call has to match this position.
 */
const cursor = { createdAt: '2026-02-01T00:00:00.000Z', rowid: 40 };

describe.runIf(testsOnPostgres)('query plans of the history on PostgreSQL', () => {
  const db = () => server.ctx.db;
  // Returns the offending plan lines rather than a boolean, so a failed comparison with the empty
  // list prints them.
  const noSortNorTableRead = (plan: string[]) => plan.filter((step) => /Sort|Seq Scan/.test(step));

  // Queries are built inside functions because the table is evaluated before beforeAll has started
  // the server.
  it.each<[string, () => Compilable, string]>([
    ['a first page', () => historyKeysQuery(db(), scope, 'all', null, 21), 'calls_apartment_created'],
    [
      'a page after a cursor',
      () => historyKeysQuery(db(), scope, 'all', cursor, 21),
      'calls_apartment_created',
    ],
    [
      'messages after a cursor',
      () => historyKeysQuery(db(), scope, 'messages', cursor, 21),
      'calls_apartment_message',
    ],
  ])('reads %s from one index alone, in its order, without sorting', async (_name, query, index) => {
    const plan = await planOf(query());
    // Backward means the index is walked from its end, giving the newest calls first. Index Only
    // means that its columns are enough to answer the query.
    expect(plan.join('\n')).toMatch(new RegExp(`Index Only Scan Backward using ${index} on calls`));
    expect(noSortNorTableRead(plan)).toEqual([]);
  });

  it.each<[string, () => Compilable, string]>([
    ['every call', () => historyCountQuery(db(), scope, 'all'), 'calls_apartment_created'],
    ['calls with a message', () => historyCountQuery(db(), scope, 'messages'), 'calls_apartment_message'],
  ])('counts %s through its index, reading no table whole', async (_name, query, index) => {
    const plan = await planOf(query());
    // Looser than for pages, since order does not matter to a count: a bitmap scan, printed as
    // "Bitmap Index Scan on" and the index name, is accepted too.
    expect(plan.join('\n')).toMatch(new RegExp(`Index (Only )?Scan (Backward )?(using|on) ${index}`));
    expect(noSortNorTableRead(plan)).toEqual([]);
  });
});
