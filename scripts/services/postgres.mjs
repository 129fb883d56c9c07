// A throw-away PostgreSQL server for tests: its own data directory in a temp folder, listening on loopback only,
// removed with everything in it when stopped.
import { execFileSync, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import {
  chownSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { freePort } from './freePort.mjs';

const INSTALL_HINT = "PostgreSQL's server is not installed: run `apt-get install postgresql` (Debian)";
const START_ATTEMPTS = 3;

/** The bin folder of the newest PostgreSQL installed the Debian way, or null. */
export function postgresBinaries() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => /^\d+$/.test(name) && existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? path.join(base, versions[0], 'bin') : null;
}

/** `initdb` refuses root, so as root the server runs as the unprivileged `nobody`. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const entry = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .map((line) => line.split(':'))
    .find((fields) => fields[0] === 'nobody');
  if (!entry)
    throw new Error('Running as root, PostgreSQL needs the unprivileged user "nobody", which is missing');
  return { uid: Number(entry[2]), gid: Number(entry[3]) };
}

function logTail(dir) {
  const log = path.join(dir, 'server.log');
  return existsSync(log) ? readFileSync(log, 'utf8').trim().split('\n').slice(-5).join('\n') : '';
}

function runAs(user, command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.once('error', reject);
    child.once('close', (code) =>
      code === 0
        ? resolve(output)
        : reject(new Error(`${path.basename(command)} failed (${code}): ${output.trim()}`)),
    );
  });
}

/**
 * Starts a fresh PostgreSQL on 127.0.0.1 and a free port, durability off for speed. Answers its superuser URL
 * (a random password, so other local users cannot walk in) and `stop()`, which removes it and its files.
 */
export async function startPostgres() {
  const bin = postgresBinaries();
  if (!bin) throw new Error(INSTALL_HINT);
  const user = serverUser();
  const dir = mkdtempSync(path.join(tmpdir(), 'velto-postgres-'));
  const data = path.join(dir, 'data');
  const passwordFile = path.join(dir, 'password');
  const password = randomBytes(18).toString('base64url');
  writeFileSync(passwordFile, password, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(passwordFile, user.uid, user.gid);
  }
  const stopServer = () => {
    try {
      execFileSync(path.join(bin, 'pg_ctl'), ['-D', data, '-m', 'immediate', '-w', 'stop'], {
        stdio: 'ignore',
        ...(user ?? {}),
      });
    } catch {
      // Not running (it never started, or is gone already): only the files are left to remove.
    }
  };
  const remove = () => {
    stopServer();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runAs(user, path.join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=scram-sha-256',
      `--pwfile=${passwordFile}`,
      '--encoding=UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    rmSync(passwordFile);
    let port;
    for (let attempt = 1; ; attempt++) {
      port = await freePort();
      const options = [
        `-p ${port}`,
        '-c listen_addresses=127.0.0.1',
        `-c unix_socket_directories=${dir}`,
        '-c fsync=off',
        '-c synchronous_commit=off',
        '-c full_page_writes=off',
        '-c max_connections=400',
      ].join(' ');
      try {
        await runAs(user, path.join(bin, 'pg_ctl'), [
          '-D',
          data,
          '-l',
          path.join(dir, 'server.log'),
          '-o',
          options,
          '-w',
          'start',
        ]);
        break;
      } catch (error) {
        // Another process may have taken the port between the probe and the start.
        if (attempt >= START_ATTEMPTS) throw new Error(`${error.message}\n${logTail(dir)}`);
      }
    }
    // A run that ends without calling stop() (a crash, process.exit) still takes its server with it.
    process.once('exit', remove);
    return {
      url: `postgres://postgres:${password}@127.0.0.1:${port}/postgres`,
      stop() {
        process.off('exit', remove);
        remove();
      },
    };
  } catch (error) {
    remove();
    throw error;
  }
}
