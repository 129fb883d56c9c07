import { randomBytes } from 'node:crypto';
import { hash, verify } from '@node-rs/argon2';

export const MIN_PASSWORD_LENGTH = 6;
export const MAX_PASSWORD_LENGTH = 200;

export function hashPassword(password: string): Promise<string> {
  return hash(password);
}

export async function verifyPassword(passwordHash: string, password: string): Promise<boolean> {
  try {
    return await verify(passwordHash, password);
  } catch {
    // A stored hash that cannot be read never matches.
    return false;
  }
}

let decoy: Promise<string> | undefined;

/**
 * Checks a password against the account's hash, or against a throw-away hash when there is no account (or
 * no password), so the answer takes as long either way and does not tell which e-mails have accounts.
 */
export async function verifyAccountPassword(
  passwordHash: string | null | undefined,
  password: string,
): Promise<boolean> {
  if (passwordHash) return verifyPassword(passwordHash, password);
  decoy ??= hash(randomBytes(16).toString('hex'));
  await verifyPassword(await decoy, password);
  return false;
}
