import type { Kysely } from 'kysely';
import type { Database, DoorOpeningHow } from '../db/schema';
import { signedMediaPath } from '../media/signedUrls';
import type { NotifyUsers } from '../realtime/serverEvents';

export interface DoorOpeningInput {
  apartmentId: number;
  /** The member who opened it (from a call); a pass has no account behind it. */
  userId?: number | null;
  passId?: number | null;
  /** The name the household and the log show; for a user, their account name when not given. */
  name?: string;
  how: DoorOpeningHow;
  callId?: string | null;
  at: string;
}

export interface DoorOpening {
  id: number;
  buildingId: number;
  buildingName: string;
  apartmentId: number;
  apartmentNumber: string;
  userId: number | null;
  passId: number | null;
  openedBy: string;
  how: DoorOpeningHow;
  callId: string | null;
  at: string;
}

/** Stands in for the opener's name when neither the caller nor the account gives one. */
const UNNAMED: Record<DoorOpeningHow, string> = { call: 'A resident', pass: 'A guest pass' };

/** Records one opening of a building's door for an apartment; the owner's door log reads these rows. */
export async function recordDoorOpening(db: Kysely<Database>, input: DoorOpeningInput): Promise<DoorOpening> {
  const place = await db
    .selectFrom('apartments')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .select(['apartments.number', 'buildings.id as buildingId', 'buildings.name as buildingName'])
    .where('apartments.id', '=', input.apartmentId)
    .executeTakeFirst();
  if (!place) throw new Error(`No apartment ${input.apartmentId} to record a door opening for`);
  const userId = input.userId ?? null;
  let openedBy = input.name?.trim() ?? '';
  if (openedBy === '' && userId !== null) {
    const user = await db.selectFrom('users').select('name').where('id', '=', userId).executeTakeFirst();
    openedBy = user?.name ?? '';
  }
  if (openedBy === '') openedBy = UNNAMED[input.how];
  const row = {
    building_id: place.buildingId,
    apartment_id: input.apartmentId,
    user_id: userId,
    pass_id: input.passId ?? null,
    opened_by: openedBy,
    how: input.how,
    call_id: input.callId ?? null,
    at: input.at,
  };
  const { id } = await db.insertInto('door_openings').values(row).returning('id').executeTakeFirstOrThrow();
  return {
    id,
    buildingId: place.buildingId,
    buildingName: place.buildingName,
    apartmentId: input.apartmentId,
    apartmentNumber: place.number,
    userId,
    passId: row.pass_id,
    openedBy,
    how: input.how,
    callId: row.call_id,
    at: input.at,
  };
}

export interface HouseholdNoticeDeps {
  db: Kysely<Database>;
  /** Sends a real-time event to every open connection of these users. */
  notifyUsers: NotifyUsers;
  /** Sends a data push to every device of these users; never rejects. */
  pushTo: (userIds: number[], data: Record<string, string>) => Promise<void>;
  log: (line: string) => void;
  mediaSignSecret: string;
}

export const DOOR_OPENED_NOTICE = 'door-opened-notice';

/**
 * Tells the apartment's other members that its door was opened, over the real-time channel and by push for
 * phones without the app open. Never rejects: a notice that cannot go out is logged.
 */
export async function tellHousehold(deps: HouseholdNoticeDeps, opening: DoorOpening): Promise<void> {
  const { db } = deps;
  try {
    let members = db
      .selectFrom('apartment_members')
      .select('user_id')
      .where('apartment_id', '=', opening.apartmentId);
    if (opening.userId !== null) members = members.where('user_id', '!=', opening.userId);
    const userIds = (await members.execute()).map((member) => member.user_id);
    if (userIds.length === 0) return;
    const photo = opening.callId
      ? await db.selectFrom('calls').select('photo_file').where('id', '=', opening.callId).executeTakeFirst()
      : undefined;
    const photoUrl = photo?.photo_file
      ? signedMediaPath(deps.mediaSignSecret, 'photos', photo.photo_file)
      : null;
    const notice = {
      id: opening.id,
      apartmentId: opening.apartmentId,
      apartmentNumber: opening.apartmentNumber,
      buildingId: opening.buildingId,
      buildingName: opening.buildingName,
      openedBy: opening.openedBy,
      how: opening.how,
      at: opening.at,
      callId: opening.callId,
      photoUrl,
    };
    deps.notifyUsers(userIds, DOOR_OPENED_NOTICE, notice);
    const pushData: Record<string, string> = { type: 'door-opened' };
    for (const [key, value] of Object.entries(notice)) if (value !== null) pushData[key] = String(value);
    await deps.pushTo(userIds, pushData);
    deps.log(
      `[Door] Household of apartment ${opening.apartmentId} told of the opening by ${opening.how} (${userIds.length} member(s))`,
    );
  } catch (error) {
    deps.log(`[Door] ❌ Household notice for apartment ${opening.apartmentId} failed: ${String(error)}`);
  }
}
