/*
 * Hands out the ICE servers for a call, with relay credentials that expire. A request to /turn is
 * first counted against its address, then takes one of two paths: a signed-in user gets
 * credentials dated from now, while a visitor must name a live call and its uid. Both end in
 * iceServersFor, which keeps no state because the expiry travels inside the username.
 */
import type { IceServer, TurnResponse } from '@velto/protocol/rest';
import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { sameSecret } from '../lib/sameSecret';
import { readQueryText } from '../validation';

/** TURN REST credentials: the relay recomputes the HMAC with the shared secret and checks the expiry. */
export function turnCredentials(
  secret: string,
  subject: string,
  expiresAtS: number,
): { username: string; credential: string } {
  // Expiry 1700000000 and subject 42 give "1700000000:42". The HMAC covers the whole string, so
  // changing either part invalidates the credential.
  const username = `${expiresAtS}:${subject}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function relayConfigured(config: ServerConfig): boolean {
  return config.turnUrls.length > 0 && config.turnSecret !== '';
}

/** A credential is needed from the first ring to the end of the call, and no longer. */
export function relayLifetimeS(config: ServerConfig): number {
  // Rounds up so a partial second is not lost: a 30500 ms ring and a 3600 s turnTtlS give 31 +
  // 3600 = 3631.
  return Math.ceil(config.ringTimeoutMs / 1000) + config.turnTtlS;
}

export function iceServersFor(config: ServerConfig, subject: string, expiresAtS: number): TurnResponse {
  const servers: IceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: [...config.stunUrls] });
  const relay = relayConfigured(config);
  if (relay) {
    servers.push({ urls: [...config.turnUrls], ...turnCredentials(config.turnSecret, subject, expiresAtS) });
  }
  // ttl is relative to now, unlike the absolute expiry in the username, and stops at 0 once that
  // expiry has passed. The 'relay' policy needs a configured relay, since without one the browser
  // would have no usable candidates.
  return {
    iceServers: servers,
    ttl: Math.max(0, expiresAtS - Math.floor(Date.now() / 1000)),
    iceTransportPolicy: relay && config.visitorCallsRelayOnly ? 'relay' : 'all',
  };
}

const NOT_ALLOWED =
  'Relay credentials are only given to a signed-in user or to the visitor of a call in progress';

export function registerTurnRoutes(app: FastifyInstance, ctx: ServerContext): void {
  const { config, db } = ctx;
  const requests = ctx.counters.window('relay-requests', config.turnRequestsPerMinute, 60_000);

  /** The start of the visitor's call in progress, proven by its uid, which only the visitor is told. */
  async function liveVisitorCall(
    callId: string,
    callUid: string,
  ): Promise<{ id: string; startedMs: number }> {
    const call = await db
      .selectFrom('calls')
      .select(['id', 'uid', 'created_at'])
      .where('id', '=', callId)
      .where('status', 'in', ['ringing', 'answered'])
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    // An unknown call, an ended one and a wrong uid all get the same answer.
    if (!call || !sameSecret(callUid, call.uid)) throw new HttpError(403, NOT_ALLOWED, ErrorCode.FORBIDDEN);
    return { id: call.id, startedMs: Date.parse(call.created_at) };
  }

  app.get('/turn', async (request) => {
    const address = `address:${request.ip}`;
    // Counted before any sign-in or call lookup, so refused requests use up the allowance too.
    if ((await requests.take([address])) > 0) {
      throw new HttpError(
        429,
        'Too many relay requests from this address; wait a minute and try again',
        ErrorCode.RATE_LIMITED,
      );
    }
    const user = await ctx.auth.optionalUser(request);
    const nowS = Math.floor(Date.now() / 1000);
    if (user) return iceServersFor(config, String(user.id), nowS + relayLifetimeS(config));
    const query = request.query ?? {};
    const callId = readQueryText(query, 'callId');
    const callUid = readQueryText(query, 'callUid');
    if (!callId || !callUid) throw new HttpError(401, NOT_ALLOWED, ErrorCode.FORBIDDEN);
    const call = await liveVisitorCall(callId, callUid);
    // Counting from the call's start means asking again cannot extend access: a call started at
    // second 1000 with a lifetime of 3631 expires at 4631 every time.
    return iceServersFor(config, call.id, Math.floor(call.startedMs / 1000) + relayLifetimeS(config));
  });
}
