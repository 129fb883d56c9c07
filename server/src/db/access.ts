import type { Kysely } from 'kysely';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import type { ApartmentRow, BuildingRow, Database, MemberRow, UserRow } from './schema';

export const BUILDING_NOT_FOUND = 'Building not found';
export const APARTMENT_NOT_FOUND = 'Apartment not found';
export const NOT_A_MEMBER = 'This person is not authorised for this apartment';

async function isMemberOfBuilding(
  db: Kysely<Database>,
  userId: number,
  buildingId: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('apartment_members')
    .innerJoin('apartments', 'apartments.id', 'apartment_members.apartment_id')
    .select('apartment_members.id')
    .where('apartment_members.user_id', '=', userId)
    .where('apartments.building_id', '=', buildingId)
    .executeTakeFirst();
  return row !== undefined;
}

/**
 * The building, when the user owns it. A member of one of its apartments may know it exists and is told
 * the right is missing (403); to anyone else it does not exist (404).
 */
export async function ownedBuilding(
  db: Kysely<Database>,
  user: UserRow,
  buildingId: number,
): Promise<BuildingRow> {
  const building = await db
    .selectFrom('buildings')
    .selectAll()
    .where('id', '=', buildingId)
    .executeTakeFirst();
  if (!building) throw new HttpError(404, BUILDING_NOT_FOUND, ErrorCode.NOT_FOUND);
  if (building.owner_id === user.id) return building;
  if (await isMemberOfBuilding(db, user.id, buildingId)) {
    throw new HttpError(403, "Only the building's owner can manage this building", ErrorCode.FORBIDDEN);
  }
  throw new HttpError(404, BUILDING_NOT_FOUND, ErrorCode.NOT_FOUND);
}

/** An apartment of a building the user owns. */
export async function ownedApartment(
  db: Kysely<Database>,
  user: UserRow,
  buildingId: number,
  apartmentId: number,
): Promise<{ building: BuildingRow; apartment: ApartmentRow }> {
  const building = await ownedBuilding(db, user, buildingId);
  const apartment = await db
    .selectFrom('apartments')
    .selectAll()
    .where('id', '=', apartmentId)
    .where('building_id', '=', buildingId)
    .executeTakeFirst();
  if (!apartment) throw new HttpError(404, APARTMENT_NOT_FOUND, ErrorCode.NOT_FOUND);
  return { building, apartment };
}

export interface ApartmentAccess {
  apartment: ApartmentRow;
  building: BuildingRow;
  /** The user's membership, when they are a member. */
  membership: MemberRow | null;
  isBuildingOwner: boolean;
}

/** The apartment as seen by its building's owner or one of its members; 404 for anyone else. */
export async function apartmentAccess(
  db: Kysely<Database>,
  user: UserRow,
  apartmentId: number,
): Promise<ApartmentAccess> {
  const apartment = await db
    .selectFrom('apartments')
    .selectAll()
    .where('id', '=', apartmentId)
    .executeTakeFirst();
  if (!apartment) throw new HttpError(404, APARTMENT_NOT_FOUND, ErrorCode.NOT_FOUND);
  const building = await db
    .selectFrom('buildings')
    .selectAll()
    .where('id', '=', apartment.building_id)
    .executeTakeFirstOrThrow();
  const membership =
    (await db
      .selectFrom('apartment_members')
      .selectAll()
      .where('apartment_id', '=', apartmentId)
      .where('user_id', '=', user.id)
      .executeTakeFirst()) ?? null;
  const isBuildingOwner = building.owner_id === user.id;
  if (!membership && !isBuildingOwner) throw new HttpError(404, APARTMENT_NOT_FOUND, ErrorCode.NOT_FOUND);
  return { apartment, building, membership, isBuildingOwner };
}

/** Building owners and apartment owners set the apartment's schedule. */
export function canManageSchedule(access: ApartmentAccess): boolean {
  return access.isBuildingOwner || access.membership?.role === 'owner';
}

/** Members with the door permission, apartment owners and the building owner may open the door. */
export function canOpenDoor(access: ApartmentAccess): boolean {
  return (
    access.isBuildingOwner || access.membership?.role === 'owner' || access.membership?.can_open_door === 1
  );
}

/** The authorised people of an apartment; a new invitation also counts the open ones (db/invitations). */
export async function memberCount(db: Kysely<Database>, apartmentId: number): Promise<number> {
  const members = await db
    .selectFrom('apartment_members')
    .select((eb) => eb.fn.countAll<number>().as('count'))
    .where('apartment_id', '=', apartmentId)
    .executeTakeFirstOrThrow();
  return Number(members.count);
}

export const MAX_PEOPLE_PER_APARTMENT = 10;
