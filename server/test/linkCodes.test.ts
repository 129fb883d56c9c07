/*
 * Exercises link codes through the HTTP API: replacing a code, what a member who joined by code
 * may see, and the pause after too many wrong guesses. The first two tests share one server and
 * keep apart by registering their own accounts and buildings. The last starts its own server,
 * because the count of wrong codes spans all users and would otherwise spill over between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomId } from '../src/lib/random';
import { INVALID_LINK_CODE } from '../src/routes/resident';
import { seedBuilding } from './helpers/seed';
import { call, registerAccount, startTestServer, type Account, type TestServer } from './helpers/testServer';

/**
 * Wrong codes the separate server accepts per hour; the alert text expected in the last test
 * spells this number out as 5, so change both together.
 */
const BUDGET = 5;
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * Posts a code as the given account. The address and the server can be swapped, which lets the
 * budget test spread its guesses over many addresses on its own server.
 */
function link(account: Account, code: string, from = '198.51.100.1', on = server) {
  return call(on.app, 'POST', '/api/resident/link', { token: account.token, body: { code }, from });
}

/**
 * Reads the shared server's database directly, so it can't answer for accounts on the budgeted
 * server.
 */
async function isMember(account: Account, apartmentId: number): Promise<boolean> {
  const row = await server.ctx.db
    .selectFrom('apartment_members')
    .select('id')
    .where('apartment_id', '=', apartmentId)
    .where('user_id', '=', account.user.id)
    .executeTakeFirst();
  return row !== undefined;
}

describe('link codes', () => {
  it('lets an owner replace a code: the old one stops working, the new one links, members stay', async () => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const apartment = building.apartments[0]!;
    const early = await registerAccount(server.app);
    expect((await link(early, apartment.linkCode)).status).toBe(201);

    const path = `/api/buildings/${building.id}/apartments/${apartment.id}/link-code`;
    const stranger = await registerAccount(server.app);
    // A user who doesn't own the building gets 404 rather than a new code, and the code stays as
    // it was until the owner's request below.
    expect(await call(server.app, 'POST', path, { token: stranger.token })).toMatchObject({ status: 404 });
    const replaced = await call(server.app, 'POST', path, { token: owner.token });
    expect(replaced.status).toBe(200);
    const code = String(replaced.body.link_code);
    // The class leaves out I, L, O, 0 and 1, which gives 23 letters and 8 digits, 31 characters in
    // all.
    expect(code).toMatch(/^APT-[A-HJKMNP-Z2-9]{4}$/);
    expect(code).not.toBe(apartment.linkCode);

    const late = await registerAccount(server.app);
    // The old code gets the same message as any invalid one, so the answer doesn't reveal that it
    // once worked.
    expect(await link(late, apartment.linkCode)).toMatchObject({
      status: 404,
      body: { message: INVALID_LINK_CODE },
    });
    expect((await link(late, code)).status).toBe(201);
    // The membership was made with the old code and must outlive it.
    expect(await isMember(early, apartment.id)).toBe(true);
  });

  it('shows a member linked by code only the calls from the day they joined; earlier members keep theirs', async () => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const apartment = building.apartments[0]!;
    const earlier = await registerAccount(server.app);
    // Written straight to the table because linking through the API couldn't give a join date in
    // the past.
    await server.ctx.db
      .insertInto('apartment_members')
      .values({
        apartment_id: apartment.id,
        user_id: earlier.user.id,
        role: 'resident',
        created_at: '2020-01-01T00:00:00.000Z',
      })
      .execute();
    // Taken before the joiner links, so the second call is older than the membership by moments
    // yet must still be visible: the limit is the day of joining, not the instant.
    const today = new Date();
    const calls = [
      { when: new Date(today.getTime() - 2 * 86_400_000), photo: `${randomId(18)}.jpg` },
      { when: today, photo: `${randomId(18)}.jpg` },
    ];
    for (const { when, photo } of calls) {
      await server.ctx.db
        .insertInto('calls')
        .values({
          id: randomId(16),
          uid: randomId(16),
          apartment_id: apartment.id,
          status: 'missed',
          photo_file: photo,
          created_at: when.toISOString(),
        })
        .execute();
    }
    const joiner = await registerAccount(server.app);
    expect((await link(joiner, apartment.linkCode)).status).toBe(201);

    // Returns the creation times in the order the API lists them; the expectations below rely on
    // newest first.
    const seen = async (account: Account) => {
      const history = await call(server.app, 'GET', '/api/calls/history', { token: account.token });
      return (history.body.calls as { created_at: string }[]).map((row) => row.created_at);
    };
    expect(await seen(earlier)).toEqual([today.toISOString(), calls[0]!.when.toISOString()]);
    expect(await seen(joiner)).toEqual([today.toISOString()]);

    const sign = (account: Account, file: string) =>
      call(server.app, 'GET', `/api/media/sign?type=photo&file=${file}`, { token: account.token });
    // Signing a photo follows the same window as the history: the joiner can't get the older photo
    // even when they know its file name, while the earlier member can.
    expect((await sign(joiner, calls[0]!.photo)).status).toBe(404);
    expect((await sign(joiner, calls[1]!.photo)).status).toBe(200);
    expect((await sign(earlier, calls[0]!.photo)).status).toBe(200);
  });

  it('pauses linking for everyone once the wrong guesses of all users together pass the budget, and alerts once', async () => {
    const budgeted = await startTestServer({ LINK_CODE_FAILURES_PER_HOUR: String(BUDGET) });
    try {
      const owner = await registerAccount(budgeted.app);
      const apartment = (await seedBuilding(budgeted.app, budgeted.ctx, owner)).apartments[0]!;
      // Each guess from another account and another address: no limit per user or per address is reached.
      for (let i = 0; i < BUDGET; i++) {
        const guesser = await registerAccount(budgeted.app);
        expect((await link(guesser, 'APT-ZZZZ', `203.0.113.${i + 1}`, budgeted)).status).toBe(404);
      }
      const honest = await registerAccount(budgeted.app);
      // The code is correct and the account has made no mistake, so the 429 can come only from the
      // shared budget.
      const refused = await link(honest, apartment.linkCode, '192.0.2.77', budgeted);
      expect(refused).toMatchObject({
        status: 429,
        body: {
          message: expect.stringMatching(
            /^Linking by code is paused after too many wrong codes; try again in \d+ minutes/,
          ),
        },
      });
      // A refused request must not have linked the account on the side.
      const member = await budgeted.ctx.db
        .selectFrom('apartment_members')
        .select('id')
        .where('user_id', '=', honest.user.id)
        .execute();
      expect(member).toEqual([]);
      // A further wrong code during the pause is refused too, and must not raise a second alert.
      expect(
        (await link(await registerAccount(budgeted.app), 'APT-YYYY', '192.0.2.78', budgeted)).status,
      ).toBe(429);
      // The whole list is compared, so a repeated alert fails the test as surely as a missing one.
      const alerts = budgeted.logs.filter((line) => line.includes('ALERT'));
      expect(alerts).toEqual([
        expect.stringMatching(
          /^\[Auth\] 🚨 ALERT: 5 wrong link codes within an hour from all users together/,
        ),
      ]);
    } finally {
      await budgeted.close();
    }
  });
});
