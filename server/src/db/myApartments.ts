import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * The apartments a user owns the building of, or is a member of. Two arms joined by UNION, each led by an
 * index on the user: an OR across owner and membership in one WHERE makes SQLite scan every apartment.
 */
export function myApartmentsQuery(db: Kysely<Database>, userId: number) {
  const owned = db
    .selectFrom('buildings')
    .innerJoin('apartments', 'apartments.building_id', 'buildings.id')
    .selectAll('apartments')
    .where('buildings.owner_id', '=', userId);
  const membered = db
    .selectFrom('apartment_members')
    .innerJoin('apartments', 'apartments.id', 'apartment_members.apartment_id')
    .selectAll('apartments')
    .where('apartment_members.user_id', '=', userId);
  return owned.union(membered).orderBy('building_id').orderBy('id');
}
