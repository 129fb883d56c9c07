import { createHmac, randomBytes } from 'node:crypto';
import { sameSecret } from '../lib/sameSecret';

/**
 * What a ringing push lets its device do without a session: reject that one call, as that one user, until
 * the call stops ringing. Signed by the server, so the push worker can present it with a plain request.
 */
export interface RejectCapability {
  callId: string;
  userId: number;
  expiresAt: number;
  /** Tells one capability from another, so each can be spent once. */
  nonce: string;
}

// Its own key, derived from the session secret: a capability can never pass for a session token.
function sign(secret: string, body: string): string {
  const key = createHmac('sha256', secret).update('velto push reject capability').digest();
  return createHmac('sha256', key).update(body).digest('base64url');
}

export function issueRejectCapability(secret: string, grant: Omit<RejectCapability, 'nonce'>): string {
  const nonce = randomBytes(12).toString('base64url');
  const body = Buffer.from(
    JSON.stringify({ c: grant.callId, u: grant.userId, e: grant.expiresAt, n: nonce }),
  ).toString('base64url');
  return `${body}.${sign(secret, body)}`;
}

/** The capability `token` grants, or null when it is forged, damaged or expired at `now`. */
export function readRejectCapability(secret: string, token: string, now: number): RejectCapability | null {
  const [body, signature, extra] = token.split('.');
  if (!body || !signature || extra !== undefined || !sameSecret(signature, sign(secret, body))) return null;
  let fields: unknown;
  try {
    fields = JSON.parse(Buffer.from(body, 'base64url').toString('utf8'));
  } catch {
    return null;
  }
  if (typeof fields !== 'object' || fields === null) return null;
  const { c, u, e, n } = fields as Record<string, unknown>;
  if (typeof c !== 'string' || typeof u !== 'number' || typeof e !== 'number' || typeof n !== 'string')
    return null;
  if (e <= now) return null;
  return { callId: c, userId: u, expiresAt: e, nonce: n };
}
