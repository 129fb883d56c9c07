/*
 * Runs both ways of creating apartments, one at a time and as a batch, against a live test server
 * while the code generator is forced to repeat a code already in use. The generator is wrapped in
 * a spy, so a single draw can be fixed while the rest stay random.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type * as Random from '../src/lib/random';
import { randomLinkCode } from '../src/lib/random';
import { seedBuilding } from './helpers/seed';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

// The spy calls through to the real function, so the codes drawn while seeding are ordinary ones.
vi.mock('../src/lib/random', async (importOriginal) => {
  const original = await importOriginal<typeof Random>();
  return { ...original, randomLinkCode: vi.fn(original.randomLinkCode) };
});

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

// Four characters from 31 do collide: the code drawn first can be one an apartment already has. The apartment
// is still created, in the same transaction, with the next code drawn.
describe('a new apartment whose first link code is taken', () => {
  it.each<[string, (buildingId: number) => [string, unknown]]>([
    ['one apartment', (id) => [`/api/buildings/${id}/apartments`, { number: '102', name: '' }]],
    [
      'a batch of apartments',
      (id) => [
        `/api/buildings/${id}/apartments/batch`,
        { apartments: [{ number: '102' }, { number: '103' }] },
      ],
    ],
  ])('%s is created with another code', async (_name, request) => {
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner, ['101']);
    const taken = building.apartments[0]!.linkCode;
    // Overrides just the next draw, so it must be queued after seeding and right before the
    // request; the retry then gets a real random code.
    vi.mocked(randomLinkCode).mockReturnValueOnce(taken);
    const [url, body] = request(building.id);
    const answer = await call(server.app, 'POST', url, { token: owner.token, body });
    expect(answer.status).toBe(201);
    const list = await call(server.app, 'GET', `/api/buildings/${building.id}/apartments`, {
      token: owner.token,
    });
    const codes = (list.body.apartments as { link_code: string }[]).map((apartment) => apartment.link_code);
    // Exactly one holder means the seeded apartment kept its code and no new one shares it.
    expect(codes.filter((code) => code === taken)).toHaveLength(1);
    expect(new Set(codes).size).toBe(codes.length);
  });
});
