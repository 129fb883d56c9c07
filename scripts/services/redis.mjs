// A throw-away redis-server for tests and benchmarks: Debian's binary on a free loopback port, nothing kept
// on disk, in a temporary folder removed when it stops.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from './freePort.mjs';

export const REDIS_MISSING =
  'redis-server is not installed: install Debian\'s "redis-server" package to run the Redis tests';

/** The redis-server binary to run: REDIS_SERVER when set, else the one on the PATH; null when there is none. */
export function redisServerBinary() {
  const binary = process.env.REDIS_SERVER || 'redis-server';
  const probe = spawnSync(binary, ['--version'], { stdio: 'ignore' });
  return probe.error || probe.status !== 0 ? null : binary;
}

function answers(port) {
  return new Promise((resolve) => {
    const socket = connect({ host: '127.0.0.1', port });
    let reply = '';
    socket.once('connect', () => socket.write('PING\r\n'));
    socket.on('data', (chunk) => {
      reply += chunk.toString();
      if (reply.includes('\r\n')) {
        socket.destroy();
        resolve(reply.startsWith('+PONG'));
      }
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * Starts a redis-server of its own, on a free port or on `port` (to stand in for one that was there before);
 * answers its `url` and `stop()`. Throws REDIS_MISSING when no binary is installed, so callers can skip with
 * that line.
 */
export async function startRedis({ startWithinMs = 10_000, port: wanted } = {}) {
  const binary = redisServerBinary();
  if (binary === null) throw new Error(REDIS_MISSING);
  const dir = mkdtempSync(join(tmpdir(), 'velto-redis-'));
  const port = wanted ?? (await freePort());
  const child = spawn(
    binary,
    [
      '--bind',
      '127.0.0.1',
      '--port',
      String(port),
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--protected-mode',
      'yes',
      '--daemonize',
      'no',
      '--loglevel',
      'warning',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let stderr = '';
  child.stderr.on('data', (chunk) => (stderr += chunk.toString()));
  const exited = new Promise((resolve) => child.once('exit', resolve));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  };
  const deadline = Date.now() + startWithinMs;
  while (!(await answers(port))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(
        `redis-server did not start on 127.0.0.1:${port}: ${stderr.trim() || 'no answer in time'}`,
      );
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `redis://127.0.0.1:${port}`, stop };
}
