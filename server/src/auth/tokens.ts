import type { FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { Database, SessionRow, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { nowIso } from '../lib/clock';
import { randomId } from '../lib/random';
import { VerifiedTokens } from './verifiedTokens';

export interface SignedIn {
  user: UserRow;
  session: SessionRow;
}

export interface Auth {
  /** Starts a new session (a new device) for the user and answers its token. */
  issueToken(userId: number): Promise<string>;
  /** A token for a fresh session of the same family; the presented one keeps working for a short overlap. */
  renewToken(current: SessionRow): Promise<string>;
  /** The token's user; throws HttpError 401 when the token is bad, expired, ended or its user is gone. */
  verifyToken(token: string): Promise<UserRow>;
  /** As verifyToken, with the session the token belongs to. */
  verifySession(token: string): Promise<SignedIn>;
  /** The user of the request's Bearer token; 401 "Token requerido" without one. */
  requireUser(request: FastifyRequest): Promise<UserRow>;
  requireSession(request: FastifyRequest): Promise<SignedIn>;
  /** As requireUser, but null without a token; a bad token still fails. */
  optionalUser(request: FastifyRequest): Promise<UserRow | null>;
  /** Ends one device's session (every renewal of it included). */
  endFamily(familyId: string): Promise<void>;
  /** Ends every session of the user except the given family's (all of them without one). */
  endUserSessions(userId: number, exceptFamilyId?: string): Promise<void>;
}

export const INVALID_TOKEN_MESSAGE = 'Invalid or expired token';
export const MISSING_TOKEN_MESSAGE = 'Token requerido';

const ISSUER = 'velto';

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  if (!match?.[1]) {
    if (header.trim() === '') return null;
    throw new HttpError(401, INVALID_TOKEN_MESSAGE, ErrorCode.SESSION_INVALID);
  }
  return match[1];
}

export interface AuthOptions {
  secret: string;
  ttlDays: number;
  /** Seconds a replaced session's token still passes. */
  overlapS: number;
  /** Told the families whose sessions just ended, so their real-time channels can be closed. */
  onSessionsEnded?: (familyIds: string[]) => void;
}

export function createAuth(db: Kysely<Database>, options: AuthOptions): Auth {
  // Imported once: given raw bytes, every signature and check would import the key again (a few per cent of
  // the CPU under load).
  const key = crypto.subtle.importKey(
    'raw',
    new TextEncoder().encode(options.secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign', 'verify'],
  );
  const invalid = () => new HttpError(401, INVALID_TOKEN_MESSAGE, ErrorCode.SESSION_INVALID);
  const verified = new VerifiedTokens();

  async function startSession(userId: number, familyId: string): Promise<string> {
    const id = randomId();
    const now = Date.now();
    await db
      .insertInto('sessions')
      .values({
        id,
        family_id: familyId,
        user_id: userId,
        created_at: nowIso(new Date(now)),
        expires_at: nowIso(new Date(now + options.ttlDays * 86_400_000)),
        replaced_at: null,
      })
      .execute();
    return new SignJWT({ sid: id })
      .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
      .setSubject(String(userId))
      .setIssuer(ISSUER)
      .setIssuedAt()
      .setExpirationTime(`${options.ttlDays}d`)
      .sign(await key);
  }

  async function verifySession(token: string): Promise<SignedIn> {
    let claims = verified.lookup(token);
    if (claims === undefined) {
      try {
        const { payload } = await jwtVerify(token, await key, { algorithms: ['HS256'], issuer: ISSUER });
        claims = { subject: payload.sub, sessionId: payload.sid, expiresAt: payload.exp };
      } catch (error) {
        if (error instanceof joseErrors.JOSEError || error instanceof TypeError) throw invalid();
        throw error;
      }
      verified.remember(token, claims);
    }
    const { subject, sessionId } = claims;
    const userId = Number(subject);
    // Tokens from before sessions were kept carry no session id: they could never be ended, so they end now.
    if (!Number.isSafeInteger(userId) || userId <= 0 || typeof sessionId !== 'string') throw invalid();
    const session = await db
      .selectFrom('sessions')
      .selectAll()
      .where('id', '=', sessionId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    const now = Date.now();
    if (
      !session ||
      Date.parse(session.expires_at) <= now ||
      (session.replaced_at !== null && Date.parse(session.replaced_at) + options.overlapS * 1000 <= now)
    ) {
      throw invalid();
    }
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) throw invalid();
    return { user, session };
  }

  async function endSessions(familyIds: string[]): Promise<void> {
    if (familyIds.length === 0) return;
    // An ended session is simply gone: its tokens find nothing to match.
    await db.deleteFrom('sessions').where('family_id', 'in', familyIds).execute();
    // A device signed out must stop ringing, even when its own request to unregister never arrives.
    await db.deleteFrom('push_subscriptions').where('session_family', 'in', familyIds).execute();
    options.onSessionsEnded?.(familyIds);
  }

  async function requireSession(request: FastifyRequest): Promise<SignedIn> {
    const token = bearerToken(request);
    if (token === null) throw new HttpError(401, MISSING_TOKEN_MESSAGE, ErrorCode.SIGN_IN_REQUIRED);
    return verifySession(token);
  }

  return {
    async issueToken(userId) {
      // Devices never seen again would otherwise leave their sessions behind for good.
      await db
        .deleteFrom('sessions')
        .where('user_id', '=', userId)
        .where('expires_at', '<=', nowIso())
        .execute();
      return startSession(userId, randomId());
    },
    async renewToken(current) {
      const token = await startSession(current.user_id, current.family_id);
      // Only the first renewal starts the overlap: a replaced token renewed again must not stretch its life.
      await db
        .updateTable('sessions')
        .set({ replaced_at: nowIso() })
        .where('id', '=', current.id)
        .where('replaced_at', 'is', null)
        .execute();
      // Every profile check renews: rows past their overlap are dead weight.
      await db
        .deleteFrom('sessions')
        .where('family_id', '=', current.family_id)
        .where('replaced_at', '<', nowIso(new Date(Date.now() - options.overlapS * 1000)))
        .execute();
      return token;
    },
    verifySession,
    verifyToken: async (token) => (await verifySession(token)).user,
    requireSession,
    requireUser: async (request) => (await requireSession(request)).user,
    async optionalUser(request) {
      const token = bearerToken(request);
      return token === null ? null : (await verifySession(token)).user;
    },
    endFamily: (familyId) => endSessions([familyId]),
    async endUserSessions(userId, exceptFamilyId) {
      let query = db.selectFrom('sessions').select('family_id').distinct().where('user_id', '=', userId);
      if (exceptFamilyId !== undefined) query = query.where('family_id', '!=', exceptFamilyId);
      await endSessions((await query.execute()).map((row) => row.family_id));
    },
  };
}
