import { randomBytes, randomInt } from 'node:crypto';

/** URL-safe random text with `bytes` bytes (8 × bytes bits) of randomness. */
export function randomId(bytes = 16): string {
  return randomBytes(bytes).toString('base64url');
}

/** Uppercase letters and digits without the look-alikes 0/O, 1/I/L, so a code read aloud or typed is unambiguous. */
export const LINK_CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';

export function randomLinkCode(length = 4): string {
  let code = '';
  for (let i = 0; i < length; i++) code += LINK_CODE_ALPHABET[randomInt(LINK_CODE_ALPHABET.length)];
  return `APT-${code}`;
}

/** A password shown once (demo accounts): letters and digits only, so it survives copy and paste. */
export function randomPassword(length = 16): string {
  const alphabet = 'abcdefghijkmnpqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';
  let password = '';
  for (let i = 0; i < length; i++) password += alphabet[randomInt(alphabet.length)];
  return password;
}
