import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { call, registerAccount, type Account } from './testServer';

export async function setPlan(ctx: ServerContext, userId: number, plan: string): Promise<void> {
  await ctx.db.updateTable('users').set({ plan }).where('id', '=', userId).execute();
}

export interface SeededBuilding {
  id: number;
  qrCode: string;
  apartments: { id: number; number: string; linkCode: string }[];
}

/** A building with the given apartment numbers, created through the API by `owner` (moved to a roomy plan). */
export async function seedBuilding(
  app: FastifyInstance,
  ctx: ServerContext,
  owner: Account,
  numbers: string[] = ['101'],
): Promise<SeededBuilding> {
  await setPlan(ctx, owner.user.id, 'platinum');
  const created = await call(app, 'POST', '/api/buildings', {
    token: owner.token,
    body: { name: 'Torre Norte', address: 'Calle 1', mqtt_broker: '', mqtt_topic: '' },
  });
  if (created.status !== 201) throw new Error(`building creation failed: ${JSON.stringify(created.body)}`);
  const building = created.body.building as { id: number; qr_code: string };
  const apartments: SeededBuilding['apartments'] = [];
  for (const number of numbers) {
    const answer = await call(app, 'POST', `/api/buildings/${building.id}/apartments`, {
      token: owner.token,
      body: { number, name: '' },
    });
    if (answer.status !== 201) throw new Error(`apartment creation failed: ${JSON.stringify(answer.body)}`);
    const apartment = answer.body.apartment as { id: number; link_code: string };
    apartments.push({ id: apartment.id, number, linkCode: apartment.link_code });
  }
  return { id: building.id, qrCode: building.qr_code, apartments };
}

/** The four people of the rights matrix: nobody, a stranger, a member of the apartment and the building's owner. */
export interface Cast {
  owner: Account;
  member: Account;
  stranger: Account;
  building: SeededBuilding;
  apartmentId: number;
}

export async function seedCast(app: FastifyInstance, ctx: ServerContext): Promise<Cast> {
  const owner = await registerAccount(app);
  const member = await registerAccount(app);
  const stranger = await registerAccount(app);
  const building = await seedBuilding(app, ctx, owner, ['101', '102']);
  const apartment = building.apartments[0]!;
  const linked = await call(app, 'POST', '/api/resident/link', {
    token: member.token,
    body: { code: apartment.linkCode },
  });
  if (linked.status !== 201) throw new Error(`linking failed: ${JSON.stringify(linked.body)}`);
  return { owner, member, stranger, building, apartmentId: apartment.id };
}
