/*
 * Runs the real server as a child process and judges it by what it prints, then by requests to the
 * address it printed. spawnServer builds the environment and start waits for a given piece of
 * output, keeping the process in child. One test makes the start fail on a busy port, the other
 * signs in with the printed demo accounts. The cleanup stops the process before it removes the
 * data directory and databases.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { onServer } from './helpers/postgresAdmin';
import { testDatabase, testsOnPostgres, type TestDatabase } from './helpers/testDatabase';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by servers that don't set their own DATA_DIR. It has to be empty when start runs, because
 * the test there expects freshly created demo accounts.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'velto-start-'));
let child: ChildProcess | null = null;

const databases: TestDatabase[] = [];
afterAll(async () => {
  // The exit listener is attached before the signal so that the event cannot be missed. Waiting
  // for it matters because the process may still hold files and database connections that are
  // removed next.
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
  for (const database of databases) await database.drop();
});

/** On the PostgreSQL run, the server is pointed at an empty database of its own, as a deployment would be. */
async function databaseSetting(): Promise<Record<string, string>> {
  // Not one the shell running the tests may name.
  if (!testsOnPostgres) return { DATABASE_URL: '' };
  const database = await testDatabase(null);
  // Remembered for afterAll to drop; the last entry is also the database of the server spawned
  // most recently.
  databases.push(database);
  return { DATABASE_URL: database.location ?? '' };
}

async function spawnServer(env: Record<string, string> = {}): Promise<ChildProcess> {
  const database = await databaseSetting();
  // Later spreads win, so a test's env overrides the defaults here, and these override the
  // shell's. Port 0 lets the system pick a free port, which is why the tests read the address from
  // the output.
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app-build'),
      ...database,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the server as `npm start` does and collects its output until `done` finds what it waits for. */
async function start(done: (output: string) => boolean): Promise<string> {
  child = await spawnServer();
  let output = '';
  return new Promise((resolve, reject) => {
    // On a timeout the process keeps running; afterAll stops it, since child is already set.
    const timer = setTimeout(() => reject(new Error(`the server printed only:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      // Output arrives in arbitrary chunks, so done is given everything collected so far, not just
      // the newest piece.
      output += chunk.toString();
      if (done(output)) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child!.stdout?.on('data', read);
    child!.stderr?.on('data', read);
    // An exit before done is satisfied fails at once with the output. After that the promise is
    // settled, so the exit caused by afterAll changes nothing here.
    child!.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

describe('npm start on an empty data directory', () => {
  it('still shows the demo passwords when it cannot listen, since the accounts are already stored', async () => {
    // Holds a port open for the whole test, so the child that is given the same number cannot
    // listen on it.
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    // A directory of its own keeps the accounts stored by this failed start out of dataDir, which
    // the next test needs empty.
    const emptyDir = mkdtempSync(join(tmpdir(), 'velto-start-busy-'));
    try {
      const failing = await spawnServer({
        PORT: String((busy.address() as AddressInfo).port),
        DATA_DIR: emptyDir,
      });
      let output = '';
      failing.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      failing.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise((resolve) => failing.once('exit', resolve));
      expect(code).toBe(1);
      expect(output).toContain('could not start');
      expect([...output.matchAll(/(owner|resident)\s+\S+@\S+\s+password: \S+/g)]).toHaveLength(2);
    } finally {
      busy.close();
      rmSync(emptyDir, { recursive: true, force: true });
    }
  });

  it('prints the demo accounts with their passwords and a visitor link that answers the demo building', async () => {
    // The text returned ends with the chunk that completed the visitor link, so the other lines
    // checked below must have been printed by then.
    const output = await start((text) => /visitor link of .*\/visit\/\S+/.test(text));
    const accounts = [...output.matchAll(/(owner|resident)\s+(\S+@\S+)\s+password: (\S+)/g)];
    expect(accounts.map((match) => match[1]).sort()).toEqual(['owner', 'resident']);
    const origin = /Velto is running at (http:\/\/127\.0\.0\.1:\d+)\/app\//.exec(output)?.[1];
    const qrCode = /\/visit\/(\S+)/.exec(output)?.[1];
    expect(origin).toBeDefined();

    const visitor = await fetch(`${origin}/api/visitor/building/${qrCode}/apartments`);
    expect(visitor.status).toBe(200);
    const body = (await visitor.json()) as { building: { name: string }; apartments: unknown[] };
    expect(body.apartments).toHaveLength(3);

    // The two skipped elements are the full match and the role; the e-mail and password are used
    // exactly as printed.
    for (const [, , email, password] of accounts) {
      const login = await fetch(`${origin}/api/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email, password }),
      });
      expect(login.status).toBe(200);
      // Demo addresses receive no mail, so they start out confirmed.
      expect(((await login.json()) as { user: { email_verified: unknown } }).user.email_verified).toBe(true);
    }
    const url = databases.at(-1)?.location;
    // Where the data lives is logged, the password the address may carry is not.
    expect(output).toMatch(
      testsOnPostgres
        ? /\[Server\] Database: PostgreSQL 127\.0\.0\.1:\d+\/\w+\n/
        : /\[Server\] Database: SQLite \S+velto\.sqlite\n/,
    );
    if (url) expect(output).not.toContain(new URL(url).password);
    if (testsOnPostgres) {
      // Reads the users straight from the database, which shows that the accounts went to
      // PostgreSQL and that no others were stored.
      const stored = await onServer(url ?? '', (client) =>
        client.query('SELECT email FROM users ORDER BY email'),
      );
      expect(stored.rows.map((row: { email: string }) => row.email)).toEqual(
        accounts.map((match) => match[2]).sort(),
      );
    }
  });
});
