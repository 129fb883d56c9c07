import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningBackend {
  origin: string;
  dataDir: string;
  /** Everything the process has written so far, its log. */
  output: string[];
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or a lost machine would; resolves once it is gone. */
  kill(): Promise<void>;
}

export interface BackendPlace {
  /** A data directory shared with other processes: kept when this one stops. */
  dataDir?: string;
  /** The port to listen on; a free one when none is given. */
  port?: number;
}

/** Starts the reference backend as `npm start` does, on a free port with a fresh data directory. */
export async function startBackend(
  env: Record<string, string> = {},
  place: BackendPlace = {},
): Promise<RunningBackend> {
  const dataDir = place.dataDir ?? mkdtempSync(path.join(tmpdir(), 'velto-e2e-'));
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(place.port ?? 0),
      MQTT_PORT: '0',
      DATA_DIR: dataDir,
      DEMO_DATA: 'false',
      BUILT_IN_CHECKOUT: 'true',
      // Every browser of the run calls from loopback, one address for all.
      CALLS_PER_MINUTE_PER_ADDRESS: '100000',
      UPLOADS_PER_MINUTE: '100000',
      // Tests ring their seeded apartments in quick runs; the limit's own test starts a backend of its own.
      CALLS_PER_MINUTE_PER_APARTMENT: '10000',
      RINGING_CALLS_PER_APARTMENT: '1000',
      APP_DIST: path.join(root, 'app/dist'),
      // Every test signs up and in from this one address.
      SIGNUPS_PER_ADDRESS: '1000000',
      SIGN_INS_PER_ADDRESS: '1000000',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });

  const output: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output.join('')}`)), 30_000);
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Behind a balancer the line names the balancer's address, not this process's own.
      const match = /Velto is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(place.port ? `http://127.0.0.1:${place.port}` : match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`backend exited with ${code}:\n${output.join('')}`));
    });
  });
  if (process.env.VELTO_E2E_SERVER_LOG === '1') child.stdout?.pipe(process.stdout);

  const end = async (signal: NodeJS.Signals) => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill(signal);
      await exited;
    }
  };
  return {
    origin,
    dataDir,
    output,
    stop: async () => {
      await end('SIGTERM');
      if (!place.dataDir) rmSync(dataDir, { recursive: true, force: true });
    },
    kill: () => end('SIGKILL'),
  };
}
