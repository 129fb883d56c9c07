/*
 * Sets up accounts, buildings and apartments for tests, mostly through the HTTP API, so that the
 * server's own checks and side effects apply; only the plan is written straight to the database.
 * `seedCast` builds on `seedBuilding`, which builds on `setPlan`, while `joinByInvitation` adds a
 * person to an apartment that already exists. API steps that create or accept something throw with
 * the response body when the status is unexpected, so a broken setup fails there and not in a
 * later assertion.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../../src/context';
import { call, registerAccount, type Account } from './testServer';

/**
 * An unknown `userId` updates no row and raises no error.
 */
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
  // Has to come before the requests below, which are made under the owner's plan.
  await setPlan(ctx, owner.user.id, 'platinum');
  const created = await call(app, 'POST', '/api/buildings', {
    token: owner.token,
    body: { name: 'Torre Norte', address: 'Calle 1', mqtt_broker: '', mqtt_topic: '' },
  });
  if (created.status !== 201) throw new Error(`building creation failed: ${JSON.stringify(created.body)}`);
  const building = created.body.building as { id: number; qr_code: string };
  const apartments: SeededBuilding['apartments'] = [];
  // One request at a time, so `apartments` keeps the order of `numbers`; `seedCast` relies on this
  // when it takes the first entry as '101'.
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

/**
 * The member joins with the apartment's link code, not by invitation. The stranger is registered
 * and then left without any tie to the building, and apartment '102' gets no member.
 */
export async function seedCast(app: FastifyInstance, ctx: ServerContext): Promise<Cast> {
  const owner = await registerAccount(app);
  const member = await registerAccount(app);
  const stranger = await registerAccount(app);
  const building = await seedBuilding(app, ctx, owner, ['101', '102']);
  // Cannot be undefined: two numbers were passed, and `seedBuilding` either returns an entry for
  // each or throws.
  const apartment = building.apartments[0]!;
  const linked = await call(app, 'POST', '/api/resident/link', {
    token: member.token,
    body: { code: apartment.linkCode },
  });
  if (linked.status !== 201) throw new Error(`linking failed: ${JSON.stringify(linked.body)}`);
  return { owner, member, stranger, building, apartmentId: apartment.id };
}

/** Invites `person` to the apartment as `owner` would, and has them accept it in their app. */
export async function joinByInvitation(
  app: FastifyInstance,
  owner: Account,
  person: Account,
  place: { buildingId: number; apartmentId: number },
  entry: { role?: 'resident' | 'owner'; canOpenDoor?: boolean } = {},
): Promise<void> {
  // Spreading `entry` leaves out `role` and `canOpenDoor` when the caller gave none, so the server
  // decides what applies then.
  const invited = await call(
    app,
    'POST',
    `/api/buildings/${place.buildingId}/apartments/${place.apartmentId}/invite`,
    {
      token: owner.token,
      body: { email: person.email, ...entry },
    },
  );
  if (invited.status !== 201) throw new Error(`invitation failed: ${JSON.stringify(invited.body)}`);
  const open = await call(app, 'GET', '/api/resident/invitations', { token: person.token });
  // The person may hold invitations to several apartments, so the one for this place is picked by
  // its apartment id.
  const invitation = (open.body.invitations as { id: number; apartment_id: number }[]).find(
    (candidate) => candidate.apartment_id === place.apartmentId,
  );
  if (!invitation) throw new Error(`no open invitation: ${JSON.stringify(open.body)}`);
  const accepted = await call(app, 'POST', `/api/resident/invitations/${invitation.id}/accept`, {
    token: person.token,
  });
  if (accepted.status !== 200) throw new Error(`acceptance failed: ${JSON.stringify(accepted.body)}`);
}
