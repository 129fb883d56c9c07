// Where live calls are kept: one backend with its calls in memory (the reference) beside the same backend
// with its calls, timers and limits in a throw-away Redis. Each call is rung, shown to the resident, answered
// and hung up over real polling connections on loopback. Prints its figures; never fails.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { io, type Socket } from 'socket.io-client';
import { REDIS_MISSING, redisServerBinary, startRedis } from '../scripts/services/redis.mjs';
import { buildServer } from '../server/src/app';
import { bindListeningPort, loadConfig } from '../server/src/config';
import { nowIso } from '../server/src/lib/clock';
import { randomId, randomLinkCode } from '../server/src/lib/random';

/**
 * With 200 samples, p50 reads index 100 of the sorted times and p99 index 198, the second slowest
 * call.
 */
const CALLS = 200;

interface Figures {
  ringP50: number;
  ringP99: number;
  answerP50: number;
  answerP99: number;
}

/**
 * Sorts a copy, so the caller's samples keep their order, and compares as numbers because the
 * default sort compares text. The index is clamped to the last element, which covers a fraction of
 * 1. An empty array gives index -1, hence undefined, hence NaN.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

/**
 * Listens for one occurrence only, and only from the moment it is called: take the promise before
 * emitting whatever triggers the event, and await it afterwards.
 */
function next(socket: Socket, event: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once(event, (data: Record<string, unknown>) => resolve(data)));
}

/**
 * With reconnection off there is a single attempt, so a connect_error rejects here and ends the
 * benchmark through the catch on main.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/**
 * Runs the whole scenario against a fresh backend. A null redisUrl leaves REDIS_URL out of the
 * config, and nothing else differs between the two runs, so their figures can be compared.
 */
async function measure(redisUrl: string | null): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-bench-live-'));
  // The call limits sit far above CALLS because one visitor on one address rings one apartment 200
  // times without a pause.
  const config = loadConfig({
    DATA_DIR: dataDir,
    DEMO_DATA: 'false',
    APP_DIST: path.join(dataDir, 'no-app'),
    PORT: '0',
    MQTT_PORT: '0',
    LOG_LEVEL: 'error',
    CALLS_PER_MINUTE: '10000',
    CALLS_PER_MINUTE_PER_ADDRESS: '100000',
    CALLS_PER_MINUTE_PER_APARTMENT: '10000',
    ...(redisUrl === null ? {} : { REDIS_URL: redisUrl }),
  });
  const server = await buildServer(config, { database: ':memory:', log: () => undefined });
  const address = await server.app.listen({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, known only once listen has returned. The config has
  // to learn it before the clients below connect to config.publicOrigin.
  bindListeningPort(config, Number(new URL(address).port));
  // One account plays both parts: it owns the building and is also the resident who answers.
  const registered = await server.app.inject({
    method: 'POST',
    url: '/api/auth/register',
    payload: { name: 'Bench', email: 'bench@example.test', password: 'bench-password-1', acceptTerms: true },
  });
  const { token, user } = registered.json<{ token: string; user: { id: number } }>();
  const db = server.ctx.db;
  const building = await db
    .insertInto('buildings')
    .values({
      owner_id: user.id,
      name: 'Bench',
      address: 'Calle 1',
      mqtt_broker: '',
      mqtt_topic: '',
      qr_code: randomId(12),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  const apartment = await db
    .insertInto('apartments')
    .values({
      building_id: building.id,
      number: '1',
      name: 'Apto 1',
      link_code: randomLinkCode(6),
      created_at: nowIso(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await db
    .insertInto('apartment_members')
    .values({
      apartment_id: apartment.id,
      user_id: user.id,
      role: 'resident',
      can_open_door: 0,
      is_available: 1,
      created_at: nowIso(),
    })
    .execute();

  const options = { transports: ['polling'], forceNew: true, reconnection: false };
  const resident = io(config.publicOrigin, { ...options, auth: { token, deviceId: 'bench-resident' } });
  const visitor = io(config.publicOrigin, { ...options, auth: { deviceId: 'bench-visitor' } });
  // Both handshakes finish before the first call, so none of their time ends up in the ring
  // figures.
  await Promise.all([connected(resident), connected(visitor)]);

  const ring: number[] = [];
  const answer: number[] = [];
  // Strictly sequential: a new call starts only after the resident has seen the previous one end,
  // so calls never overlap and each sample times a single call.
  for (let i = 0; i < CALLS; i++) {
    const shown = next(resident, 'incoming-call');
    const started = performance.now();
    visitor.emit('initiate-call', { apartmentId: apartment.id, deviceId: 'bench-visitor' });
    const { callId } = await shown;
    // From the visitor's emit to the resident's incoming-call. Both clients live in this process,
    // so the two readings come from the same clock.
    ring.push(performance.now() - started);
    // The answer figure runs the other way, from the resident's emit to the visitor's
    // call-accepted.
    const accepted = next(visitor, 'call-accepted');
    const answeredAt = performance.now();
    resident.emit('answer-call', { callId });
    await accepted;
    answer.push(performance.now() - answeredAt);
    // Hanging up is awaited but not timed.
    const ended = next(resident, 'call-ended');
    visitor.emit('end-call', { callId });
    await ended;
  }
  // Clients leave first, then the server, and the data directory goes last because the server was
  // configured to use it.
  resident.close();
  visitor.close();
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
  return {
    ringP50: percentile(ring, 0.5),
    ringP99: percentile(ring, 0.99),
    answerP50: percentile(answer, 0.5),
    answerP99: percentile(answer, 0.99),
  };
}

const ms = (value: number) => `${value.toFixed(2)} ms`.padStart(12);

function print(label: string, figures: Figures): void {
  const { ringP50, ringP99, answerP50, answerP99 } = figures;
  console.log(`${label.padEnd(30)}${ms(ringP50)}${ms(ringP99)}${ms(answerP50)}${ms(answerP99)}`);
}

async function main(): Promise<void> {
  console.log(`${CALLS} calls rung, answered and ended one after another on one backend`);
  console.log(
    `${''.padEnd(30)}${'ring p50'.padStart(12)}${'ring p99'.padStart(12)}${'answer p50'.padStart(12)}${'answer p99'.padStart(12)}`,
  );
  // Measured and printed before looking for Redis, so the reference row appears even where no
  // Redis binary is installed.
  print('in memory (reference)', await measure(null));
  if (redisServerBinary() === null) {
    console.log(`Redis: not measured. ${REDIS_MISSING}`);
    return;
  }
  const redis = await startRedis();
  try {
    print('in Redis', await measure(redis.url));
  } finally {
    await redis.stop();
  }
}

main().catch((error: unknown) => {
  console.log(`liveCalls bench failed: ${error instanceof Error ? error.message : String(error)}`);
});
