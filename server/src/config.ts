import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { connectionCapFor, ownSoftFileLimit } from './lib/fileLimits';
import { LOG_LEVELS, type LogLevel } from './lib/logLevels';
import { readFcmSettings } from './push/fcmSettings';
import { readMediaStoreSettings, type MediaStoreSettings } from './media/mediaStoreSettings';

/** The open-files limit assumed where none is known (a test, a system without /proc). */
const DEFAULT_OPEN_FILES = 20000;

export interface ServerConfig {
  host: string;
  port: number;
  dataDir: string;
  jwtSecret: string;
  /** Days a session token stays valid; the profile check hands out a fresh one. */
  jwtTtlDays: number;
  /** Mutable: when the port is chosen by the system, the origin is only known after listening. */
  publicOrigin: string;
  webAppBase: string;
  appDist: string;
  demoData: boolean;
  ringTimeoutMs: number;
  /** How long an answered call waits for a party whose connection dropped to come back before ending. */
  callRejoinGraceMs: number;
  /** Calls one connection or device may place per minute; more are refused, so a script cannot ring on and on. */
  callsPerMinute: number;
  mqttPort: number;
  turnUrls: string[];
  turnSecret: string;
  turnTtlS: number;
  stunUrls: string[];
  mediaSignSecret: string;
  /**
   * Keys the names residents see for visitors' devices, and the bans made with them; its own secret, so
   * rotating the session secret after a leak does not lift every ban.
   */
  deviceAliasSecret: string;
  googleClientId: string;
  googleJwksUrl: string;
  googleIssuers: string[];
  /** Origin of the support-chat host allowed to be framed by the app; empty means none. */
  chatHost: string;
  /** Push through Firebase is configured, so the web app talks to Firebase's registration services. */
  firebasePush: boolean;
  /** Largest JSON body accepted, in bytes. */
  bodyLimit: number;
  /**
   * Addresses of reverse proxies whose X-Forwarded-For is believed. Limits per client address would
   * otherwise count every client behind a proxy as one.
   */
  trustedProxies: string[];
  /** Relay credential requests one client address may make per minute. */
  turnRequestsPerMinute: number;
  /** With a relay configured, calls use relayed paths only: the visitor never learns a resident's addresses. */
  visitorCallsRelayOnly: boolean;
  /** Largest visitor photo, in bytes; the real-time channel takes a message carrying one this large. */
  photoMaxBytes: number;
  /** Internal broker hosts, addresses or CIDR ranges an on-premises deployment lets buildings name. */
  doorBrokerAllow: string[];
  /** Bytes of photos and voice messages one apartment may keep; past it the oldest outside its history go. */
  mediaQuotaBytes: number;
  /** Photos and voice messages one client address or device may upload per minute. */
  uploadsPerMinute: number;
  /** Free space on the data directory's disk below which uploads are refused. */
  minFreeDiskBytes: number;
  /** Calls one client address may place per minute, whatever connections and devices it uses. */
  callsPerMinutePerAddress: number;
  /** Calls ringing at once for one apartment; more are refused until one ends. */
  ringingCallsPerApartment: number;
  /** Calls one apartment may be rung with per minute. */
  callsPerMinutePerApartment: number;
  /** Refusals by a location fence one device or address may collect per hour before it may not try again. */
  fenceRefusalsPerHour: number;
  /** Wrong link codes accepted per hour from everyone together; past it linking by code pauses. */
  linkCodeFailuresPerHour: number;
  /** The built-in checkout, which approves a plan without payment, is on: only for demonstrations. */
  builtInCheckout: boolean;
  /** SMTP server for account mail (smtp:// or smtps:// URL); empty: messages go to DATA_DIR/outbox. */
  smtpUrl: string;
  mailFrom: string;
  /** How long a renewed session's previous token keeps working, so requests already sent still pass. */
  sessionOverlapS: number;
  /** Accounts one address may create per hour. */
  signupsPerAddress: number;
  /** Sign-ins, right or wrong, one address or one account may try per 15 minutes. */
  signInsPerAddress: number;
  signInsPerAccount: number;
  /** argon2id cost of stored password hashes: memory in KiB, passes, lanes. */
  argon2: { memoryKib: number; passes: number; parallelism: number };
  /** Lowest level written to the log; connection chatter is debug. */
  logLevel: LogLevel;
  /** Channels (devices) held at once; more are refused at the handshake with a "try later". */
  maxConnections: number;
  /** How long a shutdown waits for requests in flight before it closes what is left. */
  shutdownDrainMs: number;
  /** Whether PUBLIC_ORIGIN / WEB_APP_BASE were given, so listening on a free port does not override them. */
  originFixed: boolean;
  webAppBaseFixed: boolean;
  /** How long a ringing call waits for a visitor whose connection dropped before it counts as cancelled. */
  visitorLeaveGraceMs: number;
  /** Days an invitation waits for its addressee to accept it before it expires. */
  invitationTtlDays: number;
  /** Speech-to-text service for voice messages; empty: voice messages stay without text. */
  transcribeUrl: string;
  transcribeKey: string;
  transcribeModel: string;
  transcribeTimeoutMs: number;
  /** Where photos and voice messages are kept: the data directory, or an S3-compatible bucket. */
  mediaStore: MediaStoreSettings;
  /** PostgreSQL database (postgres:// URL) shared by every server process; empty: velto.sqlite in DATA_DIR. */
  databaseUrl: string;
  /** How long a shutdown answers "not ready" before it stops taking requests, so a balancer leaves first. */
  shutdownLeaveMs: number;
  /** Redis shared by every server of a cluster (live calls, their timers, limits, the real-time adapter); null: one server, all in memory. */
  redisUrl: string | null;
  /** Worker threads reading call history from the SQLite file; 0 reads it on the event loop. */
  historyReadWorkers: number;
}

type Env = Record<string, string | undefined>;

const serverRoot = resolve(fileURLToPath(new URL('.', import.meta.url)), '..');

function text(env: Env, key: string, fallback: string): string {
  const value = env[key]?.trim();
  return value === undefined || value === '' ? fallback : value;
}

/** A `redis://` or `rediss://` address, or null when the setting is empty. */
function redisAddress(env: Env, key: string): string | null {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return null;
  let protocol = '';
  try {
    protocol = new URL(raw).protocol;
  } catch {
    // Refused below, without repeating the value: it may carry a password.
  }
  if (protocol !== 'redis:' && protocol !== 'rediss:') {
    throw new Error(`Setting ${key} must be a redis:// or rediss:// address`);
  }
  return raw;
}

function integer(env: Env, key: string, fallback: number, min: number, max: number): number {
  const raw = env[key]?.trim();
  if (raw === undefined || raw === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`Setting ${key} must be a whole number between ${min} and ${max}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string, fallback: boolean): boolean {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  if (['1', 'true', 'yes', 'on'].includes(raw)) return true;
  if (['0', 'false', 'no', 'off'].includes(raw)) return false;
  throw new Error(`Setting ${key} must be true or false, got "${raw}"`);
}

function choice<T extends string>(env: Env, key: string, fallback: T, allowed: readonly T[]): T {
  const raw = env[key]?.trim().toLowerCase();
  if (raw === undefined || raw === '') return fallback;
  const found = allowed.find((value) => value === raw);
  if (found === undefined)
    throw new Error(`Setting ${key} must be one of ${allowed.join(', ')}, got "${raw}"`);
  return found;
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((item) => item.trim())
    .filter((item) => item !== '');
}

/** A secret from the environment, or one generated on first start and kept (owner-readable only) in the data directory. */
function persistentSecret(env: Env, key: string, dataDir: string, fileName: string): string {
  const given = env[key]?.trim();
  if (given) return given;
  const file = join(dataDir, fileName);
  if (existsSync(file)) {
    const kept = readFileSync(file, 'utf8').trim();
    if (kept !== '') return kept;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(32).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

function databaseUrl(env: Env): string {
  const value = text(env, 'DATABASE_URL', '');
  // Only the scheme is named in the message: the address may carry a password.
  if (value !== '' && !/^postgres(ql)?:\/\//i.test(value)) {
    throw new Error('Setting DATABASE_URL must be a postgres:// or postgresql:// address');
  }
  return value;
}

function smtpUrl(env: Env): string {
  const value = text(env, 'SMTP_URL', '');
  // Only the scheme is named in the message: the address may carry a password.
  if (value !== '' && !/^smtps?:\/\//i.test(value)) {
    throw new Error('Setting SMTP_URL must be an smtp:// or smtps:// address');
  }
  return value;
}

function httpAddress(env: Env, key: string): string {
  const value = trimSlash(text(env, key, ''));
  if (value === '') return value;
  let protocol = '';
  try {
    protocol = new URL(value).protocol;
  } catch {
    // Reported below, with the setting's name.
  }
  if (protocol !== 'http:' && protocol !== 'https:')
    throw new Error(`Setting ${key} must be an http or https address, got "${value}"`);
  return value;
}

function originOf(host: string, port: number): string {
  const shownHost =
    host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host.includes(':') ? `[${host}]` : host;
  return `http://${shownHost}:${port}`;
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadConfig(env: Env = process.env): ServerConfig {
  const host = text(env, 'HOST', '127.0.0.1');
  const port = integer(env, 'PORT', 8080, 0, 65535);
  const dataDir = resolve(text(env, 'DATA_DIR', './data'));
  const originGiven = text(env, 'PUBLIC_ORIGIN', '');
  const publicOrigin = trimSlash(originGiven || originOf(host, port));
  const baseGiven = text(env, 'WEB_APP_BASE', '');
  return {
    host,
    port,
    dataDir,
    jwtSecret: persistentSecret(env, 'JWT_SECRET', dataDir, 'jwt_secret'),
    jwtTtlDays: integer(env, 'JWT_TTL_DAYS', 30, 1, 3650),
    publicOrigin,
    webAppBase: trimSlash(baseGiven || publicOrigin + '/app'),
    appDist: resolve(text(env, 'APP_DIST', join(serverRoot, '..', 'app', 'dist'))),
    demoData: flag(env, 'DEMO_DATA', true),
    ringTimeoutMs: integer(env, 'RING_TIMEOUT_MS', 30000, 1000, 600000),
    callRejoinGraceMs: integer(env, 'CALL_REJOIN_GRACE_MS', 30000, 100, 600000),
    callsPerMinute: integer(env, 'CALLS_PER_MINUTE', 10, 1, 10000),
    mqttPort: integer(env, 'MQTT_PORT', 1883, 0, 65535),
    turnUrls: list(env, 'TURN_URLS'),
    turnSecret: text(env, 'TURN_SECRET', ''),
    turnTtlS: integer(env, 'TURN_TTL_S', 3600, 60, 7 * 24 * 3600),
    stunUrls: list(env, 'STUN_URLS'),
    mediaSignSecret: persistentSecret(env, 'MEDIA_SIGN_SECRET', dataDir, 'media_sign_secret'),
    deviceAliasSecret: persistentSecret(env, 'DEVICE_ALIAS_SECRET', dataDir, 'device_alias_secret'),
    googleClientId: text(env, 'GOOGLE_CLIENT_ID', ''),
    googleJwksUrl: text(env, 'GOOGLE_JWKS_URL', 'https://www.googleapis.com/oauth2/v3/certs'),
    googleIssuers: env.GOOGLE_ISSUERS?.trim()
      ? list(env, 'GOOGLE_ISSUERS')
      : ['https://accounts.google.com', 'accounts.google.com'],
    chatHost: text(env, 'CHAT_HOST', ''),
    firebasePush: readFcmSettings(env) !== null,
    bodyLimit: integer(env, 'BODY_LIMIT', 1024 * 1024, 1024, 50 * 1024 * 1024),
    trustedProxies: list(env, 'TRUSTED_PROXIES'),
    turnRequestsPerMinute: integer(env, 'TURN_REQUESTS_PER_MINUTE', 30, 1, 100000),
    visitorCallsRelayOnly: flag(env, 'VISITOR_CALLS_RELAY_ONLY', false),
    photoMaxBytes: integer(env, 'PHOTO_MAX_BYTES', 2 * 1024 * 1024, 16 * 1024, 20 * 1024 * 1024),
    doorBrokerAllow: list(env, 'DOOR_BROKER_ALLOW'),
    mediaQuotaBytes: integer(env, 'MEDIA_QUOTA_MB', 200, 1, 1024 * 1024) * 1024 * 1024,
    uploadsPerMinute: integer(env, 'UPLOADS_PER_MINUTE', 20, 1, 1000000),
    minFreeDiskBytes: integer(env, 'MIN_FREE_DISK_MB', 500, 0, 1024 * 1024) * 1024 * 1024,
    callsPerMinutePerAddress: integer(env, 'CALLS_PER_MINUTE_PER_ADDRESS', 30, 1, 1000000),
    ringingCallsPerApartment: integer(env, 'RINGING_CALLS_PER_APARTMENT', 3, 1, 1000),
    callsPerMinutePerApartment: integer(env, 'CALLS_PER_MINUTE_PER_APARTMENT', 10, 1, 10000),
    fenceRefusalsPerHour: integer(env, 'FENCE_REFUSALS_PER_HOUR', 10, 1, 10000),
    linkCodeFailuresPerHour: integer(env, 'LINK_CODE_FAILURES_PER_HOUR', 300, 1, 1000000),
    builtInCheckout: flag(env, 'BUILT_IN_CHECKOUT', false),
    smtpUrl: smtpUrl(env),
    mailFrom: text(env, 'MAIL_FROM', 'Velto <no-reply@velto.local>'),
    sessionOverlapS: integer(env, 'SESSION_OVERLAP_S', 60, 0, 3600),
    signupsPerAddress: integer(env, 'SIGNUPS_PER_ADDRESS', 20, 1, 1_000_000),
    signInsPerAddress: integer(env, 'SIGN_INS_PER_ADDRESS', 100, 1, 1_000_000),
    signInsPerAccount: integer(env, 'SIGN_INS_PER_ACCOUNT', 30, 1, 1_000_000),
    argon2: {
      memoryKib: integer(env, 'ARGON2_MEMORY_KIB', 19456, 1024, 4 * 1024 * 1024),
      passes: integer(env, 'ARGON2_PASSES', 2, 1, 100),
      parallelism: integer(env, 'ARGON2_PARALLELISM', 1, 1, 64),
    },
    logLevel: choice(env, 'LOG_LEVEL', 'info', LOG_LEVELS),
    maxConnections: integer(
      env,
      'MAX_CONNECTIONS',
      connectionCapFor(ownSoftFileLimit(DEFAULT_OPEN_FILES)),
      1,
      10_000_000,
    ),
    shutdownDrainMs: integer(env, 'SHUTDOWN_DRAIN_MS', 10000, 0, 600000),
    originFixed: originGiven !== '',
    webAppBaseFixed: baseGiven !== '',
    visitorLeaveGraceMs: integer(env, 'VISITOR_LEAVE_GRACE_MS', 5000, 100, 60000),
    invitationTtlDays: integer(env, 'INVITATION_TTL_DAYS', 14, 1, 365),
    transcribeUrl: httpAddress(env, 'TRANSCRIBE_URL'),
    transcribeKey: text(env, 'TRANSCRIBE_KEY', ''),
    transcribeModel: text(env, 'TRANSCRIBE_MODEL', 'whisper-1'),
    transcribeTimeoutMs: integer(env, 'TRANSCRIBE_TIMEOUT_MS', 60000, 1000, 600000),
    mediaStore: readMediaStoreSettings(env),
    databaseUrl: databaseUrl(env),
    shutdownLeaveMs: integer(env, 'SHUTDOWN_LEAVE_MS', 0, 0, 600000),
    redisUrl: redisAddress(env, 'REDIS_URL'),
    historyReadWorkers: integer(env, 'HISTORY_READ_WORKERS', 2, 0, 64),
  };
}

/** Once listening on a system-chosen port, derive the default origin from the real port. */
export function bindListeningPort(config: ServerConfig, port: number): void {
  config.port = port;
  if (!config.originFixed) config.publicOrigin = originOf(config.host, port);
  if (!config.webAppBaseFixed) config.webAppBase = config.publicOrigin + '/app';
}
