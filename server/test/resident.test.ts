/*
 * Drives the resident's side of the API over HTTP: the list of apartments, the availability and
 * e-mail switches, and linking to an apartment by its code. One server and one database serve
 * nearly all tests, so each test makes its own people and buildings and reads back only what those
 * accounts can see. The limits on wrong codes depend on time and address, so their tests fake the
 * date or send from addresses of their own. Switches are checked by reading the state again
 * afterwards, not just by the status of the answer.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { seedBuilding, seedCast } from './helpers/seed';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(() => {
  // Two tests below fake the date; undoing it here also covers one that fails halfway.
  vi.useRealTimers();
});

describe('my apartments', () => {
  it('lists a member apartment with the member flags and without the link code', async () => {
    const { member, building, apartmentId } = await seedCast(server.app, server.ctx);
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: member.token });
    // Comparing the whole array also proves that nothing but this one apartment is listed. The
    // link code is null for a member, while the owner in the next test gets it.
    expect(mine.body.apartments).toEqual([
      expect.objectContaining({
        id: apartmentId,
        number: '101',
        building_id: building.id,
        building_name: 'Torre Norte',
        role: 'resident',
        is_building_owner: false,
        can_open_door: false,
        is_available: true,
        email_notifications: true,
        link_code: null,
        geofence_lat: null,
      }),
    ]);
  });

  it("lists every apartment of the owner's buildings, flagged as the building owner's", async () => {
    const { owner, building } = await seedCast(server.app, server.ctx);
    // Set by the owner first, so that the list has a latitude to show for each apartment.
    await call(server.app, 'PUT', `/api/buildings/${building.id}/geofence`, {
      token: owner.token,
      body: { lat: 1.5, lng: 2.5, radius: 70 },
    });
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: owner.token });
    expect(mine.body.apartments).toEqual(
      building.apartments.map((apartment) =>
        expect.objectContaining({
          id: apartment.id,
          is_building_owner: true,
          is_member: false,
          is_available: false,
          link_code: apartment.linkCode,
          geofence_lat: 1.5,
        }),
      ),
    );
  });

  it('switches availability and e-mail notices of a member', async () => {
    const { member, apartmentId } = await seedCast(server.app, server.ctx);
    const base = `/api/resident/apartments/${apartmentId}`;
    expect(
      (
        await call(server.app, 'PUT', `${base}/availability`, {
          token: member.token,
          body: { is_available: false },
        })
      ).status,
    ).toBe(200);
    expect(
      (
        await call(server.app, 'PUT', `${base}/email-notifications`, {
          token: member.token,
          body: { email_notifications: false },
        })
      ).status,
    ).toBe(200);
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: member.token });
    expect(mine.body.apartments).toEqual([
      expect.objectContaining({ is_available: false, email_notifications: false }),
    ]);
    // A number is refused even though 1 is truthy: the switch takes real booleans only.
    const bad = await call(server.app, 'PUT', `${base}/availability`, {
      token: member.token,
      body: { is_available: 1 },
    });
    expect(bad).toMatchObject({ status: 400, body: { message: 'is_available must be true or false' } });
  });

  it('makes a building owner a member (as owner) when they switch calls on', async () => {
    const { owner, building } = await seedCast(server.app, server.ctx);
    const target = building.apartments[1]!;
    // The owner has no membership here yet, so the switch has to create one before it can be on.
    const answer = await call(server.app, 'PUT', `/api/resident/apartments/${target.id}/availability`, {
      token: owner.token,
      body: { is_available: true },
    });
    expect(answer.status).toBe(200);
    const users = await call(
      server.app,
      'GET',
      `/api/buildings/${building.id}/apartments/${target.id}/users`,
      { token: owner.token },
    );
    // Role "owner" and a single entry: the switch added the owner, and once only.
    expect(users.body.users).toEqual([
      expect.objectContaining({ user_id: owner.user.id, role: 'owner', is_available: true }),
    ]);
  });

  it('keeps a full apartment at 10 people when its building owner switches calls on', async () => {
    const { owner, building } = await seedCast(server.app, server.ctx);
    const target = building.apartments[1]!;
    // Written straight into the table, which fills the apartment to its limit of 10 without ten
    // link requests.
    for (let i = 0; i < 10; i++) {
      const person = await registerAccount(server.app);
      await server.ctx.db
        .insertInto('apartment_members')
        .values({ apartment_id: target.id, user_id: person.user.id, role: 'resident', created_at: '' })
        .execute();
    }
    // Here switching calls on would add an eleventh member, so the limit has to hold on this path
    // as well as on linking.
    const answer = await call(server.app, 'PUT', `/api/resident/apartments/${target.id}/availability`, {
      token: owner.token,
      body: { is_available: true },
    });
    expect(answer).toMatchObject({
      status: 403,
      body: { message: 'This apartment already has 10 authorised people' },
    });
  });

  it('hides apartments of others: 404 on their switches', async () => {
    const { stranger, apartmentId } = await seedCast(server.app, server.ctx);
    const answer = await call(server.app, 'PUT', `/api/resident/apartments/${apartmentId}/availability`, {
      token: stranger.token,
      body: { is_available: true },
    });
    // 404 and not 403, so a stranger does not learn that the apartment exists.
    expect(answer).toMatchObject({ status: 404, body: { message: 'Apartment not found' } });
  });
});

describe('linking by code', () => {
  it('matches the code after trimming, in any case, as a resident without door permission', async () => {
    const owner = await registerAccount(server.app);
    const resident = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const apartment = building.apartments[0]!;
    const linked = await call(server.app, 'POST', '/api/resident/link', {
      token: resident.token,
      body: { code: `  ${apartment.linkCode.toLowerCase()} ` },
    });
    expect(linked).toMatchObject({ status: 201, body: { apartment_id: apartment.id } });
    const mine = await call(server.app, 'GET', '/api/resident/apartments', { token: resident.token });
    expect(mine.body.apartments).toEqual([
      expect.objectContaining({
        id: apartment.id,
        role: 'resident',
        can_open_door: false,
        is_available: true,
      }),
    ]);
    // The same code again, now as it was issued: it is still valid, and the existing link is what
    // makes it fail.
    const twice = await call(server.app, 'POST', '/api/resident/link', {
      token: resident.token,
      body: { code: apartment.linkCode },
    });
    expect(twice).toMatchObject({
      status: 409,
      body: { message: 'You are already linked to this apartment' },
    });
  });

  // Blank codes get the same 404 as an unknown one, not a separate validation error.
  it.each([['APT-0000'], [''], ['   ']])(
    'answers 404 "Código de vinculación inválido" for %j',
    async (code) => {
      const resident = await registerAccount(server.app);
      const answer = await call(server.app, 'POST', '/api/resident/link', {
        token: resident.token,
        body: { code },
      });
      expect(answer).toMatchObject({ status: 404, body: { message: 'Código de vinculación inválido' } });
    },
  );

  it('stops a user after 10 wrong codes for 15 minutes, and lets them try again afterwards', async () => {
    // Only Date is faked. Real timers keep running, so requests and the database work as usual
    // while the clock stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T10:00:00Z'));
    const owner = await registerAccount(server.app);
    const guesser = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    // The tenth wrong code still gets 404; the block shows from the eleventh request on.
    for (let i = 0; i < 10; i++) {
      const wrong = await call(server.app, 'POST', '/api/resident/link', {
        token: guesser.token,
        body: { code: 'APT-ZZZZ' },
      });
      expect(wrong.status).toBe(404);
    }
    // A correct code on purpose: being refused with it shows that the block comes before the code
    // is accepted, so a lucky guess does not get through.
    const right = { token: guesser.token, body: { code: building.apartments[0]!.linkCode } };
    const blocked = await call(server.app, 'POST', '/api/resident/link', right);
    expect(blocked).toMatchObject({
      status: 429,
      body: { message: 'Too many wrong link codes; try again in 15 minutes' },
    });

    const other = await registerAccount(server.app);
    // The same code works for another account, so this limit follows the user and has not used up
    // the code.
    expect(
      (await call(server.app, 'POST', '/api/resident/link', { token: other.token, body: right.body })).status,
    ).toBe(201);

    // One second past 15 minutes after the failures, which were all made at 10:00:00 on the
    // standing clock.
    vi.setSystemTime(new Date('2026-03-01T10:15:01Z'));
    expect((await call(server.app, 'POST', '/api/resident/link', right)).status).toBe(201);
  });

  it('stops an address after 30 wrong codes whatever the accounts, and a right code wipes no failure', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-03-01T11:00:00Z'));
    const owner = await registerAccount(server.app);
    const own = (await seedBuilding(server.app, server.ctx, owner)).apartments[0];
    const target = (await seedBuilding(server.app, server.ctx, owner)).apartments[0];
    // An address that no other test uses, so the count for it starts at zero.
    const from = '203.0.113.7';
    const link = (token: string, code: string) =>
      call(server.app, 'POST', '/api/resident/link', { token, body: { code }, from });

    const guesser = await registerAccount(server.app);
    // Nine wrong, one right, one more wrong: that is the tenth failure, so the next is refused.
    // Had the right code reset the count, it would stand at 1 and that request would get another
    // 404.
    for (let i = 0; i < 9; i++) expect((await link(guesser.token, 'APT-ZZZZ')).status).toBe(404);
    expect((await link(guesser.token, own!.linkCode)).status).toBe(201);
    expect((await link(guesser.token, 'APT-ZZZZ')).status).toBe(404);
    expect((await link(guesser.token, 'APT-ZZZZ')).status).toBe(429);

    // Two new accounts add 10 failures each, which makes 30 for the address with the first
    // account's 10. The last still gets 404, so neither the right code nor the refused request was
    // counted.
    for (let round = 0; round < 2; round++) {
      const fresh = await registerAccount(server.app);
      for (let i = 0; i < 10; i++) expect((await link(fresh.token, 'APT-ZZZZ')).status).toBe(404);
    }
    // This account has no failures of its own, so only the address can be what stops it.
    const next = await registerAccount(server.app);
    expect(await link(next.token, target!.linkCode)).toMatchObject({
      status: 429,
      body: { message: 'Too many wrong link codes; try again in 15 minutes' },
    });
    // Same account and same code from another address: the refusal above neither linked the
    // account nor barred it elsewhere.
    const elsewhere = await call(server.app, 'POST', '/api/resident/link', {
      token: next.token,
      body: { code: target!.linkCode },
      from: '198.51.100.2',
    });
    expect(elsewhere.status).toBe(201);
  });

  it('tells clients behind a trusted proxy apart by their forwarded address', async () => {
    // Needs its own server, as the list of proxies is given at the start.
    const proxied = await startTestServer({ TRUSTED_PROXIES: '127.0.0.1' });
    try {
      const owner = await registerAccount(proxied.app);
      const { apartments } = await seedBuilding(proxied.app, proxied.ctx, owner);
      const link = async (client: string, code: string) => {
        // A new account for each request keeps everyone below the limit of 10 per user, leaving
        // the address as the only thing counted.
        const account = await registerAccount(proxied.app);
        const response = await proxied.app.inject({
          method: 'POST',
          url: '/api/resident/link',
          headers: { authorization: `Bearer ${account.token}`, 'x-forwarded-for': client },
          payload: { code },
        });
        return response.statusCode;
      };
      for (let i = 0; i < 30; i++) expect(await link('198.51.100.9', 'APT-ZZZZ')).toBe(404);
      expect(await link('198.51.100.9', apartments[0]!.linkCode)).toBe(429);
      // If the proxy's own address were counted, this client would share the 30 failures and get
      // 429 too.
      expect(await link('198.51.100.10', apartments[0]!.linkCode)).toBe(201);
    } finally {
      await proxied.close();
    }
  });
});
