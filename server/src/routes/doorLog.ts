/*
 * Shows a building's owner who opened the door and when, as JSON pages or as a CSV download. Both
 * routes go through ownerRequest, which settles session, ownership and filter, and both build on
 * openingsOf, so the same filter selects the same rows in either form. The JSON route counts first
 * and then fetches one page, while the CSV route takes every matching row in the same order.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { ServerContext } from '../context';
import { BUILDING_NOT_FOUND, ownedBuilding } from '../db/access';
import type { Database, DoorOpeningHow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { readId, readQueryInt, readQueryText, type Json } from '../validation';
import { doorLogCsv } from './doorLogCsv';

const HOWS: readonly DoorOpeningHow[] = ['call', 'pass'];

/**
 * A null field means no restriction on that property.
 */
export interface DoorLogFilter {
  apartmentId: number | null;
  /** ISO instants: from inclusive, to exclusive. */
  from: string | null;
  /**
   * Being exclusive, it lets ranges join without overlap: from 2026-03-01 to 2026-04-01 covers all
   * of March, and an opening at midnight on 1 April belongs to the next range.
   */
  to: string | null;
  how: DoorOpeningHow | null;
}

/**
 * Returns null for an absent or empty value and throws a 400 for text that is no date.
 */
function readInstant(query: Json, key: string): string | null {
  const raw = readQueryText(query, key);
  if (raw === undefined || raw === '') return null;
  // The pattern comes first because Date.parse accepts many looser forms. It does not check
  // ranges, so 2026-13-01 passes it and fails as NaN instead. A bare date means midnight UTC,
  // while a time with T and no offset is read in the server's time zone.
  const time = /^\d{4}-\d{2}-\d{2}([T ][0-9:.]+(Z|[+-]\d{2}:?\d{2})?)?$/.test(raw) ? Date.parse(raw) : NaN;
  if (Number.isNaN(time))
    throw new HttpError(
      400,
      `${key} must be a date such as 2026-03-01 or 2026-03-01T00:00:00Z`,
      ErrorCode.INVALID_INPUT,
    );
  return new Date(time).toISOString();
}

export function readDoorLogFilter(query: Json): DoorLogFilter {
  // 0 is both the default and the mark for "all apartments"; it turns into null below.
  const apartment = readQueryInt(query, 'apartmentId', 0, 0, Number.MAX_SAFE_INTEGER);
  const how = readQueryText(query, 'how') ?? '';
  if (how !== '' && !(HOWS as readonly string[]).includes(how))
    throw new HttpError(400, 'how must be one of: call, pass', ErrorCode.INVALID_INPUT);
  const filter = {
    apartmentId: apartment === 0 ? null : apartment,
    from: readInstant(query, 'from'),
    to: readInstant(query, 'to'),
    how: how === '' ? null : (how as DoorOpeningHow),
  };
  // Both texts come from toISOString, so comparing them as strings follows time. Equal instants
  // are refused too, as the range would be empty.
  if (filter.from !== null && filter.to !== null && filter.from >= filter.to)
    throw new HttpError(400, 'from must be before to', ErrorCode.INVALID_INPUT);
  return filter;
}

/**
 * Holds the conditions shared by count, page and export. The inner join supplies the apartment
 * number and drops openings whose apartment row is gone, from the total as well as from the rows.
 */
function openingsOf(db: Kysely<Database>, buildingId: number, filter: DoorLogFilter) {
  let query = db
    .selectFrom('door_openings')
    .innerJoin('apartments', 'apartments.id', 'door_openings.apartment_id')
    .where('door_openings.building_id', '=', buildingId);
  // Kysely builders are immutable: where returns a new query, so without the assignment the
  // condition would be lost.
  if (filter.apartmentId !== null) query = query.where('door_openings.apartment_id', '=', filter.apartmentId);
  if (filter.from !== null) query = query.where('door_openings.at', '>=', filter.from);
  if (filter.to !== null) query = query.where('door_openings.at', '<', filter.to);
  if (filter.how !== null) query = query.where('door_openings.how', '=', filter.how);
  return query;
}

const COLUMNS = [
  'door_openings.id',
  'door_openings.apartment_id',
  'apartments.number as apartment_number',
  'door_openings.opened_by',
  'door_openings.how',
  'door_openings.call_id',
  'door_openings.at',
] as const;

export function registerDoorLogRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  async function ownerRequest(request: FastifyRequest) {
    const user = await ctx.auth.requireUser(request);
    const building = await ownedBuilding(db, user, readId(request.params, 'id', BUILDING_NOT_FOUND));
    return { user, building, filter: readDoorLogFilter((request.query ?? {}) as Json) };
  }

  app.get('/buildings/:id/door-log', async (request) => {
    const { building, filter } = await ownerRequest(request);
    const query = (request.query ?? {}) as Json;
    const limit = readQueryInt(query, 'limit', 50, 1, 200);
    const requestedPage = readQueryInt(query, 'page', 1, 1, 1_000_000);
    const base = openingsOf(db, building.id, filter);
    const { count } = await base
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .executeTakeFirstOrThrow();
    const total = Number(count);
    // At least 1, so an empty log still has a page 1.
    const totalPages = Math.max(1, Math.ceil(total / limit));
    // A page past the end becomes the last one. With 120 openings and a limit of 50 there are 3
    // pages; asking for page 9 gives page 3 at offset 100.
    const page = Math.min(requestedPage, totalPages);
    // The id breaks ties between openings at the same instant; without it such rows could swap
    // places between pages.
    const rows = await base
      .select(COLUMNS)
      .orderBy('door_openings.at', 'desc')
      .orderBy('door_openings.id', 'desc')
      .limit(limit)
      .offset((page - 1) * limit)
      .execute();
    return { openings: rows, page, totalPages, total, limit };
  });

  app.get('/buildings/:id/door-log.csv', async (request, reply) => {
    const { user, building, filter } = await ownerRequest(request);
    // Has no limit, so the full selection is loaded before the text is built; limit and page in
    // the query have no effect here.
    const rows = await openingsOf(db, building.id, filter)
      .select(COLUMNS)
      .orderBy('door_openings.at', 'desc')
      .orderBy('door_openings.id', 'desc')
      .execute();
    // The day in the file name is the UTC date of the download, not of the entries.
    const day = new Date().toISOString().slice(0, 10);
    reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="door-log-${building.id}-${day}.csv"`);
    // The page's language, which may differ from the account's on a shared or borrowed device.
    const language = readQueryText((request.query ?? {}) as Json, 'lang') ?? user.locale;
    return doorLogCsv(rows, language);
  });
}
