/*
 * Runs a real relay and a backend that share one secret, then checks which requests the relay
 * grants. Clients sign up through the backend and use the TURN credential it returns, so the tests
 * cover both sides of that secret. Each client made goes into one shared list, which is emptied
 * and closed after every test.
 */
import { startBackend, type RunningBackend } from './backend';
import { startTurn, type RunningTurn } from './coturn';
import { expect, test } from './fixtures';
import { Seed } from './seed';
import { TurnClient } from './turnClient';

test.describe('the relay as a credential from the backend opens it', () => {
  let turn: RunningTurn;
  let backend: RunningBackend;
  const clients: TurnClient[] = [];

  test.beforeAll(async () => {
    turn = await startTurn();
    backend = await startBackend({ TURN_URLS: turn.url, TURN_SECRET: turn.secret });
  });
  test.afterEach(() => {
    for (const client of clients.splice(0)) client.close();
  });
  test.afterAll(async () => {
    // Optional calls let teardown run when startup failed halfway, for example with the relay up
    // and no backend.
    await backend?.stop();
    await turn?.stop();
  });

  /** A client holding the credential the backend gives a newly signed-up user: its quota all its own. */
  async function client(): Promise<TurnClient> {
    const seed = new Seed(backend.origin);
    const account = await seed.registerUser();
    const answer = (await seed.api(account.token, 'GET', '/turn')) as {
      iceServers: { urls: string[]; username?: string; credential?: string }[];
    };
    const server = answer.iceServers.find((entry) => entry.username !== undefined);
    const url = /^turn:([\d.]+):(\d+)/.exec(server?.urls[0] ?? '');
    const made = new TurnClient(
      url?.[1] ?? '',
      Number(url?.[2]),
      server?.username ?? '',
      server?.credential ?? '',
    );
    clients.push(made);
    return made;
  }

  /** Another connection with the same credential as `of`. */
  function sameCredential(of: TurnClient): TurnClient {
    const made = of.again();
    clients.push(made);
    return made;
  }

  for (const [peer, code] of [
    ['127.0.0.1', 0],
    ['10.0.0.1', 403],
    ['172.16.5.4', 403],
    ['192.168.1.1', 403],
    ['169.254.169.254', 403],
    ['100.64.0.1', 403],
  ] as const) {
    // Code 0 means success. Opening the address must succeed first, so a 403 can come only from
    // the peer permission.
    test(`a relayed address towards ${peer} is ${code === 0 ? 'opened' : 'refused'}`, async () => {
      const allocation = await client();
      expect(await allocation.allocate()).toBe(0);
      expect(await allocation.permit(peer)).toBe(code);
    });
  }

  test('one credential holds a bounded number of relayed addresses', async () => {
    const first = await client();
    const codes = [await first.allocate()];
    // Adds twelve more to the first: 13 attempts, of which the last must hit the quota.
    for (let i = 1; i < 13; i += 1) codes.push(await sameCredential(first).allocate());
    expect(codes.slice(0, 12)).toEqual(Array(12).fill(0));
    expect(codes[12]).toBe(486);
  });

  test('a made-up credential opens nothing', async () => {
    // The expiry lies an hour ahead, so the refusal cannot be blamed on an expired username.
    const forged = (await client()).again(`${Math.floor(Date.now() / 1000) + 3600}:visitor`, 'guess');
    clients.push(forged);
    expect(await forged.allocate()).toBe(401);
  });
});
