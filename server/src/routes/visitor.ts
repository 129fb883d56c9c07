/*
 * Answers a building's QR code with the building and its apartments, without asking for a session.
 * The code's shape is checked first, then the building is looked up, and its id selects the
 * apartments. A malformed code and an unknown one give the same 404.
 */
import type { VisitorBuildingResponse } from '@velto/protocol/rest';
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { hasGeofence } from '../db/answers';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';

/**
 * Anchored at both ends, so the whole code must match before it reaches the database.
 */
const qrShape = /^[A-Za-z0-9_-]{1,64}$/;

/** The public visitor page's data: only what a visitor needs to pick an apartment and ring it. */
export function registerVisitorRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get('/visitor/building/:qrCode/apartments', async (request): Promise<VisitorBuildingResponse> => {
    const qrCode = (request.params as { qrCode?: unknown }).qrCode;
    if (typeof qrCode !== 'string' || !qrShape.test(qrCode))
      throw new HttpError(404, 'Building not found', ErrorCode.BUILDING_NOT_FOUND);
    const building = await ctx.db
      .selectFrom('buildings')
      .selectAll()
      .where('qr_code', '=', qrCode)
      .executeTakeFirst();
    if (!building) throw new HttpError(404, 'Building not found', ErrorCode.BUILDING_NOT_FOUND);
    const apartments = await ctx.db
      .selectFrom('apartments')
      .select(['id', 'number', 'name', 'geofence_enabled'])
      .where('building_id', '=', building.id)
      .orderBy('id')
      .execute();
    // The building's fields are picked by name because selectAll loaded its whole row. Apartments
    // are spread, so a column added to their select above becomes public.
    return {
      building: {
        id: building.id,
        name: building.name,
        address: building.address,
        has_geofence: hasGeofence(building),
      },
      apartments: apartments.map((apartment) => ({
        ...apartment,
        geofence_enabled: apartment.geofence_enabled === 1,
      })),
    };
  });
}
