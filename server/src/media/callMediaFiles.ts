import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MediaStore } from './mediaStore';

export type CallScope = { buildingId: number } | { apartmentId: number };

/**
 * Deletes the rows `deleteRows` removes together with the visitor photos and voice messages of the calls in
 * `scope`, so no visitor's picture or voice outlives the building or apartment it was left at.
 */
export async function deleteWithCallMedia(
  db: Kysely<Database>,
  media: MediaStore,
  scope: CallScope,
  deleteRows: () => Promise<unknown>,
): Promise<void> {
  const calls = db
    .selectFrom('calls')
    .innerJoin('apartments', 'apartments.id', 'calls.apartment_id')
    .select(['calls.photo_file', 'calls.voicemail_file']);
  const files = await (
    'buildingId' in scope
      ? calls.where('apartments.building_id', '=', scope.buildingId)
      : calls.where('apartments.id', '=', scope.apartmentId)
  ).execute();
  await deleteRows();
  await Promise.all(
    files.flatMap(({ photo_file, voicemail_file }) => [
      photo_file ? media.remove('photos', photo_file) : undefined,
      voicemail_file ? media.remove('voicemails', voicemail_file) : undefined,
    ]),
  );
}
