import type { FastifyRequest } from 'fastify';
import { errors as joseErrors, jwtVerify, SignJWT } from 'jose';
import type { Kysely } from 'kysely';
import type { Database, UserRow } from '../db/schema';
import { HttpError } from '../errors';

export interface Auth {
  issueToken(userId: number): Promise<string>;
  /** The token's user; throws HttpError 401 when the token is bad, expired or its user is gone. */
  verifyToken(token: string): Promise<UserRow>;
  /** The user of the request's Bearer token; 401 "Token requerido" without one. */
  requireUser(request: FastifyRequest): Promise<UserRow>;
  /** As requireUser, but null without a token; a bad token still fails. */
  optionalUser(request: FastifyRequest): Promise<UserRow | null>;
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
    throw new HttpError(401, INVALID_TOKEN_MESSAGE);
  }
  return match[1];
}

export function createAuth(db: Kysely<Database>, secret: string, ttlDays: number): Auth {
  const key = new TextEncoder().encode(secret);

  async function verifyToken(token: string): Promise<UserRow> {
    let subject: string | undefined;
    try {
      const { payload } = await jwtVerify(token, key, { algorithms: ['HS256'], issuer: ISSUER });
      subject = payload.sub;
    } catch (error) {
      if (error instanceof joseErrors.JOSEError || error instanceof TypeError) {
        throw new HttpError(401, INVALID_TOKEN_MESSAGE);
      }
      throw error;
    }
    const userId = Number(subject);
    if (!Number.isSafeInteger(userId) || userId <= 0) throw new HttpError(401, INVALID_TOKEN_MESSAGE);
    const user = await db.selectFrom('users').selectAll().where('id', '=', userId).executeTakeFirst();
    if (!user) throw new HttpError(401, INVALID_TOKEN_MESSAGE);
    return user;
  }

  return {
    issueToken(userId) {
      return new SignJWT({})
        .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
        .setSubject(String(userId))
        .setIssuer(ISSUER)
        .setIssuedAt()
        .setExpirationTime(`${ttlDays}d`)
        .sign(key);
    },
    verifyToken,
    async requireUser(request) {
      const token = bearerToken(request);
      if (token === null) throw new HttpError(401, MISSING_TOKEN_MESSAGE);
      return verifyToken(token);
    },
    async optionalUser(request) {
      const token = bearerToken(request);
      return token === null ? null : verifyToken(token);
    },
  };
}
