// A throw-away HAProxy on loopback in front of several backend processes, for the cluster tests and benchmark.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { connect } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';

export function haproxyBinary() {
  const found = spawnSync('sh', ['-c', 'command -v haproxy'], { encoding: 'utf8' });
  if (found.status === 0) return found.stdout.trim();
  if (existsSync('/usr/sbin/haproxy')) return '/usr/sbin/haproxy';
  throw new Error(
    'haproxy is missing: install it (Debian: apt-get install haproxy), or run the tests with npm test',
  );
}

function accepts(port) {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
  });
}

/**
 * The balancer's configuration. Each client sticks to one node through the SERVERID cookie, since a
 * long-polling session lives on the node that opened it; a node that fails its readiness check, or says it
 * is shutting down, is left, and its clients are sent to another one, where they open a new session.
 */
export function haproxyConfig({ port, backends, maxConnections = 4000, checkIntervalMs = 1000 }) {
  return [
    'global',
    `  maxconn ${maxConnections}`,
    '',
    'defaults',
    '  mode http',
    '  timeout connect 2s',
    '  timeout http-request 10s',
    // Longer than a long poll is held open (ping interval and timeout together).
    '  timeout client 90s',
    '  timeout server 90s',
    '  option forwardfor',
    '  option redispatch',
    '  retries 2',
    '',
    'frontend velto',
    `  bind 127.0.0.1:${port}`,
    '  default_backend velto_nodes',
    '',
    'backend velto_nodes',
    '  balance roundrobin',
    '  cookie SERVERID insert indirect nocache httponly',
    '  option httpchk GET /readyz',
    '  http-check expect status 200',
    // A node taken out drops every long poll it holds: a busy node that answers its check late is not gone.
    // A dead one refuses the check's connection at once, and its clients' requests are sent on meanwhile.
    '  timeout check 3s',
    `  default-server inter ${checkIntervalMs} fall 3 rise 2 on-marked-down shutdown-sessions`,
    ...backends.map(
      ({ name, host, port: backendPort }) => `  server ${name} ${host}:${backendPort} check cookie ${name}`,
    ),
    '',
  ].join('\n');
}

/**
 * Starts HAProxy in the foreground with its configuration in a temporary folder, on 127.0.0.1 at `port`
 * (a free one unless told); resolves once it takes connections.
 */
export async function startHaproxy({ backends, port, maxConnections }) {
  const binary = haproxyBinary();
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-haproxy-'));
  const listenPort = port ?? (await freePort());
  const config = path.join(folder, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig({ port: listenPort, backends, maxConnections }), { mode: 0o600 });

  const child = spawn(binary, ['-db', '-f', config], { stdio: ['ignore', 'pipe', 'pipe'] });
  const output = [];
  child.stdout.on('data', (chunk) => output.push(chunk.toString()));
  child.stderr.on('data', (chunk) => output.push(chunk.toString()));
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(folder, { recursive: true, force: true });
  };

  const deadline = Date.now() + 10_000;
  while (!(await accepts(listenPort))) {
    if (child.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`haproxy did not start on 127.0.0.1:${listenPort}:\n${output.join('')}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return { url: `http://127.0.0.1:${listenPort}`, output, stop };
}
