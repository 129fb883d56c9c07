/*
 * Keeps guest passes in the database and turns their rows into the shapes that the rules and the
 * API use. Creating a pass returns its plain token once while the table receives the hash, and a
 * later lookup hashes the presented token again. A pass's state is not stored: it is worked out
 * from the row and a given time whenever the pass is shown. Using a pass is split into steps for
 * the caller: `claimUse` before the door is opened, then `recordUse` if it opened or `releaseUse`
 * if it did not.
 */
import type { GuestPassRecord, GuestPassView } from '@velto/protocol/rest';
import type { Kysely } from 'kysely';
import type { Database, GuestPassRow } from '../db/schema';
import { nowIso } from '../lib/clock';
import type { PassRequest } from './passInput';
import { passState, type PassFacts, type PassWindow } from './passRules';
import { hashPassToken, newPassToken } from './passTokens';

/**
 * Reverses the `join(',')` in `createPass`: `1,3,5` becomes `[1, 3, 5]`. Empty pieces are dropped
 * before the conversion because `Number` would turn one into 0, which is no ISO weekday.
 */
function weekdaysOf(row: GuestPassRow): number[] {
  return (row.weekdays ?? '').split(',').filter(Boolean).map(Number);
}

/**
 * Rebuilds the window that `createPass` spread over nullable columns. The row's `kind` decides
 * which columns are read, so those of the other kind are ignored. Any kind other than `weekly` is
 * treated as a single window.
 */
export function passWindowOf(row: GuestPassRow): PassWindow {
  if (row.kind === 'weekly') {
    // The columns are nullable in the row type although a weekly pass made by `createPass` fills
    // them, hence the fallbacks. A missing zone is read as UTC.
    return {
      kind: 'weekly',
      weekdays: weekdaysOf(row),
      dayStart: row.day_start ?? '',
      dayEnd: row.day_end ?? '',
      timeZone: row.time_zone ?? 'UTC',
    };
  }
  return { kind: 'once', startsAt: row.starts_at ?? '', endsAt: row.ends_at ?? '' };
}

/**
 * Narrows a row to what `passState` needs, which keeps the rules free of database types.
 * `max_uses` keeps its null, meaning no limit, and `revoked_at` keeps its null, meaning not
 * revoked.
 */
export function passFactsOf(row: GuestPassRow): PassFacts {
  return { window: passWindowOf(row), maxUses: row.max_uses, uses: row.uses, revokedAt: row.revoked_at };
}

/** A pass as its household and its guest see it: never its token, which only its creator ever held. */
export function passJson(row: GuestPassRow, now: Date): GuestPassRecord {
  // Fields are listed one by one rather than spread from the row, so `token_hash` and `created_by`
  // stay out, and a new column is not exposed until it is added here. `state` holds for the given
  // `now`: the same row can be `waiting` at one moment and `open` at the next.
  return {
    id: row.id,
    apartment_id: row.apartment_id,
    name: row.name,
    kind: row.kind,
    starts_at: row.starts_at,
    ends_at: row.ends_at,
    weekdays: row.kind === 'weekly' ? weekdaysOf(row) : null,
    day_start: row.day_start,
    day_end: row.day_end,
    time_zone: row.time_zone,
    max_uses: row.max_uses,
    uses: row.uses,
    state: passState(passFactsOf(row), now),
    last_used_at: row.last_used_at,
    revoked_at: row.revoked_at,
    created_at: row.created_at,
  };
}

/** What the guest holding the link is told of their pass. */
export function guestView(row: GuestPassRow, now: Date): GuestPassView {
  // Starts from `passJson` so that the guest and the household get the same state for the same
  // `now`. The ids and the timestamps for creation, last use and revocation are left out; a guest
  // still learns of a revocation through `state`.
  const { name, kind, starts_at, ends_at, weekdays, day_start, day_end, time_zone, max_uses, uses, state } =
    passJson(row, now);
  return { name, kind, starts_at, ends_at, weekdays, day_start, day_end, time_zone, max_uses, uses, state };
}

/**
 * Stores an already parsed request as one row and returns it with the plain token. The caller has
 * to hand the token on at this point, because it cannot be recovered from the row afterwards.
 */
export async function createPass(
  db: Kysely<Database>,
  apartmentId: number,
  createdBy: number,
  request: PassRequest,
): Promise<{ row: GuestPassRow; token: string }> {
  // Kept in a variable because it is needed twice: hashed for the row and in plain form for the
  // caller.
  const token = newPassToken();
  const { window } = request;
  // Columns of the other kind are written as null, so a single pass has no weekdays and a weekly
  // one has no start or end instant. Weekdays become one text, such as `1,3,5`. `uses` is not set
  // here, so its first value comes from the table, and `returningAll` brings it back together with
  // the new id.
  const row = await db
    .insertInto('guest_passes')
    .values({
      apartment_id: apartmentId,
      created_by: createdBy,
      name: request.name,
      token_hash: hashPassToken(token),
      kind: window.kind,
      starts_at: window.kind === 'once' ? window.startsAt : null,
      ends_at: window.kind === 'once' ? window.endsAt : null,
      weekdays: window.kind === 'weekly' ? window.weekdays.join(',') : null,
      day_start: window.kind === 'weekly' ? window.dayStart : null,
      day_end: window.kind === 'weekly' ? window.dayEnd : null,
      time_zone: window.kind === 'weekly' ? window.timeZone : null,
      max_uses: request.maxUses,
      revoked_at: null,
      last_used_at: null,
      created_at: nowIso(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { row, token };
}

/**
 * Returns the apartment's passes whatever their state, revoked and expired ones included, with the
 * highest id first.
 */
export function passesOf(db: Kysely<Database>, apartmentId: number): Promise<GuestPassRow[]> {
  return db
    .selectFrom('guest_passes')
    .selectAll()
    .where('apartment_id', '=', apartmentId)
    .orderBy('id', 'desc')
    .execute();
}

/**
 * Finds a pass by the hash of the presented token, or gives null when none matches. A row returned
 * here may be revoked, expired or used up, so finding it is no permission to open: the caller has
 * to ask `passState` as well.
 */
export async function passByToken(db: Kysely<Database>, token: string): Promise<GuestPassRow | null> {
  const row = await db
    .selectFrom('guest_passes')
    .selectAll()
    .where('token_hash', '=', hashPassToken(token))
    .executeTakeFirst();
  return row ?? null;
}

/** Revokes the apartment's pass (once: a second revoke keeps the first time); null when it has no such pass. */
export async function revokePass(
  db: Kysely<Database>,
  apartmentId: number,
  passId: number,
): Promise<GuestPassRow | null> {
  // The apartment is part of the condition, so a pass id from another apartment changes nothing.
  // The null check on `revoked_at` is what keeps the time of the first revoke.
  await db
    .updateTable('guest_passes')
    .set({ revoked_at: nowIso() })
    .where('id', '=', passId)
    .where('apartment_id', '=', apartmentId)
    .where('revoked_at', 'is', null)
    .execute();
  // Read separately because the update touches no row on a repeated revoke, yet the caller should
  // still get the pass. The apartment condition is repeated so that another apartment's pass comes
  // back as null and not as a row.
  const row = await db
    .selectFrom('guest_passes')
    .selectAll()
    .where('id', '=', passId)
    .where('apartment_id', '=', apartmentId)
    .executeTakeFirst();
  return row ?? null;
}

/**
 * Takes one use in a single statement, so two guests pressing at once cannot both pass a limit of one, and
 * a revoke that lands first wins. False when nothing was left to take.
 */
export async function claimUse(db: Kysely<Database>, passId: number): Promise<boolean> {
  // The conditions and the increment have to stay in one statement: reading `uses` first would let
  // two requests see the same free use. With a limit of 1, the first claim finds 0 < 1 and writes
  // 1; the next finds 1 < 1 false and changes nothing. Unlimited passes need their own branch
  // because in SQL a comparison with null is not true. The window is not checked here, so
  // `passState` has to be asked beforehand.
  const result = await db
    .updateTable('guest_passes')
    .set((eb) => ({ uses: eb('uses', '+', 1) }))
    .where('id', '=', passId)
    .where('revoked_at', 'is', null)
    .where((eb) => eb.or([eb('max_uses', 'is', null), eb('uses', '<', eb.ref('max_uses'))]))
    .executeTakeFirst();
  // Kysely reports the count as a bigint, and `1n === 1` is false in JavaScript, hence the
  // conversion. Zero rows means that the pass is missing, revoked or used up; the result does not
  // tell which.
  return Number(result.numUpdatedRows) === 1;
}

/** Gives back a use whose door did not open. */
export async function releaseUse(db: Kysely<Database>, passId: number): Promise<void> {
  // Meant to follow a successful `claimUse`, once per claim; an extra call would hand out a use
  // that was never taken. The check on `uses` keeps the count from going below zero. Revocation is
  // not looked at, so a pass revoked in the meantime still gets its count corrected but stays
  // `revoked`.
  await db
    .updateTable('guest_passes')
    .set((eb) => ({ uses: eb('uses', '-', 1) }))
    .where('id', '=', passId)
    .where('uses', '>', 0)
    .execute();
}

/**
 * Writes the history of a use and leaves `uses` alone, since `claimUse` has already counted it.
 * Calling `claimUse` again for the same opening would count it twice.
 */
export async function recordUse(db: Kysely<Database>, pass: GuestPassRow, at: string): Promise<void> {
  // Adds one row per use, with the apartment copied from the pass. The caller supplies `at`, so
  // this entry and `last_used_at` below carry the same time.
  await db
    .insertInto('guest_pass_uses')
    .values({ pass_id: pass.id, apartment_id: pass.apartment_id, used_at: at })
    .execute();
  // Overwrites the earlier value, so the pass holds its latest recorded use, while the separate
  // rows keep the earlier ones.
  await db.updateTable('guest_passes').set({ last_used_at: at }).where('id', '=', pass.id).execute();
}
