/** The claims a session token carries that outlive its signature check. */
export interface TokenClaims {
  subject: string | undefined;
  sessionId: unknown;
  /** Seconds since the epoch; undefined for a token without one. */
  expiresAt: number | undefined;
}

/**
 * Tokens whose signature already checked out, with their claims. A device sends the same token on every
 * request, and checking its signature again costs more than the rest of a small request; whether a
 * signature matches never changes for the same text and secret. Only the signature is remembered: expiry
 * is checked on every use, and the session behind the token is still looked up every time.
 */
export class VerifiedTokens {
  private readonly claims = new Map<string, TokenClaims>();

  constructor(private readonly capacity = 10_000) {}

  /** The claims of a token seen before and not expired since; undefined when it must be checked. */
  lookup(token: string, nowMs = Date.now()): TokenClaims | undefined {
    const claims = this.claims.get(token);
    if (claims === undefined) return undefined;
    if (claims.expiresAt !== undefined && claims.expiresAt <= Math.floor(nowMs / 1000)) {
      this.claims.delete(token);
      return undefined;
    }
    return claims;
  }

  remember(token: string, claims: TokenClaims): void {
    this.claims.set(token, claims);
    // Oldest first out: a token still in use is simply checked once more.
    if (this.claims.size > this.capacity) this.claims.delete(this.claims.keys().next().value ?? '');
  }
}
