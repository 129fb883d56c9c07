/*
 * Draws many random ids and link codes and checks their shape, their alphabet and how seldom they
 * repeat.
 */
import { describe, expect, it } from 'vitest';
import { LINK_CODE_ALPHABET, randomId, randomLinkCode } from './random';

describe('random identifiers', () => {
  it('makes QR-sized ids of 96 bits in a URL-safe alphabet, all different', () => {
    const ids = Array.from({ length: 200 }, () => randomId(12));
    // Base64url carries 6 bits per character, so 12 bytes (96 bits) come out as exactly 16
    // characters, without padding.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('makes link codes APT-XXXX without look-alike characters', () => {
    expect(LINK_CODE_ALPHABET).not.toMatch(/[01OIL]/);
    const seen = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const code = randomLinkCode();
      expect(code).toMatch(/^APT-[A-Z2-9]{4}$/);
      for (const char of code.slice(4)) expect(LINK_CODE_ALPHABET).toContain(char);
      seen.add(code);
    }
    // 31^4 codes: 500 draws should almost never repeat more than a handful.
    expect(seen.size).toBeGreaterThan(490);
  });
});
