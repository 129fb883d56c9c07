import type { Kysely } from 'kysely';
import type { Passwords } from '../auth/passwords';
import type { Database } from '../db/schema';
import { nowIso } from '../lib/clock';
import { randomId, randomLinkCode, randomPassword } from '../lib/random';
import { inTransaction } from '../db/dialect';

export interface DemoAccount {
  role: 'owner' | 'resident';
  name: string;
  email: string;
  /** Generated now and shown once; only its hash is stored. */
  password: string;
}

export interface DemoData {
  accounts: DemoAccount[];
  buildingName: string;
  qrCode: string;
}

/**
 * Seeds a demo owner, a building with three apartments and a resident of one, into an empty database only.
 * Of several servers starting at once on one database, one seeds and the others find it seeded.
 */
export async function seedDemoData(db: Kysely<Database>, passwords: Passwords): Promise<DemoData | null> {
  const anyUser = await db.selectFrom('users').select('id').limit(1).executeTakeFirst();
  if (anyUser) return null;

  const owner: DemoAccount = {
    role: 'owner',
    name: 'Demo Owner',
    email: 'owner@demo.velto.test',
    password: randomPassword(),
  };
  const resident: DemoAccount = {
    role: 'resident',
    name: 'Demo Resident',
    email: 'resident@demo.velto.test',
    password: randomPassword(),
  };
  const ownerHash = await passwords.hash(owner.password);
  const residentHash = await passwords.hash(resident.password);
  const buildingName = 'Edificio Demo';
  const qrCode = randomId(12);

  const seeded = await inTransaction(db, async (trx) => {
    if (await trx.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false;
    const createdAt = nowIso();
    // Three apartments exceed the free plan, so the demo owner is on VIP.
    const ownerRow = await trx
      .insertInto('users')
      .values({
        name: owner.name,
        email: owner.email,
        password_hash: ownerHash,
        plan: 'vip',
        phone: null,
        google_id: null,
        created_at: createdAt,
        // Demo addresses receive no mail: they count as proved.
        email_verified_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const residentRow = await trx
      .insertInto('users')
      .values({
        name: resident.name,
        email: resident.email,
        password_hash: residentHash,
        phone: null,
        google_id: null,
        created_at: createdAt,
        // Demo addresses receive no mail: they count as proved.
        email_verified_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const building = await trx
      .insertInto('buildings')
      .values({
        owner_id: ownerRow.id,
        name: buildingName,
        address: 'Calle 123 #45-67',
        mqtt_broker: '',
        mqtt_topic: '',
        qr_code: qrCode,
        created_at: createdAt,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const apartmentIds: number[] = [];
    const usedCodes = new Set<string>();
    for (const [number, name] of [
      ['101', 'Familia García'],
      ['102', ''],
      ['201', 'Familia López'],
    ] as const) {
      let linkCode = randomLinkCode();
      while (usedCodes.has(linkCode)) linkCode = randomLinkCode();
      usedCodes.add(linkCode);
      const apartment = await trx
        .insertInto('apartments')
        .values({ building_id: building.id, number, name, link_code: linkCode, created_at: createdAt })
        .returning('id')
        .executeTakeFirstOrThrow();
      apartmentIds.push(apartment.id);
    }
    await trx
      .insertInto('apartment_members')
      .values({
        apartment_id: apartmentIds[0] as number,
        user_id: residentRow.id,
        role: 'resident',
        can_open_door: 1,
        invited_by: ownerRow.id,
        created_at: createdAt,
      })
      .execute();
    return true;
  });

  return seeded ? { accounts: [owner, resident], buildingName, qrCode } : null;
}
