import { createHmac } from 'node:crypto';
import { sameSecret } from '../lib/sameSecret';

export type SignedMediaKind = 'photos' | 'voicemails';

export const SIGNED_URL_TTL_S = 600;

function signature(secret: string, kind: SignedMediaKind, file: string, expires: number): string {
  return createHmac('sha256', secret).update(`${kind}/${file}:${expires}`).digest('base64url');
}

/** The path (below the origin) of a media file that can be fetched without a session until it expires. */
export function signedMediaPath(
  secret: string,
  kind: SignedMediaKind,
  file: string,
  nowMs: number = Date.now(),
  ttlS: number = SIGNED_URL_TTL_S,
): string {
  const expires = Math.floor(nowMs / 1000) + ttlS;
  const sig = signature(secret, kind, file, expires);
  return `/api/media/${kind}/${encodeURIComponent(file)}?expires=${expires}&sig=${sig}`;
}

/** True only for an unexpired signature made with this secret over this very file. */
export function verifyMediaSignature(
  secret: string,
  kind: SignedMediaKind,
  file: string,
  expires: unknown,
  sig: unknown,
  nowMs: number = Date.now(),
): boolean {
  if (typeof expires !== 'string' || typeof sig !== 'string' || !/^\d{1,12}$/.test(expires)) return false;
  const expiresAt = Number(expires);
  if (expiresAt * 1000 < nowMs) return false;
  return sameSecret(sig, signature(secret, kind, file, expiresAt));
}
