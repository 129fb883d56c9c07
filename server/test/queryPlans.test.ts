/*
 * Has SQLite explain the queries behind the apartment and call-history reads, and fails when a
 * plan reads one of the large tables whole or leaves its expected index. Kysely compiles each
 * query, planOf puts EXPLAIN QUERY PLAN in front of the text, and the steps that come back are
 * compared as strings. One test server, started before the first test, lends its database to all
 * of them.
 */
import { CompiledQuery, type Compilable } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  historyCountQuery,
  historyKeysQuery,
  historyRowsQuery,
  historyScopesQuery,
  type HistoryScope,
} from '../src/db/callHistory';
import { myApartmentsQuery } from '../src/db/myApartments';
import { startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/** SQLite's plan for a query, one line per step ("SEARCH calls USING COVERING INDEX ..."). */
async function planOf(query: Compilable): Promise<string[]> {
  // Compiling gives SQL with placeholders and, apart from it, their values; both go along so that
  // the explained statement is the one the server would send.
  const compiled = query.compile();
  const result = await server.ctx.db.executeQuery<{ detail: string }>(
    CompiledQuery.raw(`EXPLAIN QUERY PLAN ${compiled.sql}`, [...compiled.parameters]),
  );
  return result.rows.map((row) => row.detail);
}

/**
 * No such apartment has to exist: EXPLAIN QUERY PLAN describes the statement without running it.
 */
const scope: HistoryScope = { apartmentId: 3, since: '2026-01-01T00:00:00.000Z' };
const cursor = { createdAt: '2026-02-01T00:00:00.000Z', rowid: 40 };
/** A table read whole: the cost would grow with the whole database instead of with the user's own rows. */
const fullScan = /^SCAN (users|owners|buildings|apartments|apartment_members|calls)\b/;

describe('query plans of the hot reads', () => {
  it.each<[string, () => Compilable]>([
    ["a user's apartments", () => myApartmentsQuery(server.ctx.db, 7)],
    ['the apartments a history covers', () => historyScopesQuery(server.ctx.db, 7)],
    ['the rows of a history page', () => historyRowsQuery(server.ctx.db, [4, 9, 12])],
  ])('%s are found through indexes, reading no table whole', async (_name, query) => {
    const plan = await planOf(query());
    // The pattern stops at the table name, so "SCAN calls USING INDEX ..." is refused like a bare
    // "SCAN calls".
    expect(plan.filter((step) => fullScan.test(step))).toEqual([]);
    // An empty plan would satisfy the line above, so at least one indexed lookup is asked for too.
    expect(plan.some((step) => step.startsWith('SEARCH'))).toBe(true);
  });

  // Its compiled text is kept by the number of keys, which holds while the keys are all it is given.
  it('the rows of a history page are asked for by their keys alone', () => {
    expect(historyRowsQuery(server.ctx.db, [4, 9, 12]).compile().parameters).toEqual([4, 9, 12]);
  });

  // A function, because the table of cases is built while tests are collected, before beforeAll
  // has set the server.
  const db = () => server.ctx.db;
  it.each<[string, () => Compilable, string]>([
    ['counts every call', () => historyCountQuery(db(), scope, 'all'), 'calls_apartment_created'],
    [
      'counts calls with a message',
      () => historyCountQuery(db(), scope, 'messages'),
      'calls_apartment_message',
    ],
    ['reads a first page', () => historyKeysQuery(db(), scope, 'all', null, 21), 'calls_apartment_created'],
    [
      'reads a page after a cursor',
      () => historyKeysQuery(db(), scope, 'all', cursor, 21),
      'calls_apartment_created',
    ],
    [
      'reads a deep page by number',
      () => historyKeysQuery(db(), scope, 'all', null, 21, 2000),
      'calls_apartment_created',
    ],
    [
      'reads messages after a cursor',
      () => historyKeysQuery(db(), scope, 'messages', cursor, 21),
      'calls_apartment_message',
    ],
  ])('the history %s from one index alone, in its order, without sorting', async (_name, query, index) => {
    // Exactly one step may come back. A sort would add a line such as "USE TEMP B-TREE FOR ORDER
    // BY" and break the equality; COVERING means the table itself is not visited.
    expect(await planOf(query())).toEqual([
      expect.stringMatching(new RegExp(`^SEARCH calls USING COVERING INDEX ${index} \\(apartment_id=\\?`)),
    ]);
  });
});
