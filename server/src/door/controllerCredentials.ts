import { createHash } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { nowIso } from '../lib/clock';
import { randomId } from '../lib/random';
import { sameSecret } from '../lib/sameSecret';
import { buildingOfUsername, controllerUsername } from './doorNamespace';

/** The password is 192 random bits, so a plain SHA-256 is enough: there is nothing to guess from a dictionary. */
function hashOf(password: string): string {
  return createHash('sha256').update(password).digest('hex');
}

/** Makes (or replaces) the building's controller password; answers it in the clear, this one time only. */
export async function issueControllerCredentials(
  db: Kysely<Database>,
  buildingId: number,
): Promise<{ username: string; password: string; createdAt: string }> {
  const password = randomId(24);
  const createdAt = nowIso();
  await db
    .insertInto('door_controllers')
    .values({ building_id: buildingId, secret_hash: hashOf(password), created_at: createdAt })
    .onConflict((oc) =>
      oc.column('building_id').doUpdateSet({ secret_hash: hashOf(password), created_at: createdAt }),
    )
    .execute();
  return { username: controllerUsername(buildingId), password, createdAt };
}

/** When the building's controller password was last issued, null when it never was. */
export async function controllerCredentialsIssuedAt(
  db: Kysely<Database>,
  buildingId: number,
): Promise<string | null> {
  const row = await db
    .selectFrom('door_controllers')
    .select('created_at')
    .where('building_id', '=', buildingId)
    .executeTakeFirst();
  return row?.created_at ?? null;
}

/** The building a controller login belongs to, or null when the login is wrong. */
export async function authenticateController(
  db: Kysely<Database>,
  username: string | undefined,
  password: Buffer | undefined,
): Promise<number | null> {
  const buildingId = buildingOfUsername(username);
  if (buildingId === null || !password) return null;
  const row = await db
    .selectFrom('door_controllers')
    .select('secret_hash')
    .where('building_id', '=', buildingId)
    .executeTakeFirst();
  if (!row) return null;
  return sameSecret(hashOf(password.toString('utf8')), row.secret_hash) ? buildingId : null;
}
