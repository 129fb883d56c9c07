import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance, InjectOptions } from 'fastify';
import type { RealtimeServer } from '../../src/realtime/socketServer';
import { buildServer, type BuildOptions } from '../../src/app';
import { loadConfig, type ServerConfig } from '../../src/config';
import { lastMailTo, linkToken } from './mail';
import { testDatabase } from './testDatabase';
import type { ServerContext } from '../../src/context';

export interface TestServer {
  app: FastifyInstance;
  io: RealtimeServer;
  ctx: ServerContext;
  config: ServerConfig;
  dataDir: string;
  logs: string[];
  close(): Promise<void>;
}

/** A server on a throw-away data directory and database, without demo data unless asked. */
export async function startTestServer(
  env: Record<string, string> = {},
  options: {
    fileDb?: boolean;
    /** A database other servers use too (a postgres:// URL), kept when this server closes. */
    sharedDatabase?: string;
  } & Pick<BuildOptions, 'payments' | 'push' | 'resolveHost' | 'transcriptionRetry'> = {},
): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-test-'));
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO_DATA: 'false',
    APP_DIST: join(dataDir, 'no-app-build'),
    PORT: '0',
    MQTT_PORT: '0',
    // Every test client comes from this machine's one address; the tests of these limits set their own.
    CALLS_PER_MINUTE_PER_ADDRESS: '100000',
    UPLOADS_PER_MINUTE: '100000',
    // Suites register many accounts from one address; the limit's own tests set it low.
    SIGNUPS_PER_ADDRESS: '100000',
    // Tests read the connection chatter.
    LOG_LEVEL: 'debug',
    ...env,
  });
  const logs: string[] = [];
  const database = options.sharedDatabase
    ? { location: options.sharedDatabase, drop: async () => {} }
    : await testDatabase(options.fileDb ? config.dataDir : null);
  const server = await buildServer(config, {
    database: database.location,
    log: (line) => logs.push(line),
    payments: options.payments,
    push: options.push,
    resolveHost: options.resolveHost ?? testResolver,
    transcriptionRetry: options.transcriptionRetry,
  });
  return {
    app: server.app,
    io: server.io,
    ctx: server.ctx,
    config,
    dataDir,
    logs,
    async close() {
      await server.close();
      await database.drop();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Test runs never ask a real name server: the names tests use resolve from this table, others not at all. */
const TEST_HOSTS: Record<string, string[]> = {
  localhost: ['127.0.0.1'],
  'broker.example.com': ['203.0.113.10'],
};

export const testResolver = (host: string): Promise<string[]> => {
  const addresses = TEST_HOSTS[host.toLowerCase()];
  return addresses ? Promise.resolve(addresses) : Promise.reject(new Error(`getaddrinfo ENOTFOUND ${host}`));
};

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  headers: Record<string, unknown>;
}

/** One JSON request the way the app sends it, answering the status and the decoded body. */
export async function call(
  app: FastifyInstance,
  method: InjectOptions['method'],
  url: string,
  options: { token?: string; body?: unknown; from?: string } = {},
): Promise<Answer> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  const response = await app.inject({
    method,
    url,
    headers,
    ...(options.from ? { remoteAddress: options.from } : {}),
    payload: options.body === undefined ? undefined : JSON.stringify(options.body),
  });
  let body: unknown;
  try {
    body = response.json();
  } catch {
    throw new Error(
      `${method} ${url} answered ${response.statusCode} with a body that is not JSON: ${response.body.slice(0, 200)}`,
    );
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new Error(`${method} ${url} answered ${response.statusCode} with JSON that is not an object`);
  }
  return { status: response.statusCode, body: body as Record<string, unknown>, headers: response.headers };
}

let accountCounter = 0;

export interface Account {
  token: string;
  user: { id: number; email: string; name: string };
  email: string;
  password: string;
}

export async function registerAccount(
  app: FastifyInstance,
  overrides: Record<string, unknown> = {},
): Promise<Account> {
  accountCounter += 1;
  const email = `person${accountCounter}-${Date.now()}@example.test`;
  const password = 'secret-password';
  const answer = await call(app, 'POST', '/api/auth/register', {
    body: {
      name: `Person ${accountCounter}`,
      email,
      phone: '',
      password,
      acceptTerms: true,
      locale: 'en',
      ...overrides,
    },
  });
  if (answer.status !== 201)
    throw new Error(`registration failed: ${answer.status} ${JSON.stringify(answer.body)}`);
  return {
    token: answer.body.token as string,
    user: answer.body.user as Account['user'],
    email: (overrides.email as string | undefined) ?? email,
    password: (overrides.password as string | undefined) ?? password,
  };
}

/** Proves the account's address the way a person does: follows the link in the message it was sent. */
export async function verifyEmail(server: Pick<TestServer, 'app' | 'dataDir'>, email: string): Promise<void> {
  const mail = await lastMailTo(server.dataDir, email);
  const answer = await call(server.app, 'POST', '/api/auth/verify-email', {
    body: { token: linkToken(mail, 'verify-email') },
  });
  if (answer.status !== 200)
    throw new Error(`verification failed: ${answer.status} ${JSON.stringify(answer.body)}`);
}

/** An account whose e-mail is proved, as invitations need. */
export async function registerVerifiedAccount(
  server: Pick<TestServer, 'app' | 'dataDir'>,
  overrides: Record<string, unknown> = {},
): Promise<Account> {
  const account = await registerAccount(server.app, overrides);
  await verifyEmail(server, account.email);
  return account;
}
