import { CompiledQuery, sql, type InferResult, type Kysely } from 'kysely';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { planFor } from '../plans';
import type { Database, UserRow } from './schema';

/** One apartment whose calls the viewer sees, and the oldest call date shown (null: all of them). */
export interface HistoryScope {
  apartmentId: number;
  since: string | null;
}

/** What of the signed-in user a history read needs: who they are and the window their own plan buys. */
export type HistoryViewer = Pick<UserRow, 'id' | 'plan'>;

/** Which calls a history page lists: all, those with a voice message, or those with one outcome. */
export type HistoryFilter = 'all' | 'messages' | 'missed' | 'answered';

/** A call's place in the history, newest first; as a cursor, the next page starts right after it. */
export interface HistoryKey {
  createdAt: string;
  rowid: number;
}

/** One page asked for, already checked: by page number, or right after a cursor when one is given. */
export interface HistoryRequest {
  filter: HistoryFilter;
  limit: number;
  page: number;
  after: HistoryKey | null;
}

function windowStart(historyDays: number, now: Date): string | null {
  return historyDays < 0 ? null : new Date(now.getTime() - historyDays * 86_400_000).toISOString();
}

/** The older of two window starts; null (everything) wins. */
function widest(a: string | null, b: string | null): string | null {
  return a === null || b === null ? null : a < b ? a : b;
}

/** The newer of two window starts; null (no bound) gives way to the other. */
function narrowest(a: string | null, b: string | null): string | null {
  return a === null ? b : b === null ? a : a > b ? a : b;
}

/**
 * The viewer's apartments with their windows. Residents rarely pay: the building owner's plan buys the
 * window, the viewer's own may widen it.
 */
export async function historyScopes(
  db: Kysely<Database>,
  user: HistoryViewer,
  now: Date,
): Promise<HistoryScope[]> {
  const viewerSince = windowStart(planFor(user.plan).historyDays, now);
  const rows = await historyScopesQuery(db, user.id).execute();
  // A member linked by code sees calls from the day they joined, whatever the plans would show.
  return rows.map((row) => ({
    apartmentId: row.apartment_id,
    since: narrowest(widest(viewerSince, windowStart(planFor(row.plan).historyDays, now)), row.history_from),
  }));
}

export function historyScopesQuery(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('apartment_members')
    .innerJoin('apartments', 'apartments.id', 'apartment_members.apartment_id')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .innerJoin('users as owners', 'owners.id', 'buildings.owner_id')
    .select(['apartment_members.apartment_id', 'apartment_members.history_from', 'owners.plan'])
    .where('apartment_members.user_id', '=', userId);
}

function scopedCalls(db: Kysely<Database>, scope: HistoryScope, filter: HistoryFilter) {
  let query = db.selectFrom('calls').where('apartment_id', '=', scope.apartmentId);
  if (scope.since !== null) query = query.where('created_at', '>=', scope.since);
  // Spelled as in the index calls_apartment_message, so SQLite picks it.
  if (filter === 'messages') query = query.where(sql`(voicemail_file IS NOT NULL)`, '=', 1);
  if (filter === 'missed' || filter === 'answered') query = query.where('status', '=', filter);
  return query;
}

export function historyCountQuery(db: Kysely<Database>, scope: HistoryScope, filter: HistoryFilter) {
  return scopedCalls(db, scope, filter).select((eb) => eb.fn.countAll<number>().as('count'));
}

/** Keys of the scope's newest calls after the cursor, read from the index in its own order. */
export function historyKeysQuery(
  db: Kysely<Database>,
  scope: HistoryScope,
  filter: HistoryFilter,
  after: HistoryKey | null,
  take: number,
  skip = 0,
) {
  let query = scopedCalls(db, scope, filter).select([sql<number>`rowid`.as('rowid'), 'created_at']);
  if (after !== null) {
    query = query.where(sql<boolean>`(created_at, rowid) < (${after.createdAt}, ${after.rowid})`);
  }
  return query
    .orderBy('created_at', 'desc')
    .orderBy(sql`rowid`, 'desc')
    .limit(take)
    .offset(skip);
}

const newestFirst = (a: HistoryKey, b: HistoryKey) =>
  a.createdAt === b.createdAt ? b.rowid - a.rowid : a.createdAt < b.createdAt ? 1 : -1;

export async function countHistory(
  db: Kysely<Database>,
  scopes: HistoryScope[],
  filter: HistoryFilter,
): Promise<number> {
  let total = 0;
  for (const scope of scopes) {
    const { count } = await historyCountQuery(db, scope, filter).executeTakeFirstOrThrow();
    total += Number(count);
  }
  return total;
}

/**
 * One page of keys over every scope, and whether more follow. Each scope gives at most what the page could
 * need from it, so the cost follows the page asked for, not the size of the history.
 */
export async function historyPageKeys(
  db: Kysely<Database>,
  scopes: HistoryScope[],
  filter: HistoryFilter,
  position: { after: HistoryKey } | { skip: number },
  limit: number,
): Promise<{ keys: HistoryKey[]; more: boolean }> {
  const after = 'after' in position ? position.after : null;
  const skip = 'skip' in position ? position.skip : 0;
  // With one apartment the index skips on its own; across several the skipped rows must be merged too.
  const alone = scopes.length === 1;
  const merged: HistoryKey[] = [];
  for (const scope of scopes) {
    const take = alone ? limit + 1 : skip + limit + 1;
    const rows = await historyKeysQuery(db, scope, filter, after, take, alone ? skip : 0).execute();
    for (const row of rows) merged.push({ createdAt: row.created_at, rowid: row.rowid });
  }
  merged.sort(newestFirst);
  const from = alone ? 0 : skip;
  return { keys: merged.slice(from, from + limit), more: merged.length > from + limit };
}

export function encodeCursor(key: HistoryKey): string {
  return Buffer.from(JSON.stringify([key.createdAt, key.rowid])).toString('base64url');
}

export function decodeCursor(text: string): HistoryKey {
  const invalid = () =>
    new HttpError(
      400,
      'cursor is not one this server gave out; load the history from its first page',
      ErrorCode.INVALID_INPUT,
    );
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(text, 'base64url').toString('utf8'));
  } catch {
    throw invalid();
  }
  if (!Array.isArray(value) || value.length !== 2) throw invalid();
  const [createdAt, rowid] = value as unknown[];
  if (typeof createdAt !== 'string' || createdAt.length > 40 || !Number.isSafeInteger(rowid)) throw invalid();
  return { createdAt, rowid: rowid as number };
}

type HistoryRow = InferResult<ReturnType<typeof historyRowsQuery>>[number];

/**
 * The rows query's text, by the number of keys it names: nothing else in it changes, and compiling it costs
 * about as much as running it.
 */
const rowsQueryTexts = new WeakMap<Kysely<Database>, Map<number, string>>();

function rowsQuery(db: Kysely<Database>, rowids: number[]): CompiledQuery<HistoryRow> {
  let texts = rowsQueryTexts.get(db);
  if (!texts) rowsQueryTexts.set(db, (texts = new Map()));
  let text = texts.get(rowids.length);
  if (text === undefined) {
    text = historyRowsQuery(db, rowids).compile().sql;
    texts.set(rowids.length, text);
  }
  return CompiledQuery.raw(text, rowids);
}

/** The calls behind a page of keys, in the keys' order. */
export async function historyRows(db: Kysely<Database>, keys: HistoryKey[]) {
  if (keys.length === 0) return [];
  const { rows } = await db.executeQuery(
    rowsQuery(
      db,
      keys.map((key) => key.rowid),
    ),
  );
  const byRowid = new Map(rows.map((row) => [row.rowid, row]));
  return keys.flatMap((key) => byRowid.get(key.rowid) ?? []);
}

export function historyRowsQuery(db: Kysely<Database>, rowids: number[]) {
  return db
    .selectFrom('calls')
    .innerJoin('apartments', 'apartments.id', 'calls.apartment_id')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .select([
      sql<number>`calls.rowid`.as('rowid'),
      'calls.id as call_id',
      'calls.apartment_id',
      'apartments.number as apartment_number',
      'buildings.id as building_id',
      'buildings.name as building_name',
      'calls.status',
      'calls.door_opened',
      'calls.created_at',
      'calls.answered_at',
      'calls.ended_at',
      'calls.photo_file',
      'calls.voicemail_file',
      'calls.voicemail_transcription',
      'calls.transcription_language',
      'calls.visitor_device_id',
      'calls.visitor_connection_type',
      'calls.resident_connection_type',
    ])
    .where(sql<number>`calls.rowid`, 'in', rowids);
}

/** The history page as the API answers it; `now` places the plans' windows. */
export async function readHistoryPage(
  db: Kysely<Database>,
  viewer: HistoryViewer,
  request: HistoryRequest,
  now: Date,
) {
  const { filter, limit, after } = request;
  const scopes = await historyScopes(db, viewer, now);
  const total = await countHistory(db, scopes, filter);
  const totalPages = Math.max(1, Math.ceil(total / limit));
  const page = Math.min(request.page, totalPages);
  const { keys, more } = await historyPageKeys(
    db,
    scopes,
    filter,
    after ? { after } : { skip: (page - 1) * limit },
    limit,
  );
  const rows = await historyRows(db, keys);
  const last = keys.at(-1);

  return {
    calls: rows.map((row) => ({
      // The app keys playback and transcription state by a number; the call's own id is text.
      id: row.rowid,
      call_id: row.call_id,
      apartment_id: row.apartment_id,
      apartment_number: row.apartment_number,
      building_id: row.building_id,
      building_name: row.building_name,
      status: row.status,
      door_opened: row.door_opened === 1,
      created_at: row.created_at,
      answered_at: row.answered_at,
      ended_at: row.ended_at,
      photo_url: row.photo_file ? `/api/media/photos/${row.photo_file}` : null,
      voicemail_url: row.voicemail_file ? `/api/media/voicemails/${row.voicemail_file}` : null,
      has_voicemail: row.voicemail_file !== null,
      voicemail_transcription: row.voicemail_transcription,
      transcription_language: row.transcription_language,
      visitor_device_id: row.visitor_device_id,
      connection_type: row.resident_connection_type ?? row.visitor_connection_type,
      visitor_connection_type: row.visitor_connection_type,
      resident_connection_type: row.resident_connection_type,
    })),
    page,
    totalPages,
    total,
    limit,
    // Asking for the next page with it costs the same however deep the history goes.
    next_cursor: more && last ? encodeCursor(last) : null,
  };
}
