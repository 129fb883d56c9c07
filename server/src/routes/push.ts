/*
 * Saves and removes the push tokens that belong to a signed-in user's devices. Subscribing writes
 * one row per token, tied to the user and to the session family, and registering the same token
 * again overwrites that row. Unsubscribing deletes by token and user together, so it touches only
 * the caller's own row.
 */
import type { FastifyInstance } from 'fastify';
import type { ServerContext } from '../context';
import { nowIso } from '../lib/clock';
import { deviceName } from '../testRing/deviceName';
import { bodyObject, readChoice, readOptionalText, readText } from '../validation';

const PUSH_TYPES = ['fcm', 'apns', 'webpush'] as const;

export function registerPushRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.post('/push/subscribe', async (request) => {
    // Takes the session and not just the user, because its family id is stored with the token.
    const { user, session } = await ctx.auth.requireSession(request);
    const body = bodyObject(request.body);
    const type = readChoice(body, 'type', PUSH_TYPES, 'fcm');
    const token = readText(body, 'token', { min: 1, max: 4096 });
    // Built once and spread into both the insert and the conflict update, so a re-registered token
    // also gets fresh device details.
    const device = {
      device_id: readOptionalText(body, 'deviceId', { min: 1, max: 100 }),
      device_name: deviceName(request.headers['user-agent']),
    };
    // A device token belongs to whoever registered it last: after a change of account on the device the
    // previous user must stop receiving its pushes.
    await ctx.db
      .insertInto('push_subscriptions')
      .values({
        user_id: user.id,
        type,
        token,
        created_at: nowIso(),
        session_family: session.family_id,
        ...device,
      })
      .onConflict((oc) =>
        oc.column('token').doUpdateSet({
          user_id: user.id,
          type,
          created_at: nowIso(),
          session_family: session.family_id,
          ...device,
        }),
      )
      .execute();
    return { message: 'Push subscription saved' };
  });

  app.delete('/push/subscribe', async (request) => {
    const user = await ctx.auth.requireUser(request);
    // Also read from the query: some HTTP clients send DELETE without a body.
    const body = bodyObject(request.body);
    const query = bodyObject(request.query);
    // The query is used only when the body has no token at all; a token present but invalid in the
    // body is not replaced by the one in the query.
    const token = readText(body.token === undefined ? query : body, 'token', { min: 1, max: 4096 });
    // A token that another account has since registered does not match the user condition and
    // stays in place.
    const result = await ctx.db
      .deleteFrom('push_subscriptions')
      .where('token', '=', token)
      .where('user_id', '=', user.id)
      .executeTakeFirst();
    // Nothing to delete is not an error: the answer is the same with removed false. The driver
    // reports the count as a bigint, hence the conversion.
    return { message: 'Push subscription removed', removed: Number(result.numDeletedRows) > 0 };
  });
}
