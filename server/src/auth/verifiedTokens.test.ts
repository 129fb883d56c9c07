import type { Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../db/database';
import type { Database } from '../db/schema';
import { createAuth, type Auth } from './tokens';
import { VerifiedTokens } from './verifiedTokens';

let db: Kysely<Database>;
let auth: Auth;
let token: string;

beforeAll(async () => {
  db = await openDatabase(':memory:');
  const { id } = await db
    .insertInto('users')
    .values({ name: 'Ana', email: 'ana@example.test', created_at: new Date().toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  auth = createAuth(db, { secret: 'a'.repeat(43), ttlDays: 30, overlapS: 60 });
  token = await auth.issueToken(id);
});
afterAll(async () => {
  await db.destroy();
});

/** The token with the first character of its signature changed (the last one may carry only padding). */
const otherSignature = (text: string) => {
  const start = text.lastIndexOf('.') + 1;
  return `${text.slice(0, start)}${text[start] === 'A' ? 'Q' : 'A'}${text.slice(start + 1)}`;
};

describe('remembered token signatures', () => {
  it.each<[string, () => Promise<string>]>([
    ['a changed signature', async () => otherSignature(token)],
    [
      'the same claims signed with another secret',
      async () => {
        const forger = createAuth(db, { secret: 'b'.repeat(43), ttlDays: 30, overlapS: 60 });
        return forger.issueToken((await auth.verifyToken(token)).id);
      },
    ],
  ])('refuse %s after the genuine token has passed', async (_label, forge) => {
    expect((await auth.verifyToken(token)).email).toBe('ana@example.test');
    const forged = await forge();
    await expect(auth.verifyToken(forged)).rejects.toMatchObject({ status: 401 });
    expect((await auth.verifyToken(token)).email).toBe('ana@example.test');
  });

  it('still end with the session behind them', async () => {
    const { session } = await auth.verifySession(token);
    await auth.endFamily(session.family_id);
    await expect(auth.verifyToken(token)).rejects.toMatchObject({ status: 401 });
  });

  it('are forgotten once expired, and the oldest go first when full', () => {
    const tokens = new VerifiedTokens(2);
    const claims = (expiresAt: number) => ({ subject: '1', sessionId: 's', expiresAt });
    tokens.remember('one', claims(100));
    expect(tokens.lookup('one', 99_999)).toEqual(claims(100));
    expect(tokens.lookup('one', 100_000)).toBeUndefined();
    tokens.remember('two', claims(500));
    tokens.remember('three', claims(500));
    tokens.remember('four', claims(500));
    expect(['two', 'three', 'four'].map((text) => tokens.lookup(text, 0) !== undefined)).toEqual([
      false,
      true,
      true,
    ]);
  });
});
