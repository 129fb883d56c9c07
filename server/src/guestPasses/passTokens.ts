import { createHash } from 'node:crypto';
import { randomId } from '../lib/random';

/** 32 random bytes: 256 bits, far past guessing even at the rate limit's pace for centuries. */
const TOKEN_BYTES = 32;
export const PASS_TOKEN_SHAPE = /^[A-Za-z0-9_-]{43}$/;

export function newPassToken(): string {
  return randomId(TOKEN_BYTES);
}

/** What the database keeps: a leaked table opens no door. */
export function hashPassToken(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
