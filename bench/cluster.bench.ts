// Velto as a cluster against one node, in the same run and on the same path: backend processes behind
// HAProxy on 127.0.0.1, one PostgreSQL, and Redis. Each node takes at most NODE_CAP devices (MAX_CONNECTIONS,
// what one machine is given here), and every configuration is offered a quarter more than its nodes together
// could hold. Measured with 1 node without Redis (a process alone, live calls in memory), 1 node with it,
// then 3: devices held, ring fan-out to the ten devices of one apartment while they are held (p50/p99 of
// each device's ring), and calls answered per second with 500 placed at once, each by its own visitor to its
// own apartment's resident. The load runs in client processes of its own, over socket.io-client polling.
// Bounded in count and time; prints its figures, never fails on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import { io, type Socket } from 'socket.io-client';
import { startCluster, type Cluster } from '../e2e/cluster/cluster';
import { createAuth } from '../server/src/auth/tokens';
import { openDatabase } from '../server/src/db/database';
import type { ClusterLoadOrder, ClusterLoadReport } from './clusterLoadClients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clientsScript = path.join(root, 'bench', 'clusterLoadClients.ts');
const NODE_CAP = 1500;
const OFFERED_PER_CAP = 1.25;
const DEVICES_PER_PROCESS = 1000;
const IDLE_APARTMENTS = 50;
const RUNG_DEVICES = 10;
const RINGS = 30;
const RING_WAIT_MS = 2000;
const CALLS = 500;
const CALL_DEADLINE_MS = 30_000;
const WHOLE_RUN_LIMIT_MS = 10 * 60_000;

interface Seeded {
  probeApartmentId: number;
  probeTokens: string[];
  idle: { token: string; apartmentId: number }[];
  callees: { token: string; apartmentId: number }[];
}

interface Figures extends Setup {
  offered: number;
  held: number;
  ringP50: number;
  ringP99: number;
  rang: number;
  rings: number;
  callsPerSecond: number;
  accepted: number;
}

function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

const ms = (value: number) => (Number.isNaN(value) ? '—' : `${value.toFixed(value < 10 ? 1 : 0)} ms`);

/** An owner's building of apartments, straight into the cluster's database, and sessions for its residents. */
async function seed(cluster: Cluster): Promise<Seeded> {
  const databaseUrl = cluster.env.DATABASE_URL ?? '';
  const db = await openDatabase(databaseUrl);
  try {
    const now = new Date().toISOString();
    const unique = () => randomBytes(9).toString('base64url');
    const users = async (count: number, prefix: string) =>
      (
        await db
          .insertInto('users')
          .values(
            Array.from({ length: count }, (_, i) => ({
              name: `${prefix} ${i}`,
              email: `${prefix}-${i}-${unique()}@load.test`,
              plan: 'platinum',
              created_at: now,
            })),
          )
          .returning('id')
          .execute()
      ).map((row) => row.id);
    const [owner] = await users(1, 'owner');
    const { id: buildingId } = await db
      .insertInto('buildings')
      .values({
        owner_id: owner!,
        name: 'Cluster',
        address: '',
        mqtt_broker: '',
        mqtt_topic: '',
        qr_code: unique(),
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    const apartments = (
      await db
        .insertInto('apartments')
        .values(
          Array.from({ length: 1 + IDLE_APARTMENTS + CALLS }, (_, i) => ({
            building_id: buildingId,
            number: String(1000 + i),
            name: '',
            link_code: unique(),
            created_at: now,
          })),
        )
        .returning('id')
        .execute()
    ).map((row) => row.id);
    const probeApartmentId = apartments[0]!;
    const idleApartments = apartments.slice(1, 1 + IDLE_APARTMENTS);
    const callApartments = apartments.slice(1 + IDLE_APARTMENTS);
    const probeUsers = await users(RUNG_DEVICES, 'probe');
    const idleUsers = await users(IDLE_APARTMENTS, 'idle');
    const callUsers = await users(CALLS, 'callee');
    const members = [
      ...probeUsers.map((userId) => [probeApartmentId, userId] as const),
      ...idleUsers.map((userId, i) => [idleApartments[i]!, userId] as const),
      ...callUsers.map((userId, i) => [callApartments[i]!, userId] as const),
    ];
    await db
      .insertInto('apartment_members')
      .values(
        members.map(([apartmentId, userId]) => ({
          apartment_id: apartmentId,
          user_id: userId,
          role: 'resident' as const,
          created_at: now,
        })),
      )
      .execute();
    const auth = createAuth(db, { secret: cluster.env.JWT_SECRET ?? '', ttlDays: 1, overlapS: 60 });
    const tokens = async (ids: number[]) => Promise.all(ids.map((id) => auth.issueToken(id)));
    const idleTokens = await tokens(idleUsers);
    const offered = Math.ceil(OFFERED_PER_CAP * NODE_CAP * cluster.nodes.length) - RUNG_DEVICES - 1;
    return {
      probeApartmentId,
      probeTokens: await tokens(probeUsers),
      idle: Array.from({ length: offered }, (_, i) => ({
        token: idleTokens[i % IDLE_APARTMENTS]!,
        apartmentId: idleApartments[i % IDLE_APARTMENTS]!,
      })),
      callees: (await tokens(callUsers)).map((token, i) => ({ token, apartmentId: callApartments[i]! })),
    };
  } finally {
    await db.destroy();
  }
}

const loadProcesses = new Set<ChildProcess>();

/** A client process; answers its reports one at a time, in order. */
function loadProcess(order: ClusterLoadOrder) {
  const child = spawn(process.execPath, ['--import', 'tsx', clientsScript], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  loadProcesses.add(child);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  exited.then(
    () => loadProcesses.delete(child),
    () => undefined,
  );
  const next = () =>
    new Promise<ClusterLoadReport>((resolve, reject) => {
      child.once('message', (message) => resolve(message as ClusterLoadReport));
      child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
    });
  const first = next();
  child.send(order);
  return {
    first,
    next,
    send: (message: ClusterLoadOrder) => child.send(message),
    end: async () => {
      if (child.connected) child.disconnect();
      await exited;
    },
  };
}

function chunks<T>(items: T[], size: number): T[][] {
  return Array.from({ length: Math.ceil(items.length / size) }, (_, i) =>
    items.slice(i * size, (i + 1) * size),
  );
}

function opened(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

const through = (url: string, auth: Record<string, unknown>) =>
  io(url, { transports: ['polling'], withCredentials: true, forceNew: true, reconnection: false, auth });

/**
 * Rings the probe apartment again and again from one visitor, connected before the load filled the nodes;
 * each device's ring is one sample, a device that stayed silent none.
 */
async function ringFanOut(visitor: Socket, deviceId: string, residents: Socket[], probeApartmentId: number) {
  const samples: number[] = [];
  let rang = 0;
  for (let ring = 0; ring < RINGS; ring++) {
    const sent = performance.now();
    const arrivals = residents.map(
      (socket) =>
        new Promise<number | null>((resolve) => {
          const timer = setTimeout(() => resolve(null), RING_WAIT_MS);
          socket.once('incoming-call', () => {
            clearTimeout(timer);
            resolve(performance.now() - sent);
          });
        }),
    );
    // A call the cluster never confirms is left to ring out: the next ring does not wait for it.
    const ringing = new Promise<string | null>((resolve) => {
      const timer = setTimeout(() => resolve(null), RING_WAIT_MS);
      visitor.once('call-ringing', (data: { callId: string }) => {
        clearTimeout(timer);
        resolve(data.callId);
      });
    });
    visitor.emit('initiate-call', { apartmentId: probeApartmentId, deviceId });
    for (const arrival of await Promise.all(arrivals)) {
      if (arrival === null) continue;
      samples.push(arrival);
      rang += 1;
    }
    const callId = await ringing;
    if (callId === null) visitor.off('call-ringing');
    else visitor.emit('cancel-call', { callId });
    for (const socket of residents) socket.off('incoming-call');
  }
  return { samples, rang };
}

type Step = (what: string) => void;

/** How many nodes, and whether they share live calls through Redis (without it a call stays on its node). */
interface Setup {
  nodes: number;
  redis: boolean;
}

const setupName = ({ nodes, redis }: Setup) =>
  `${nodes} node${nodes > 1 ? 's' : ''}${redis ? '' : ', no Redis'}`;

/**
 * Runs one part of the measurement on a cluster of its own, freshly seeded: devices that left a node
 * still count against its cap until their sessions time out, and would skew the next part.
 */
async function onFreshCluster<T>(
  { nodes, redis }: Setup,
  part: (cluster: Cluster, seeded: Seeded, step: Step) => Promise<T>,
): Promise<T> {
  const cluster = await startCluster(
    nodes,
    {
      APP_DIST: path.join(root, 'bench', 'no-app'),
      DEMO_DATA: 'false',
      LOG_LEVEL: 'warn',
      MAX_CONNECTIONS: String(NODE_CAP),
      CALLS_PER_MINUTE: '10000',
      CALLS_PER_MINUTE_PER_ADDRESS: '1000000',
      CALLS_PER_MINUTE_PER_APARTMENT: '10000',
      RINGING_CALLS_PER_APARTMENT: '1000',
    },
    { maxConnections: 9000, sharedLiveCalls: redis },
  );
  const step: Step = (what) => console.log(`  ${setupName({ nodes, redis })}: ${what}…`);
  try {
    step('seeding');
    return await part(cluster, await seed(cluster), step);
  } finally {
    await cluster.stop();
  }
}

/** Devices held with the nodes offered more than they may take, and the ring fan-out while they are. */
async function holdAndRing(cluster: Cluster, seeded: Seeded, step: Step) {
  const probes: Socket[] = [];
  const holders: ReturnType<typeof loadProcess>[] = [];
  try {
    for (const [index, token] of seeded.probeTokens.entries()) {
      probes.push(through(cluster.url, { token, deviceId: `probe-${index}` }));
    }
    const visitorDevice = randomUUID();
    const visitor = through(cluster.url, { deviceId: visitorDevice });
    probes.push(visitor);
    await Promise.all(probes.map(opened));
    const rung = probes.slice(0, RUNG_DEVICES);

    const offered = seeded.idle.length + probes.length;
    step(`offering ${offered} devices`);
    for (const devices of chunks(seeded.idle, DEVICES_PER_PROCESS)) {
      holders.push(loadProcess({ kind: 'hold', origin: cluster.url, devices, answer: false }));
    }
    const held = (await Promise.all(holders.map((holder) => holder.first)))
      .map((report) => (report.kind === 'held' ? report.connected : 0))
      .reduce((sum, count) => sum + count, probes.length);

    step(`ringing ${RINGS} times`);
    const { samples, rang } = await ringFanOut(visitor, visitorDevice, rung, seeded.probeApartmentId);
    return {
      offered,
      held,
      ringP50: percentile(samples, 0.5),
      ringP99: percentile(samples, 0.99),
      rang,
      rings: RINGS * rung.length,
    };
  } finally {
    for (const socket of probes) socket.close();
    await Promise.all(holders.map((holder) => holder.end()));
  }
}

/** Calls placed all at once, each by its own visitor, answered by the one resident of its apartment. */
async function placeCalls(cluster: Cluster, seeded: Seeded, step: Step) {
  const residents = loadProcess({ kind: 'hold', origin: cluster.url, devices: seeded.callees, answer: true });
  const visitors = loadProcess({
    kind: 'visitors',
    origin: cluster.url,
    apartmentIds: seeded.callees.map((callee) => callee.apartmentId),
    deadlineMs: CALL_DEADLINE_MS,
  });
  try {
    await Promise.all([residents.first, visitors.first]);
    step(`placing ${CALLS} calls at once`);
    const placed = visitors.next();
    visitors.send({ kind: 'go' });
    const outcome = await placed;
    const accepted = outcome.kind === 'placed' ? outcome.accepted : 0;
    const seconds = outcome.kind === 'placed' ? outcome.lastAcceptedMs / 1000 : NaN;
    return { accepted, callsPerSecond: accepted > 0 ? accepted / seconds : 0 };
  } finally {
    await Promise.all([residents.end(), visitors.end()]);
  }
}

async function measure(setup: Setup): Promise<Figures> {
  const calls = await onFreshCluster(setup, placeCalls);
  const devices = await onFreshCluster(setup, holdAndRing);
  return { ...setup, ...devices, ...calls };
}

function line(figures: Figures): string {
  return [
    setupName(figures).padEnd(17),
    `held ${figures.held} of ${figures.offered} devices`,
    `ring p50 ${ms(figures.ringP50)}, p99 ${ms(figures.ringP99)} (${figures.rang} of ${figures.rings} rings reached their device)`,
    `${figures.callsPerSecond.toFixed(0)} calls answered/s (${figures.accepted} of ${CALLS})`,
  ].join(' | ');
}

async function main(): Promise<void> {
  const limit = setTimeout(() => {
    console.log(`cluster benchmark stopped: over its ${WHOLE_RUN_LIMIT_MS / 60_000} minutes`);
    for (const child of loadProcesses) child.kill('SIGKILL');
    process.exit(1);
  }, WHOLE_RUN_LIMIT_MS);
  limit.unref();
  // The one node as a process alone runs it, all in memory: what the shared state costs by itself.
  console.log(line(await measure({ nodes: 1, redis: false })));
  const one = await measure({ nodes: 1, redis: true });
  console.log(line(one));
  const three = await measure({ nodes: 3, redis: true });
  console.log(line(three));
  const times = (many: number, few: number) =>
    few > 0 ? `${(many / few).toFixed(2)}×` : 'no ratio (one node: none)';
  console.log(
    `3 nodes against 1: ${times(three.held, one.held)} the devices, ` +
      `${times(three.callsPerSecond, one.callsPerSecond)} the call rate, ` +
      `ring p99 ${ms(three.ringP99)} against ${ms(one.ringP99)} ` +
      `(target: ≥ 2.5×, ≥ 2.5×, no worse); each node capped at ${NODE_CAP} devices, on PostgreSQL and Redis`,
  );
}

await main();
