import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';

const serverRoot = fileURLToPath(new URL('..', import.meta.url));
const dataDir = mkdtempSync(join(tmpdir(), 'velto-start-'));
let child: ChildProcess | null = null;

afterAll(async () => {
  if (child && child.exitCode === null) {
    const exited = new Promise((resolve) => child!.once('exit', resolve));
    child.kill('SIGTERM');
    await exited;
  }
  rmSync(dataDir, { recursive: true, force: true });
});

function spawnServer(env: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: serverRoot,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      DATA_DIR: dataDir,
      APP_DIST: join(dataDir, 'no-app-build'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

/** Runs the server as `npm start` does and collects its output until `done` finds what it waits for. */
function start(done: (output: string) => boolean): Promise<string> {
  child = spawnServer();
  let output = '';
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`the server printed only:\n${output}`)), 15_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (done(output)) {
        clearTimeout(timer);
        resolve(output);
      }
    };
    child!.stdout?.on('data', read);
    child!.stderr?.on('data', read);
    child!.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the server exited with ${code}:\n${output}`));
    });
  });
}

describe('npm start on an empty data directory', () => {
  it('still shows the demo passwords when it cannot listen, since the accounts are already stored', async () => {
    const busy = createServer();
    await new Promise<void>((resolve) => busy.listen(0, '127.0.0.1', resolve));
    const emptyDir = mkdtempSync(join(tmpdir(), 'velto-start-busy-'));
    try {
      const failing = spawnServer({ PORT: String((busy.address() as AddressInfo).port), DATA_DIR: emptyDir });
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
  });
});
