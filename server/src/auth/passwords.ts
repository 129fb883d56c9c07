import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { hash, verify } from '@node-rs/argon2';
import type { ServerConfig } from '../config';

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 200;

export type PasswordProblem = 'too_short' | 'only_spaces' | 'too_common';

const commonPasswords = new Set(
  readFileSync(new URL('./commonPasswords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim().toLowerCase())
    .filter((line) => line !== ''),
);

/** Why a new password is refused, or null when it may be used. */
export function passwordProblem(password: string): PasswordProblem | null {
  if (password.trim() === '') return 'only_spaces';
  if ([...password].length < MIN_PASSWORD_LENGTH) return 'too_short';
  if (commonPasswords.has(password.trim().toLowerCase())) return 'too_common';
  return null;
}

/** Hashes and checks passwords with argon2id at the configured cost. */
export class Passwords {
  private decoy?: Promise<string>;
  // argon2id is the library's default algorithm.
  private readonly options: { memoryCost: number; timeCost: number; parallelism: number };

  constructor(settings: ServerConfig['argon2']) {
    this.options = {
      memoryCost: settings.memoryKib,
      timeCost: settings.passes,
      parallelism: settings.parallelism,
    };
  }

  hash(password: string): Promise<string> {
    return hash(password, this.options);
  }

  async verify(passwordHash: string, password: string): Promise<boolean> {
    try {
      return await verify(passwordHash, password);
    } catch {
      // A stored hash that cannot be read never matches.
      return false;
    }
  }

  /**
   * Checks a password against the account's hash, or against a throw-away hash of the same cost when there
   * is no account (or no password), so the answer takes as long either way and does not tell which e-mails
   * have accounts.
   */
  async verifyAccount(passwordHash: string | null | undefined, password: string): Promise<boolean> {
    if (passwordHash) return this.verify(passwordHash, password);
    this.decoy ??= this.hash(randomBytes(16).toString('hex'));
    await this.verify(await this.decoy, password);
    return false;
  }
}
