import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createSocket } from 'node:dgram';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

export interface RunningTurn {
  /** For the backend's TURN_URLS. */
  url: string;
  /** For the backend's TURN_SECRET; made for this run only. */
  secret: string;
  stop(): Promise<void>;
}

function onPath(command: string): string | null {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

/** The set-up (scripts/e2e.mjs) installs coturn before the tests enter their offline namespace. */
export function ensureTurnserver(): string {
  const binary = onPath('turnserver');
  if (!binary) {
    throw new Error(
      'turnserver is missing: install coturn (Debian: apt-get install coturn), or run the tests with npm test',
    );
  }
  return binary;
}

async function freeUdpPort(): Promise<number> {
  const socket = createSocket('udp4');
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.bind(0, '127.0.0.1', () => resolve());
  });
  const { port } = socket.address();
  await new Promise<void>((resolve) => socket.close(() => resolve()));
  return port;
}

/** Resolves once a STUN binding request to 127.0.0.1:`port` is answered: the server is ready. */
async function answersStun(port: number, timeoutMs: number): Promise<void> {
  const socket = createSocket('udp4');
  const request = Buffer.alloc(20);
  request.writeUInt16BE(0x0001, 0);
  request.writeUInt32BE(0x2112a442, 4);
  randomBytes(12).copy(request, 8);
  try {
    await new Promise<void>((resolve, reject) => {
      const deadline = setTimeout(() => {
        clearInterval(retry);
        reject(new Error(`turnserver did not answer on 127.0.0.1:${port} within ${timeoutMs} ms`));
      }, timeoutMs);
      const retry = setInterval(() => socket.send(request, port, '127.0.0.1'), 100);
      socket.on('message', (message) => {
        if (message.length >= 20 && message.readUInt16BE(0) === 0x0101) {
          clearTimeout(deadline);
          clearInterval(retry);
          resolve();
        }
      });
      socket.send(request, port, '127.0.0.1');
    });
  } finally {
    socket.close();
  }
}

/** Ranges a relay for calls must never reach: the networks behind it, link-local (cloud metadata) and the like. */
export const PRIVATE_PEER_RANGES = [
  '0.0.0.0-0.255.255.255',
  '10.0.0.0-10.255.255.255',
  '100.64.0.0-100.127.255.255',
  '169.254.0.0-169.254.255.255',
  '172.16.0.0-172.31.255.255',
  '192.0.0.0-192.0.0.255',
  '192.168.0.0-192.168.255.255',
  '198.18.0.0-198.19.255.255',
  'fc00::-fdff:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
  'fe80::-febf:ffff:ffff:ffff:ffff:ffff:ffff:ffff',
];

/**
 * Starts coturn in the foreground on 127.0.0.1 with a shared secret made for this run (the backend hands
 * out time-limited credentials from it). Relays to loopback peers are allowed: every peer here is one.
 */
export async function startTurn(): Promise<RunningTurn> {
  const binary = ensureTurnserver();
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-turn-'));
  const port = await freeUdpPort();
  const secret = randomBytes(24).toString('base64url');
  const minPort = 40_000 + Math.floor(Math.random() * 200) * 100;
  const config = path.join(folder, 'turnserver.conf');
  writeFileSync(
    config,
    [
      'listening-ip=127.0.0.1',
      'relay-ip=127.0.0.1',
      `listening-port=${port}`,
      `min-port=${minPort}`,
      `max-port=${minPort + 99}`,
      'use-auth-secret',
      `static-auth-secret=${secret}`,
      'realm=velto.test',
      'fingerprint',
      // Closed to every peer but the calls' own: none of the private ranges, and a few allocations per
      // credential. Loopback stays open only because every peer of these tests is on it.
      ...PRIVATE_PEER_RANGES.map((range) => `denied-peer-ip=${range}`),
      'no-multicast-peers',
      'user-quota=12',
      'total-quota=1200',
      'allow-loopback-peers',
      'no-tls',
      'no-dtls',
      'no-cli',
      'no-tcp-relay',
      `pidfile=${path.join(folder, 'turnserver.pid')}`,
      `userdb=${path.join(folder, 'turndb')}`,
      'log-file=stdout',
      'simple-log',
      '',
    ].join('\n'),
    { mode: 0o600 },
  );

  const child: ChildProcess = spawn(binary, ['-c', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output: string[] = [];
  child.stdout?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => output.push(chunk.toString()));
  const exited = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => reject(new Error(`turnserver exited with ${code}:\n${output.join('')}`))),
  );
  exited.catch(() => undefined);
  try {
    await Promise.race([answersStun(port, 15_000), exited]);
  } catch (error) {
    child.kill('SIGTERM');
    rmSync(folder, { recursive: true, force: true });
    throw error instanceof Error && output.length > 0
      ? new Error(`${error.message}\n${output.join('')}`)
      : error;
  }

  return {
    url: `turn:127.0.0.1:${port}?transport=udp`,
    secret,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(folder, { recursive: true, force: true });
    },
  };
}
