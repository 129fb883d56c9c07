import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedBuilding, setPlan } from './helpers/seed';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

async function numbersOf(token: string, buildingId: number): Promise<string[]> {
  const list = await call(server.app, 'GET', `/api/buildings/${buildingId}/apartments`, { token });
  return (list.body.apartments as { number: string }[]).map((apartment) => apartment.number);
}

describe('apartments in bulk', () => {
  it('creates forty apartments in one request, each with its own link code', async () => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, []);
    await setPlan(server.ctx, owner.user.id, 'professional');
    const numbers = [1, 2, 3, 4].flatMap((floor) =>
      Array.from({ length: 10 }, (_, unit) => `${floor}${String(unit + 1).padStart(2, '0')}`),
    );
    const answer = await call(server.app, 'POST', `/api/buildings/${building.id}/apartments/batch`, {
      token: owner.token,
      body: { apartments: numbers.map((number) => ({ number, name: '' })) },
    });
    expect(answer.status).toBe(201);
    const created = answer.body.created as { number: string; link_code: string; member_count: number }[];
    expect(created.map((apartment) => apartment.number)).toEqual(numbers);
    expect(new Set(created.map((apartment) => apartment.link_code)).size).toBe(40);
    expect(answer.body.refused).toEqual([]);
    expect(await numbersOf(owner.token, building.id)).toEqual(numbers);
  });

  it('refuses duplicates, bad entries and those past the plan, and creates the rest', async () => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, ['101']);
    // Ten on this plan, one already used: nine more fit.
    await setPlan(server.ctx, owner.user.id, 'vip');
    const given = [
      '101',
      '102',
      '102',
      '',
      '1'.repeat(21),
      '103',
      '104',
      '105',
      '106',
      '107',
      '108',
      '109',
      '110',
      '111',
    ];
    const answer = await call(server.app, 'POST', `/api/buildings/${building.id}/apartments/batch`, {
      token: owner.token,
      body: { apartments: given.map((number) => ({ number, name: `Flat ${number}` })) },
    });
    expect(answer.status).toBe(201);
    expect(
      (answer.body.created as { number: string; name: string }[]).map((a) => [a.number, a.name]),
    ).toEqual(
      ['102', '103', '104', '105', '106', '107', '108', '109', '110'].map((number) => [
        number,
        `Flat ${number}`,
      ]),
    );
    expect(answer.body.refused).toEqual([
      { number: '101', reason: 'duplicate', message: 'Apartment 101 already exists in this building' },
      { number: '102', reason: 'duplicate', message: 'Apartment 102 already exists in this building' },
      { number: '', reason: 'invalid', message: 'number is required' },
      { number: '1'.repeat(21), reason: 'invalid', message: 'number must have at most 20 characters' },
      {
        number: '111',
        reason: 'plan_limit',
        message: 'Your VIP plan allows at most 10 apartments; upgrade your plan to add more',
      },
    ]);
    expect(await numbersOf(owner.token, building.id)).toHaveLength(10);
  });

  it.each([
    ['no list', {}, 400],
    ['an empty list', { apartments: [] }, 400],
    ['too many', { apartments: Array.from({ length: 501 }, (_, i) => ({ number: String(i) })) }, 400],
  ])('refuses a request with %s', async (_label, body, status) => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, []);
    const answer = await call(server.app, 'POST', `/api/buildings/${building.id}/apartments/batch`, {
      token: owner.token,
      body,
    });
    expect(answer.status).toBe(status);
    expect(await numbersOf(owner.token, building.id)).toEqual([]);
  });

  it("creates nothing in another owner's building", async () => {
    const owner = await registerAccount(server.app);
    const other = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, []);
    await setPlan(server.ctx, other.user.id, 'platinum');
    const answer = await call(server.app, 'POST', `/api/buildings/${building.id}/apartments/batch`, {
      token: other.token,
      body: { apartments: [{ number: '101' }] },
    });
    expect(answer.status).toBe(404);
    expect(await numbersOf(owner.token, building.id)).toEqual([]);
  });
});

describe('people of a building', () => {
  it("lists the members of every apartment with their phone, only to the building's owner", async () => {
    const owner = await registerAccount(server.app);
    const resident = await registerAccount(server.app, { name: 'Lucía Gómez', phone: '+57 301 555 0101' });
    const building = await seedBuilding(server.app, server.ctx, owner, ['101', '305']);
    const apartment = building.apartments[1]!;
    await call(server.app, 'POST', '/api/resident/link', {
      token: resident.token,
      body: { code: apartment.linkCode },
    });

    const answer = await call(server.app, 'GET', `/api/buildings/${building.id}/members`, {
      token: owner.token,
    });
    expect(answer.body.members).toEqual([
      { apartment_id: apartment.id, name: 'Lucía Gómez', email: resident.email, phone: '+57 301 555 0101' },
    ]);
    const stranger = await call(server.app, 'GET', `/api/buildings/${building.id}/members`, {
      token: resident.token,
    });
    expect(stranger.status).toBe(403);
  });
});
