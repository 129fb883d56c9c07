import { mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { bindListeningPort, loadConfig } from './config';

const dirs: string[] = [];
function dataDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'velto-config-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

describe('loadConfig', () => {
  it('has safe defaults: loopback, port 8080, demo data on, no TURN, no Google', () => {
    const config = loadConfig({ DATA_DIR: dataDir() });
    expect(config).toMatchObject({
      host: '127.0.0.1',
      port: 8080,
      publicOrigin: 'http://127.0.0.1:8080',
      webAppBase: 'http://127.0.0.1:8080/app',
      demoData: true,
      ringTimeoutMs: 30000,
      visitorLeaveGraceMs: 5000,
      callsPerMinute: 10,
      mqttPort: 1883,
      turnUrls: [],
      stunUrls: [],
      turnTtlS: 3600,
      googleClientId: '',
      googleIssuers: ['https://accounts.google.com', 'accounts.google.com'],
      trustedProxies: [],
      doorBrokerAllow: [],
      builtInCheckout: false,
    });
  });

  it('generates the secrets once, keeps them owner-readable in the data directory and reads them back', () => {
    const dir = dataDir();
    const first = loadConfig({ DATA_DIR: dir });
    const second = loadConfig({ DATA_DIR: dir });
    expect(first.jwtSecret.length).toBeGreaterThanOrEqual(40);
    expect(second.jwtSecret).toBe(first.jwtSecret);
    expect(second.mediaSignSecret).toBe(first.mediaSignSecret);
    expect(second.deviceAliasSecret).toBe(first.deviceAliasSecret);
    expect(new Set([first.jwtSecret, first.mediaSignSecret, first.deviceAliasSecret]).size).toBe(3);
    expect(readFileSync(join(dir, 'jwt_secret'), 'utf8').trim()).toBe(first.jwtSecret);
    expect(statSync(join(dir, 'jwt_secret')).mode & 0o077).toBe(0);
    expect(loadConfig({ DATA_DIR: dataDir() }).jwtSecret).not.toBe(first.jwtSecret);
  });

  it('reads the settings given', () => {
    const config = loadConfig({
      DATA_DIR: dataDir(),
      PORT: '0',
      JWT_SECRET: 'given-secret',
      PUBLIC_ORIGIN: 'https://velto.example/',
      TURN_URLS: 'turn:127.0.0.1:3478, turns:127.0.0.1:5349',
      DEMO_DATA: 'false',
      GOOGLE_ISSUERS: 'https://accounts.google.com',
      TRUSTED_PROXIES: '127.0.0.1, 10.0.0.0/8',
    });
    expect(config).toMatchObject({
      port: 0,
      jwtSecret: 'given-secret',
      publicOrigin: 'https://velto.example',
      webAppBase: 'https://velto.example/app',
      turnUrls: ['turn:127.0.0.1:3478', 'turns:127.0.0.1:5349'],
      demoData: false,
      googleIssuers: ['https://accounts.google.com'],
      trustedProxies: ['127.0.0.1', '10.0.0.0/8'],
    });
  });

  it.each([
    [{ PORT: 'eighty' }, 'Setting PORT must be a whole number between 0 and 65535, got "eighty"'],
    [{ PORT: '70000' }, 'Setting PORT must be a whole number between 0 and 65535, got "70000"'],
    [{ DEMO_DATA: 'maybe' }, 'Setting DEMO_DATA must be true or false, got "maybe"'],
    [
      { SMTP_URL: 'http://user:secret@mail.example' },
      'Setting SMTP_URL must be an smtp:// or smtps:// address',
    ],
    [
      { DATABASE_URL: 'mysql://user:secret@db.example/velto' },
      'Setting DATABASE_URL must be a postgres:// or postgresql:// address',
    ],
    [{ LOG_LEVEL: 'verbose' }, 'Setting LOG_LEVEL must be one of debug, info, warn, error, got "verbose"'],
    [
      { MAX_CONNECTIONS: '0' },
      'Setting MAX_CONNECTIONS must be a whole number between 1 and 10000000, got "0"',
    ],
    [
      { TRANSCRIBE_URL: 'speech.local:9000' },
      'Setting TRANSCRIBE_URL must be an http or https address, got "speech.local:9000"',
    ],
    [
      { TRANSCRIBE_URL: 'ftp://speech.local' },
      'Setting TRANSCRIBE_URL must be an http or https address, got "ftp://speech.local"',
    ],
  ])('refuses %j with a clear message', (env, message) => {
    expect(() => loadConfig({ DATA_DIR: dataDir(), ...env })).toThrow(message);
  });

  it('reads the log, connection and shutdown settings, the cap by default under the open-files limit', () => {
    const defaults = loadConfig({ DATA_DIR: dataDir() });
    expect(defaults).toMatchObject({ logLevel: 'info', shutdownDrainMs: 10000 });
    const soft = Number(/^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'))?.[1]);
    expect(defaults.maxConnections).toBeLessThan(soft);
    expect(defaults.maxConnections).toBeGreaterThan(soft / 2);
    const given = loadConfig({
      DATA_DIR: dataDir(),
      LOG_LEVEL: 'DEBUG',
      MAX_CONNECTIONS: '300',
      SHUTDOWN_DRAIN_MS: '0',
    });
    expect(given).toMatchObject({ logLevel: 'debug', maxConnections: 300, shutdownDrainMs: 0 });
  });

  it('derives the origin from the real port once listening, unless the origin was given', () => {
    const derived = loadConfig({ DATA_DIR: dataDir(), PORT: '0' });
    bindListeningPort(derived, 41234);
    expect(derived.publicOrigin).toBe('http://127.0.0.1:41234');
    expect(derived.webAppBase).toBe('http://127.0.0.1:41234/app');
    const fixed = loadConfig({ DATA_DIR: dataDir(), PORT: '0', PUBLIC_ORIGIN: 'https://velto.example' });
    bindListeningPort(fixed, 41234);
    expect(fixed.publicOrigin).toBe('https://velto.example');
  });
});
