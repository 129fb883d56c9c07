// Set-up shared by `npm start` and `npm test`: runs before dependencies exist, so it uses Node alone.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

export function runOrExit(command, args, options = {}) {
  const status = run(command, args, options);
  if (status !== 0) process.exit(status);
}

/** Installs Node dependencies when they are missing or older than the lock file. */
export function ensureDependencies() {
  const installed = path.join(root, 'node_modules', '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  if (!existsSync(installed) || !existsSync(lock) || statSync(installed).mtimeMs < statSync(lock).mtimeMs) {
    console.log('Installing dependencies…');
    // A fresh tree gets exactly the lock; an existing one is brought up to it without being wiped first.
    const fresh = !existsSync(path.join(root, 'node_modules')) && existsSync(lock);
    runOrExit('npm', [fresh ? 'ci' : 'install', '--no-audit', '--no-fund']);
  }
  ensureNativeAddonsMatchNode();
}

/** A tree installed under another Node (the machine's own, before the move to 24) has addons built for it. */
function ensureNativeAddonsMatchNode() {
  const probe = "new (require('better-sqlite3'))(':memory:').close()";
  const loads = () =>
    spawnSync(process.execPath, ['-e', probe], { cwd: path.join(root, 'server'), stdio: 'ignore' }).status ===
    0;
  if (loads()) return;
  console.log(`Rebuilding better-sqlite3 for Node ${process.version}…`);
  runOrExit('npm', ['rebuild', 'better-sqlite3']);
  if (!loads()) {
    console.error(
      `better-sqlite3 still does not load under Node ${process.version}: see the rebuild output above.`,
    );
    process.exit(1);
  }
}

function onPath(command) {
  const result = spawnSync('sh', ['-c', `command -v ${command}`], { encoding: 'utf8' });
  return result.status === 0 ? result.stdout.trim() : null;
}

function isDebian() {
  return (
    existsSync('/etc/debian_version') || /ID(_LIKE)?=.*debian/.test(readFileSync('/etc/os-release', 'utf8'))
  );
}

/** The real binary when Debian's wrapper is installed: the wrapper adds flags and noise. */
function locateChromium() {
  if (process.env.CHROMIUM_PATH)
    return existsSync(process.env.CHROMIUM_PATH) ? process.env.CHROMIUM_PATH : null;
  if (existsSync('/usr/lib/chromium/chromium')) return '/usr/lib/chromium/chromium';
  return onPath('chromium');
}

/** Installs Debian packages when this is Debian and we are root; answers whether it was attempted. */
function installDebianPackages(...names) {
  if (!isDebian() || process.getuid?.() !== 0) return false;
  console.log(`Installing Debian ${names.join(', ')}…`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  if (run('apt-get', ['update', '-qq'], { env }) === 0)
    run('apt-get', ['install', '-y', '-qq', ...names], { env });
  return true;
}

/** Finds Chromium, installing Debian's package when we may; otherwise says in one line what to install. */
export function ensureChromium() {
  let chromium = locateChromium();
  if (!chromium && !process.env.CHROMIUM_PATH && installDebianPackages('chromium'))
    chromium = locateChromium();
  if (!chromium) {
    console.error(
      process.env.CHROMIUM_PATH
        ? `CHROMIUM_PATH points at ${process.env.CHROMIUM_PATH}, which does not exist: install Chromium there or fix the setting.`
        : 'Chromium is missing: install it (Debian: apt-get install chromium) or set CHROMIUM_PATH to its binary.',
    );
    process.exit(1);
  }
  return chromium;
}

/**
 * The relayed-call test runs its own TURN server; it must be installed before the tests enter their
 * loopback-only namespace, where nothing can be downloaded.
 */
export function ensureTurnserver() {
  let turnserver = onPath('turnserver');
  if (!turnserver && installDebianPackages('coturn')) turnserver = onPath('turnserver');
  if (!turnserver) {
    console.error(
      'turnserver is missing: install coturn (Debian: apt-get install coturn) for the browser tests.',
    );
    process.exit(1);
  }
  return turnserver;
}

/** Debian keeps PostgreSQL's programs off the PATH, under its major version. */
function locatePostgres() {
  const onPathNow = onPath('postgres');
  if (onPathNow) return onPathNow;
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const found = readdirSync(base)
    .map((version) => path.join(base, version, 'bin', 'postgres'))
    .find((binary) => existsSync(binary));
  return found ?? null;
}

/** Daemons the cluster tests run throw-away copies of; each is looked for where Debian puts it. */
const clusterServices = [
  { what: 'PostgreSQL', debian: 'postgresql', locate: locatePostgres },
  { what: 'Redis', debian: 'redis-server', locate: () => onPath('redis-server') },
  {
    what: 'HAProxy',
    debian: 'haproxy',
    locate: () => onPath('haproxy') ?? (existsSync('/usr/sbin/haproxy') ? '/usr/sbin/haproxy' : null),
  },
];

/**
 * Installs what the cluster tests need, like Chromium and coturn, before the tests enter their offline
 * namespace; otherwise says in one line what is missing and how to install it.
 */
export function ensureClusterServices() {
  let missing = clusterServices.filter((service) => !service.locate());
  if (missing.length > 0 && installDebianPackages(...missing.map((service) => service.debian)))
    missing = missing.filter((service) => !service.locate());
  if (missing.length > 0) {
    const packages = missing.map((service) => service.debian).join(' ');
    console.error(
      `${missing.map((service) => service.what).join(', ')} missing for the cluster tests: install them (Debian: apt-get install ${packages}).`,
    );
    process.exit(1);
  }
}

/** Builds the web app; `env` carries the build settings (VITE_*). */
export function buildApp(env = {}) {
  runOrExit('npx', ['vite', 'build', '--logLevel', 'warn'], {
    cwd: path.join(root, 'app'),
    env: { ...process.env, ...env },
  });
}
