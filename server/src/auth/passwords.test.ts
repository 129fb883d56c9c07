import { describe, expect, it } from 'vitest';
import { hashPassword, verifyAccountPassword } from './passwords';

describe('verifyAccountPassword', () => {
  it('matches only the account password', async () => {
    const stored = await hashPassword('correct horse');
    expect(await verifyAccountPassword(stored, 'correct horse')).toBe(true);
    expect(await verifyAccountPassword(stored, 'wrong')).toBe(false);
  });

  it.each([[null], [undefined], [''], ['not a hash']])('refuses every password against %j', async (hash) => {
    expect(await verifyAccountPassword(hash, 'anything')).toBe(false);
    expect(await verifyAccountPassword(hash, '')).toBe(false);
  });
});
