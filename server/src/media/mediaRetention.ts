import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { planFor } from '../plans';
import type { MediaStore } from './mediaStore';

const DAY_MS = 86_400_000;

/**
 * The oldest call date anyone can still see in the apartment's history: the widest window among the
 * building owner's plan and the plans of its members (history shows a call to whoever's window holds it).
 * Null when someone's plan keeps everything.
 */
export async function visibleSince(
  db: Kysely<Database>,
  apartmentId: number,
  now: Date,
): Promise<string | null> {
  const owner = await db
    .selectFrom('apartments')
    .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
    .innerJoin('users', 'users.id', 'buildings.owner_id')
    .select('users.plan')
    .where('apartments.id', '=', apartmentId)
    .executeTakeFirst();
  const members = await db
    .selectFrom('apartment_members')
    .innerJoin('users', 'users.id', 'apartment_members.user_id')
    .select('users.plan')
    .where('apartment_members.apartment_id', '=', apartmentId)
    .execute();
  const days = [owner, ...members].flatMap((row) => (row ? [planFor(row.plan).historyDays] : []));
  if (days.length === 0 || days.some((day) => day < 0)) return null;
  return new Date(now.getTime() - Math.max(...days) * DAY_MS).toISOString();
}

/** Deletes the photos and voice messages of the apartment's calls placed before `before`; answers the bytes freed. */
export async function removeMediaBefore(
  db: Kysely<Database>,
  media: MediaStore,
  apartmentId: number,
  before: string,
): Promise<number> {
  const rows = await db
    .selectFrom('calls')
    .select(['id', 'photo_file', 'voicemail_file', 'photo_bytes', 'voicemail_bytes'])
    .where('apartment_id', '=', apartmentId)
    .where('created_at', '<', before)
    .where((eb) => eb.or([eb('photo_file', 'is not', null), eb('voicemail_file', 'is not', null)]))
    .execute();
  if (rows.length === 0) return 0;
  // The rows let go of their files first, so no answer can point at a file being removed.
  await db
    .updateTable('calls')
    .set({ photo_file: null, voicemail_file: null, photo_bytes: 0, voicemail_bytes: 0 })
    .where(
      'id',
      'in',
      rows.map((row) => row.id),
    )
    .execute();
  await Promise.all(
    rows.flatMap((row) => [
      row.photo_file ? media.remove('photos', row.photo_file) : undefined,
      row.voicemail_file ? media.remove('voicemails', row.voicemail_file) : undefined,
    ]),
  );
  return rows.reduce((sum, row) => sum + row.photo_bytes + row.voicemail_bytes, 0);
}

export interface RetentionDeps {
  db: Kysely<Database>;
  media: MediaStore;
  log: (line: string) => void;
  now?: () => Date;
}

/** Deletes, now and then, the media of calls no one can see in the history any more. */
export class MediaRetention {
  private timer: NodeJS.Timeout | null = null;
  private running: Promise<void> = Promise.resolve();

  constructor(private readonly deps: RetentionDeps) {}

  /** One pass over every apartment that holds media. */
  async sweep(): Promise<void> {
    const { db, media, log } = this.deps;
    const now = this.deps.now?.() ?? new Date();
    const apartments = await db
      .selectFrom('calls')
      .select('apartment_id')
      .distinct()
      .where((eb) => eb.or([eb('photo_file', 'is not', null), eb('voicemail_file', 'is not', null)]))
      .execute();
    let freed = 0;
    for (const { apartment_id: apartmentId } of apartments) {
      const since = await visibleSince(db, apartmentId, now);
      if (since !== null) freed += await removeMediaBefore(db, media, apartmentId, since);
    }
    if (freed > 0) log(`[Media] Retention sweep removed ${freed} bytes of media past every history window`);
  }

  start(intervalMs: number): void {
    this.stop();
    this.timer = setInterval(() => {
      this.running = this.running
        .then(() => this.sweep())
        .catch((error: unknown) => this.deps.log(`[Media] ❌ Retention sweep failed: ${String(error)}`));
    }, intervalMs);
    this.timer.unref();
  }

  /** Stops the timer; answers once a sweep under way has finished. */
  stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    return this.running;
  }
}
