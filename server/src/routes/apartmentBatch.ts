/*
 * Creates apartments under a plan's limit, one at a time or as a list where each entry succeeds or
 * is refused on its own. A batch body is first turned into usable fields or refusals; then, inside
 * one transaction, the remaining entries are checked against the numbers in use and the places
 * left before being inserted. The set of taken numbers and the count of places are read once and
 * kept current in memory, so both must change with each insert.
 */
import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import { randomLinkCode } from '../lib/random';
import { planFor } from '../plans';
import { bodyObject, readText, type Json } from '../validation';
import { inTransaction, isUniqueViolation, transactionStep } from '../db/dialect';

/** More than a building has floors times units; keeps one request's transaction short. */
export const MAX_BATCH_APARTMENTS = 500;

/**
 * The keys match column names, because insertApartment spreads this object straight into the
 * inserted row.
 */
export interface ApartmentFields {
  number: string;
  name: string;
}

export type RefusalReason = 'duplicate' | 'plan_limit' | 'invalid';

/**
 * Carries the number rather than a list position; it is an empty string when the entry had no text
 * there.
 */
export interface Refusal {
  number: string;
  reason: RefusalReason;
  message: string;
}

/** Inserts one apartment with a fresh link code; four characters from 31 can collide, so it draws again. */
export async function insertApartment(
  trx: Transaction<Database>,
  buildingId: number,
  fields: ApartmentFields,
): Promise<number> {
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await transactionStep(trx, () =>
        trx
          .insertInto('apartments')
          .values({ ...fields, building_id: buildingId, link_code: randomLinkCode(), created_at: nowIso() })
          .returning('id')
          .executeTakeFirstOrThrow(),
      );
      return row.id;
    } catch (error) {
      // Any unique violation leads to another draw, whichever column caused it. Attempts run from
      // 0 to 50, so the 51st failure is thrown.
      if (!isUniqueViolation(error) || attempt >= 50) throw error;
    }
  }
}

/** How many more apartments the owner's plan allows, over all of their buildings. */
export async function apartmentsLeft(db: Kysely<Database>, ownerId: number, planId: string): Promise<number> {
  const { count } = await db
    .selectFrom('apartments')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('buildings.owner_id', '=', ownerId)
    .executeTakeFirstOrThrow();
  // An owner may hold more than the plan allows: with a maximum of 5 and 7 held, the result is 0,
  // not -2.
  return Math.max(0, planFor(planId).maxApartments - Number(count));
}

export function planLimitMessage(planId: string): string {
  const plan = planFor(planId);
  const limit = plan.maxApartments === 1 ? '1 apartment' : `${plan.maxApartments} apartments`;
  return `Your ${plan.name} plan allows at most ${limit}; upgrade your plan to add more`;
}

/** Each entry of the list as given, or the reason it cannot be an apartment. */
function readEntries(body: Json): (ApartmentFields | Refusal)[] {
  const list = body.apartments;
  if (!Array.isArray(list) || list.length === 0) {
    throw new HttpError(
      400,
      'apartments must be a non-empty list of { number, name }',
      ErrorCode.INVALID_INPUT,
    );
  }
  if (list.length > MAX_BATCH_APARTMENTS) {
    throw new HttpError(
      400,
      `At most ${MAX_BATCH_APARTMENTS} apartments can be created at once`,
      ErrorCode.INVALID_INPUT,
    );
  }
  return list.map((entry: unknown) => {
    const fields =
      typeof entry === 'object' && entry !== null && !Array.isArray(entry) ? (entry as Json) : {};
    // Taken before validation, so an entry refused for its name still tells the caller which
    // number it was.
    const given = typeof fields.number === 'string' ? fields.number.trim() : '';
    try {
      return {
        number: readText(fields, 'number', { min: 1, max: 20 }),
        name: readText(fields, 'name', { max: 100 }),
      };
    } catch (error) {
      // Only validation errors become refusals; anything else fails the whole request.
      if (!(error instanceof HttpError)) throw error;
      return { number: given, reason: 'invalid', message: error.message } satisfies Refusal;
    }
  });
}

/**
 * Creates the listed apartments in one transaction: numbers already in the building (or repeated in the
 * list) and those past the plan's limit are refused one by one, the rest are created.
 */
export async function createApartmentBatch(
  db: Kysely<Database>,
  owner: { id: number; plan: string },
  buildingId: number,
  body: unknown,
): Promise<{ created: number[]; refused: Refusal[] }> {
  // Read before the transaction opens, so a malformed or oversized list never starts one.
  const entries = readEntries(bodyObject(body));
  return inTransaction(db, async (trx) => {
    const existing = await trx
      .selectFrom('apartments')
      .select('number')
      .where('building_id', '=', buildingId)
      .execute();
    // Lower case on both sides makes "2A" and "2a" the same apartment.
    const taken = new Set(existing.map((row) => row.number.toLowerCase()));
    let left = await apartmentsLeft(trx, owner.id, owner.plan);
    const created: number[] = [];
    const refused: Refusal[] = [];
    // The duplicate test comes before the limit. With 2 places left, the list 101, 101, 102, 103
    // gives created, duplicate, created, plan_limit.
    for (const entry of entries) {
      if ('reason' in entry) {
        refused.push(entry);
      } else if (taken.has(entry.number.toLowerCase())) {
        refused.push({
          number: entry.number,
          reason: 'duplicate',
          message: `Apartment ${entry.number} already exists in this building`,
        });
      } else if (left <= 0) {
        refused.push({ number: entry.number, reason: 'plan_limit', message: planLimitMessage(owner.plan) });
      } else {
        created.push(await insertApartment(trx, buildingId, entry));
        // Added only after the insert, so a number refused for the plan limit does not make a
        // later repeat a duplicate.
        taken.add(entry.number.toLowerCase());
        left -= 1;
      }
    }
    return { created, refused };
  });
}
