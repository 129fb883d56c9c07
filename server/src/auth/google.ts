import { createRemoteJWKSet, errors as joseErrors, jwtVerify } from 'jose';
import type { ServerConfig } from '../config';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';

export interface GoogleIdentity {
  googleId: string;
  email: string;
  name: string;
}

export type GoogleVerifier = (credential: string) => Promise<GoogleIdentity>;

/** Checks a Google ID token's signature (against the configured JWKS), issuer, audience and expiry. */
export function createGoogleVerifier(config: ServerConfig): GoogleVerifier {
  const jwks = config.googleClientId ? createRemoteJWKSet(new URL(config.googleJwksUrl)) : null;
  return async (credential) => {
    if (!jwks)
      throw new HttpError(503, 'Google sign-in is not configured on this server', ErrorCode.UNAVAILABLE);
    let payload;
    try {
      ({ payload } = await jwtVerify(credential, jwks, {
        issuer: config.googleIssuers,
        audience: config.googleClientId,
        algorithms: ['RS256'],
      }));
    } catch (error) {
      // Failing to fetch or read Google's keys is our outage, not a bad credential.
      const keysUnavailable =
        error instanceof joseErrors.JWKSTimeout || error instanceof joseErrors.JWKSInvalid;
      if (error instanceof joseErrors.JOSEError && !keysUnavailable) {
        throw new HttpError(401, 'The Google credential is invalid or expired', ErrorCode.GOOGLE_REJECTED);
      }
      throw new HttpError(
        503,
        'Google sign-in is unavailable right now; try again later',
        ErrorCode.UNAVAILABLE,
      );
    }
    const email = typeof payload.email === 'string' ? payload.email.trim().toLowerCase() : '';
    if (!payload.sub || email === '')
      throw new HttpError(401, 'The Google credential carries no account e-mail', ErrorCode.GOOGLE_REJECTED);
    // An unverified address could belong to someone else's password account.
    if (payload.email_verified !== true && payload.email_verified !== 'true') {
      throw new HttpError(401, 'The Google account e-mail is not verified', ErrorCode.GOOGLE_REJECTED);
    }
    const name = typeof payload.name === 'string' && payload.name.trim() !== '' ? payload.name.trim() : email;
    return { googleId: payload.sub, email, name: name.slice(0, 100) };
  };
}
