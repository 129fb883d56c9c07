/*
 * Fires bursts of overlapping sign-ins, link codes and sign-ups at a test server and counts the
 * answers by status, so a limit has to hold even when requests arrive together. Each test starts
 * its own server through fresh, so attempts counted in one test don't use up the allowance of
 * another. The last test compares response times instead of counts.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { seedBuilding } from './helpers/seed';
import { call, registerAccount, startTestServer, type TestServer } from './helpers/testServer';

const servers: TestServer[] = [];
async function fresh(env: Record<string, string> = {}): Promise<TestServer> {
  const server = await startTestServer(env);
  servers.push(server);
  return server;
}
// splice(0) empties the list as it hands the servers over, so the next run of this hook does not
// close them again.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((server) => server.close()));
});

/**
 * Folds answers into a count per status: 401, 429, 429 becomes { 401: 1, 429: 2 }. Comparing the
 * whole object also rules out any status that is not listed.
 */
const statuses = (answers: { status: number }[]) =>
  answers.reduce<Record<number, number>>(
    (count, { status }) => ({ ...count, [status]: (count[status] ?? 0) + 1 }),
    {},
  );

/**
 * Sorts a copy, so the caller's array keeps its order. For 20 values it picks index 10, the upper
 * of the two middle ones; an empty array would give undefined.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

describe('guesses sent all at once', () => {
  it('evaluates no more wrong passwords than the limit, and the right one inside the burst does not get in', async () => {
    const server = await fresh();
    const account = await registerAccount(server.app);
    const burst = Array.from({ length: 60 }, (_, i) =>
      call(server.app, 'POST', '/api/auth/login', {
        body: { email: account.email, password: i === 44 ? account.password : `wrong-${i}` },
      }),
    );
    // Promise.all keeps the order of the requests, so answers[44] belongs to the right password.
    const answers = await Promise.all(burst);
    expect(statuses(answers)).toEqual({ 401: 10, 429: 50 });
    expect(answers[44]!.status).toBe(429);
  });

  it('counts right passwords too, per account and per address', async () => {
    const server = await fresh({ SIGN_INS_PER_ACCOUNT: '3', SIGN_INS_PER_ADDRESS: '5' });
    const first = await registerAccount(server.app);
    const second = await registerAccount(server.app);
    const signIn = (account: typeof first, from: string) =>
      call(server.app, 'POST', '/api/auth/login', {
        body: { email: account.email, password: account.password },
        from,
      });
    // One attempt from each of four addresses stays below 5 per address, so the single 429 comes
    // from the account's limit of 3.
    const byAccount = await Promise.all(
      ['10.0.0.1', '10.0.0.2', '10.0.0.3', '10.0.0.4'].map((ip) => signIn(first, ip)),
    );
    expect(statuses(byAccount)).toEqual({ 200: 3, 429: 1 });
    const byAddress = await Promise.all(
      Array.from({ length: 3 }, () => signIn(second, '10.0.0.9')).concat([signIn(first, '10.0.0.9')]),
    );
    expect(statuses(byAddress)).toEqual({ 200: 3, 429: 1 });
    expect((await signIn(second, '10.0.0.9')).body.message).toMatch(
      /^Too many sign-ins; try again in \d+ minutes?$/,
    );
  });

  it('evaluates no more wrong link codes than the limit', async () => {
    const server = await fresh();
    const owner = await registerAccount(server.app);
    const building = await seedBuilding(server.app, server.ctx, owner);
    const guesser = await registerAccount(server.app);
    // The real code sits at index 30. The expected counts hold no success, so it must be refused
    // along with the surplus guesses.
    const codes = Array.from({ length: 40 }, (_, i) =>
      i === 30 ? building.apartments[0]!.linkCode : `APT-ZZ${i}`,
    );
    const answers = await Promise.all(
      codes.map((code) =>
        call(server.app, 'POST', '/api/resident/link', { token: guesser.token, body: { code } }),
      ),
    );
    expect(statuses(answers)).toEqual({ 404: 10, 429: 30 });
  });
});

describe('sign-up', () => {
  it('limits accounts created from one address', async () => {
    const server = await fresh({ SIGNUPS_PER_ADDRESS: '3' });
    // A new e-mail per number means a refusal cannot come from a duplicate account.
    const register = (i: number, from: string) =>
      call(server.app, 'POST', '/api/auth/register', {
        body: { name: `P${i}`, email: `p${i}@example.test`, password: 'long-enough-1', acceptTerms: true },
        from,
      });
    const answers = await Promise.all(Array.from({ length: 8 }, (_, i) => register(i, '10.1.1.1')));
    expect(statuses(answers)).toEqual({ 201: 3, 429: 5 });
    expect((await register(99, '10.1.1.2')).status).toBe(201);
  });
});

describe('sign-in timing', () => {
  it('takes about as long for an unknown e-mail as for a wrong password', async () => {
    const server = await fresh();
    const account = await registerAccount(server.app);
    const timed = async (email: string, i: number) => {
      const started = performance.now();
      const answer = await call(server.app, 'POST', '/api/auth/login', {
        body: { email, password: `wrong-${i}` },
        from: `10.2.0.${i}`,
      });
      // A 429 would be timed without a password having been evaluated, so each try comes from an
      // address of its own and must end in 401.
      expect(answer.status).toBe(401);
      return performance.now() - started;
    };
    const known: number[] = [];
    const unknown: number[] = [];
    // Alternating the two kinds spreads any change in machine load over both series.
    for (let i = 0; i < 20; i++) {
      known.push(await timed(account.email, i));
      unknown.push(await timed(`nobody-${i}@example.test`, i + 100));
    }
    const ratio = median(known) / median(unknown);
    // The bounds are wide to tolerate noise: medians of 60 ms and 50 ms give 1.2 and pass, while
    // 60 ms against 2 ms gives 30 and fails.
    expect(ratio).toBeGreaterThan(1 / 3);
    expect(ratio).toBeLessThan(3);
  }, 30_000);
});
