import { createHmac } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { ServerConfig } from '../config';
import type { ServerContext } from '../context';

export interface IceServer {
  urls: string[];
  username?: string;
  credential?: string;
}

/** TURN REST credentials: the relay recomputes the HMAC with the shared secret and checks the expiry. */
export function turnCredentials(
  secret: string,
  subject: string,
  expiresAtS: number,
): { username: string; credential: string } {
  const username = `${expiresAtS}:${subject}`;
  return { username, credential: createHmac('sha1', secret).update(username).digest('base64') };
}

export function iceServersFor(
  config: ServerConfig,
  subject: string,
  nowMs: number = Date.now(),
): IceServer[] {
  const servers: IceServer[] = [];
  if (config.stunUrls.length > 0) servers.push({ urls: [...config.stunUrls] });
  if (config.turnUrls.length > 0 && config.turnSecret !== '') {
    const expiresAtS = Math.floor(nowMs / 1000) + config.turnTtlS;
    servers.push({ urls: [...config.turnUrls], ...turnCredentials(config.turnSecret, subject, expiresAtS) });
  }
  return servers;
}

export function registerTurnRoutes(app: FastifyInstance, ctx: ServerContext): void {
  // Visitors need a relay too and have no account, so the credential names them only as "visitor".
  app.get('/turn', async (request) => {
    const user = await ctx.auth.optionalUser(request);
    return {
      iceServers: iceServersFor(ctx.config, user ? String(user.id) : 'visitor'),
      ttl: ctx.config.turnTtlS,
    };
  });
}
