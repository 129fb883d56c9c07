import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { APARTMENT_NOT_FOUND, BUILDING_NOT_FOUND, ownedApartment } from '../db/access';
import { isUniqueViolation } from '../db/dialect';
import { randomLinkCode } from '../lib/random';
import { readId } from '../validation';

export function registerLinkCodeRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { db } = ctx;

  // A new code for an apartment whose code went round too far; members linked with the old one stay.
  app.post('/buildings/:id/apartments/:aptId/link-code', async (request) => {
    const user = await ctx.auth.requireUser(request);
    const { apartment } = await ownedApartment(
      db,
      user,
      readId(request.params, 'id', BUILDING_NOT_FOUND),
      readId(request.params, 'aptId', APARTMENT_NOT_FOUND),
    );
    for (let attempt = 0; ; attempt++) {
      const code = randomLinkCode();
      try {
        await db.updateTable('apartments').set({ link_code: code }).where('id', '=', apartment.id).execute();
        ctx.log(`[Auth] Link code of apartment ${apartment.id} replaced by user ${user.id}`);
        return { message: 'Link code replaced', apartment_id: apartment.id, link_code: code };
      } catch (error) {
        // Four characters from 31 leave room for collisions; draw again until the code is free.
        if (!isUniqueViolation(error) || attempt >= 50) throw error;
      }
    }
  });
}
