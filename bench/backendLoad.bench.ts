// One backend process under load, as an operator would try it: the real start-up in its own process on a
// database seeded with 5,000 residents (one apartment each, 5,006 apartments) and 3,000 past calls on one
// apartment, with N idle devices (1,000, then 5,000) held by socket.io-client over polling in client
// processes of their own. Measured: ring fan-out to the 10 devices of one apartment, idle and during a flood
// of call-history requests; history and my-apartments requests per second and p99 at 50 connections;
// memory per connection; and, in this process, where one history request's time goes step by step. The
// backend reads history on HISTORY_READ_WORKERS worker threads (its default unless set). References from
// the same run: a trivial route under the same flood (the HTTP floor), the ring when idle, and the queries
// these two routes used to run, timed beside today's on the same database. Everything on 127.0.0.1; bounded in time. Prints its figures; never fails on them.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import SqliteDatabase from 'better-sqlite3';
import { io, type Socket } from 'socket.io-client';
import { createAuth } from '../server/src/auth/tokens';
import {
  countHistory,
  historyPageKeys,
  historyRows,
  historyScopes,
  readHistoryPage,
  type HistoryRequest,
} from '../server/src/db/callHistory';
import { HistoryWorkerPool } from '../server/src/db/historyWorkers';
import { openDatabase } from '../server/src/db/database';
import { myApartmentsQuery } from '../server/src/db/myApartments';
import type { LoadOrder, LoadReport } from './backendLoadClients';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const clientsScript = path.join(root, 'bench', 'backendLoadClients.ts');
/**
 * Must be a multiple of 100, because seeding fills buildings of 100 flats, and at least the last
 * device step, because an idle device signs in as a resident of its own.
 */
const RESIDENTS = 5000;
const PAST_CALLS = 3000;
const RUNG_DEVICES = 10;
/**
 * Totals, not additions, in rising order: devices of the first step stay connected, so the second
 * opens 4,000 more, in four processes of 1,000.
 */
const DEVICE_STEPS = [1000, 5000];
const DEVICES_PER_PROCESS = 1000;
const RINGS = 40;
const FLOOD_CONNECTIONS = 50;
const FLOOD_SECONDS = 4;
const QUERY_REPEATS = 300;
const HISTORY_LIMIT = 20;
const WHOLE_RUN_LIMIT_MS = 6 * 60_000;

interface Seeded {
  dataDir: string;
  /**
   * Signs the tokens issued in this process and reaches the backend as JWT_SECRET. Both sides must
   * use the same value, or the backend would refuse the tokens.
   */
  jwtSecret: string;
  probeApartmentId: number;
  probeUserIds: number[];
  /**
   * In order of insertion, without the probe users, who are listed apart in probeUserIds.
   */
  residents: { userId: number; apartmentId: number }[];
}

/**
 * Nearest-rank figure on a sorted copy, so the caller's array keeps its order. With 40 rings, 0.5
 * reads index 20 and 0.99 reads index floor(39.6) = 39, so the p99 of a ring series is its slowest
 * ring. An empty list gives NaN.
 */
function percentile(samples: number[], fraction: number): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * fraction))] ?? NaN;
}

const ms = (value: number) => `${value.toFixed(value < 10 ? 2 : 0)} ms`;

/** The database of a building owner with fifty buildings of a hundred flats, one resident each, and the probe flat. */
async function seed(): Promise<Seeded> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-load-'));
  const file = path.join(dataDir, 'velto.sqlite');
  // Opened and closed once so that the tables exist: the raw inserts prepared below fail on an
  // empty file.
  await (await openDatabase(file)).destroy();
  const db = new SqliteDatabase(file);
  const now = Date.now();
  // The offset counts backwards, so a larger one gives an older time. ISO strings in UTC sort as
  // text in order of time, which the history queries rely on when they compare created_at.
  const iso = (offsetMs = 0) => new Date(now - offsetMs).toISOString();
  const unique = () => randomBytes(9).toString('base64url');
  const user = db.prepare(
    `INSERT INTO users (name, email, plan, created_at) VALUES (?, ?, 'platinum', ?) RETURNING id`,
  );
  const building = db.prepare(
    `INSERT INTO buildings (owner_id, name, address, qr_code, created_at) VALUES (?, ?, '', ?, ?) RETURNING id`,
  );
  const apartment = db.prepare(
    `INSERT INTO apartments (building_id, number, name, link_code, created_at) VALUES (?, ?, '', ?, ?) RETURNING id`,
  );
  const member = db.prepare(
    `INSERT INTO apartment_members (apartment_id, user_id, role, created_at) VALUES (?, ?, 'resident', ?)`,
  );
  const pastCall = db.prepare(
    `INSERT INTO calls (id, uid, apartment_id, status, voicemail_file, created_at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  // One transaction around some 18,000 inserts: committed one by one they would take far longer,
  // and an error midway rolls the whole seed back. db.transaction returns a function, which is
  // called at the end of this statement.
  const seeded = db.transaction(() => {
    // The inserts end in RETURNING id, so get() both runs the insert and hands back the new row.
    const id = (row: unknown) => (row as { id: number }).id;
    const owner = id(user.get('Owner', 'owner@load.test', iso()));
    const residents: Seeded['residents'] = [];
    for (let b = 0; b < RESIDENTS / 100; b++) {
      const buildingId = id(building.get(owner, `Building ${b}`, unique(), iso()));
      for (let a = 0; a < 100; a++) {
        const apartmentId = id(apartment.get(buildingId, String(100 + a), unique(), iso()));
        const userId = id(user.get(`Resident ${b}-${a}`, `r${b}-${a}@load.test`, iso()));
        member.run(apartmentId, userId, iso());
        residents.push({ userId, apartmentId });
      }
    }
    // Six flats, P0 to P5, of which P0 alone gets members and calls. They make the total 5,006
    // apartments, hence the RESIDENTS + 6 in the printed lines.
    const probeBuilding = id(building.get(owner, 'Probe', unique(), iso()));
    let probeApartmentId = 0;
    for (let a = 0; a < 6; a++) {
      const apartmentId = id(apartment.get(probeBuilding, `P${a}`, unique(), iso()));
      if (a === 0) probeApartmentId = apartmentId;
    }
    const probeUserIds: number[] = [];
    // The probe users are all members of the same flat, so one call to it has to reach ten
    // devices.
    for (let r = 0; r < RUNG_DEVICES; r++) {
      const userId = id(user.get(`Probe ${r}`, `probe${r}@load.test`, iso()));
      member.run(probeApartmentId, userId, iso());
      probeUserIds.push(userId);
    }
    for (let c = 0; c < PAST_CALLS; c++) {
      // Every third call carries a voicemail name, 1,000 of the 3,000. It is a database value
      // alone: no sound file is written here.
      const voicemail = c % 3 === 0 ? `${unique()}.m4a` : null;
      // Calls lie one hour apart, going back from now: c = 0 is the newest and c = 2999 is about
      // 125 days old. Statuses alternate, starting with 'answered'.
      pastCall.run(
        unique(),
        unique(),
        probeApartmentId,
        c % 2 ? 'missed' : 'answered',
        voicemail,
        iso(c * 3_600_000),
      );
    }
    return { probeApartmentId, probeUserIds, residents };
  })();
  // Moves what the write-ahead log holds into the main file and empties the log, so that later
  // connections do not start on a long log left by the seeding.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return { dataDir, jwtSecret: randomBytes(32).toString('base64url'), ...seeded };
}

interface Backend {
  child: ChildProcess;
  origin: string;
  /**
   * Read afresh at each call, in MB, so two calls can be subtracted to get the growth.
   */
  rssMb(): number;
}

async function startBackend(seeded: Seeded): Promise<Backend> {
  // The inherited environment is spread first so that the settings after it win, while others,
  // such as HISTORY_READ_WORKERS, pass through from the shell. Port 0 lets the system pick a free
  // port, which is why the origin has to be read from the output.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'server/src/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      MQTT_PORT: '0',
      DATA_DIR: seeded.dataDir,
      DEMO_DATA: 'false',
      APP_DIST: path.join(seeded.dataDir, 'no-app'),
      JWT_SECRET: seeded.jwtSecret,
      CALLS_PER_MINUTE: '10000',
      // Every ring of the run comes from this one address, to the same probe apartments.
      CALLS_PER_MINUTE_PER_ADDRESS: '1000000',
      CALLS_PER_MINUTE_PER_APARTMENT: '10000',
      RINGING_CALLS_PER_APARTMENT: '1000',
      SIGN_INS_PER_ADDRESS: '1000000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept for two uses: finding the start-up line, and showing what the backend said if it exits
  // before printing it.
  const output: string[] = [];
  const origin = await new Promise<string>((resolve, reject) => {
    // Stays attached after the origin is known, which keeps both pipes drained: a child whose
    // output nobody reads can block once the pipe is full. Resolving again has no effect.
    const read = (chunk: Buffer) => {
      output.push(chunk.toString());
      // Matched against the joined output, because a chunk may end in the middle of the line.
      const match = /Velto is running at (http:\/\/127\.0\.0\.1:\d+)/.exec(output.join(''));
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    // Matters during start-up alone. Once the origin has resolved, a later exit, such as the kill
    // at the end of the run, changes nothing in this promise.
    child.once('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output.join('')}`)));
  });
  child.stdout?.on('data', (chunk: Buffer) => {
    const text = chunk.toString();
    if (text.includes('⚠️') || text.includes('❌')) process.stdout.write(`  backend: ${text}`);
  });
  const rssMb = () => {
    // Linux's own account of the process, so this needs /proc. VmRSS is given in kB, hence the
    // division by 1024; a status without that field gives NaN.
    const status = readFileSync(`/proc/${child.pid}/status`, 'utf8');
    return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
  };
  return { child, origin, rssMb };
}

/**
 * Returns the child at once and the figures as a promise, so that a caller can note the child for
 * clean-up, or do other work, while the load is still running.
 */
function loadProcess(order: LoadOrder): { child: ChildProcess; report: Promise<LoadReport> } {
  const child = spawn(process.execPath, ['--import', 'tsx', clientsScript], {
    cwd: root,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const report = new Promise<LoadReport>((resolve, reject) => {
    child.once('message', (message) => resolve(message as LoadReport));
    // Without this a load process that dies before reporting would leave the caller waiting. After
    // a report the promise is settled, and a flood's ordinary exit is ignored.
    child.once('exit', (code) => reject(new Error(`load process exited with ${code}`)));
  });
  child.send(order);
  return { child, report };
}

/**
 * Settles on the first outcome, so a refused connection stops the run with its error. Call it in
 * the same turn as io(), before the connect event can have fired.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

/** The visitor and the ten rung devices, in this process: what they measure is the ring itself. */
async function ringProbe(origin: string, seeded: Seeded, tokens: Map<number, string>) {
  const visitor = io(origin, { transports: ['polling'], auth: { deviceId: 'bench-visitor' } });
  const residents = seeded.probeUserIds.map((userId, index) =>
    io(origin, {
      transports: ['polling'],
      auth: { token: tokens.get(userId), deviceId: `bench-probe-${index}` },
    }),
  );
  await Promise.all([visitor, ...residents].map(connected));

  /** Milliseconds from "initiate-call" until the last of the ten devices rang. */
  async function ringOnce(): Promise<number> {
    // Start and arrivals are read from the same clock in the same process, so no offset between
    // two processes enters the figure.
    const sent = performance.now();
    // Listeners are set before the call is sent: an event that came before its listener would be
    // lost, and the wait would not end.
    const rang = residents.map(
      (socket) =>
        new Promise<number>((resolve) => socket.once('incoming-call', () => resolve(performance.now()))),
    );
    const ringing = new Promise<string>((resolve) =>
      visitor.once('call-ringing', (data: { callId: string }) => resolve(data.callId)),
    );
    visitor.emit('initiate-call', { apartmentId: seeded.probeApartmentId, deviceId: 'bench-visitor' });
    // The slowest device decides. If nine ring after 3 ms and the tenth after 7 ms, the sample is
    // 7 ms.
    const last = Math.max(...(await Promise.all(rang)));
    const callId = await ringing;
    // Waits until each device has seen the cancellation, so that a late one cannot be taken for
    // that of the next ring. This happens after the last ring was timed and is not part of the
    // sample.
    const cancelled = residents.map(
      (socket) => new Promise((resolve) => socket.once('call-cancelled', resolve)),
    );
    visitor.emit('cancel-call', { callId });
    await Promise.all(cancelled);
    return last - sent;
  }

  // One after another, so a single probe call is ringing at a time and samples do not slow each
  // other.
  async function rings(count: number): Promise<number[]> {
    const samples: number[] = [];
    for (let i = 0; i < count; i++) samples.push(await ringOnce());
    return samples;
  }

  return { rings, close: () => [visitor, ...residents].forEach((socket) => socket.close()) };
}

function floodOrder(origin: string, token: string, paths: string[]): LoadOrder {
  return { kind: 'flood', origin, token, paths, connections: FLOOD_CONNECTIONS, seconds: FLOOD_SECONDS };
}

function floodLine(name: string, report: LoadReport): string {
  if (report.kind !== 'flood') return `${name}: no figures`;
  // Requests are those answered with 200; others are counted as errors and enter neither the rate
  // nor the percentiles. The time is the measured one: 20,000 requests in 4.05 s print as 4938
  // req/s.
  const rate = report.requests / report.seconds;
  return `${name}: ${rate.toFixed(0)} req/s, p50 ${ms(percentile(report.latenciesMs, 0.5))}, p99 ${ms(percentile(report.latenciesMs, 0.99))}${report.errors ? `, ${report.errors} errors` : ''}`;
}

/**
 * 3,000 calls at 20 a page give 150 pages, numbered from 1. A flood lane starts at its own index
 * and moves on by 50, so lane 0 asks for pages 1, 51, 101 and then 1 again, and the lanes together
 * cover the whole list. The filter is appended as it is, so it must bring its own "&".
 */
function historyPaths(filter: string): string[] {
  const pages = Math.ceil(PAST_CALLS / HISTORY_LIMIT);
  return Array.from(
    { length: pages },
    (_, i) => `/api/calls/history?page=${i + 1}&limit=${HISTORY_LIMIT}${filter}`,
  );
}

/** Today's queries beside the ones the two routes ran before, on the same file, in this process. */
async function queryReferences(seeded: Seeded): Promise<void> {
  const file = path.join(seeded.dataDir, 'velto.sqlite');
  const db = await openDatabase(file);
  // A second handle for the hand-written SQL, read-only so that the reference queries cannot alter
  // the seeded data.
  const raw = new SqliteDatabase(file, { readonly: true });
  const reader = await db
    .selectFrom('users')
    .selectAll()
    .where('id', '=', seeded.probeUserIds[0] ?? 0)
    .executeTakeFirstOrThrow();
  const resident = seeded.residents[RESIDENTS / 2]!;
  // Mean of 300 runs made one after another. Plain results are awaited as well, so both kinds of
  // query go through the same loop.
  const time = async (run: () => unknown) => {
    const started = performance.now();
    for (let i = 0; i < QUERY_REPEATS; i++) await run();
    return (performance.now() - started) / QUERY_REPEATS;
  };
  // Deep on purpose: page 100 skips 99 × 20 = 1,980 rows, so the cost of reaching a late page
  // shows in both versions.
  const deepPage = 100;
  // Scopes are worked out anew in each pass, as part of the request's cost. The keys of the page
  // are found first, and full rows are then read for those 20 at most.
  const historyNow = await time(async () => {
    const scopes = await historyScopes(db, reader, new Date());
    await countHistory(db, scopes, 'all');
    const { keys } = await historyPageKeys(
      db,
      scopes,
      'all',
      { skip: (deepPage - 1) * HISTORY_LIMIT },
      HISTORY_LIMIT,
    );
    await historyRows(db, keys);
  });
  // Shared by the count and the page so that both see the same rows. Its placeholders are, in
  // order, the reader, the general lower bound and the bound for owners on the free plan; the
  // seeded owner is on platinum, so the CASE takes its ELSE branch.
  const joins = `FROM calls JOIN apartment_members ON apartment_members.apartment_id = calls.apartment_id
    JOIN apartments ON apartments.id = calls.apartment_id JOIN buildings ON buildings.id = apartments.building_id
    JOIN users AS owners ON owners.id = buildings.owner_id WHERE apartment_members.user_id = ?
    AND (calls.created_at >= ? OR calls.created_at >= CASE owners.plan WHEN 'free' THEN ? ELSE '' END)`;
  const oldCount = raw.prepare(`SELECT count(*) ${joins}`);
  // The rowid breaks ties between equal times, so a call cannot slip from one page to another
  // between requests.
  const oldPage = raw.prepare(
    `SELECT calls.rowid, calls.*, apartments.number, buildings.name ${joins} ORDER BY calls.created_at DESC, calls.rowid DESC LIMIT ? OFFSET ?`,
  );
  const since = new Date(Date.now() - 7 * 86_400_000).toISOString();
  const historyBefore = await time(() => {
    oldCount.get(reader.id, '', since);
    oldPage.all(reader.id, '', since, HISTORY_LIMIT, (deepPage - 1) * HISTORY_LIMIT);
  });
  // The query is built anew in each pass and its building counts in the figure, whereas the older
  // statement below is prepared once.
  const apartmentsNow = await time(() => myApartmentsQuery(db, resident.userId).execute());
  const oldApartments =
    raw.prepare(`SELECT apartments.* FROM apartments JOIN buildings ON buildings.id = apartments.building_id
    WHERE buildings.owner_id = ? OR apartments.id IN (SELECT apartment_id FROM apartment_members WHERE user_id = ?)
    ORDER BY apartments.building_id, apartments.id`);
  // The same user is bound twice, once as owner and once as member.
  const apartmentsBefore = await time(() => oldApartments.all(resident.userId, resident.userId));
  console.log(
    `history page ${deepPage} of ${PAST_CALLS} calls, count included: ${ms(historyNow)} per request (COUNT + OFFSET over four joins: ${ms(historyBefore)})`,
  );
  console.log(
    `my apartments of a resident among ${RESIDENTS + 6} apartments: ${ms(apartmentsNow)} per request (owner OR member in one WHERE: ${ms(apartmentsBefore)})`,
  );
  raw.close();
  await db.destroy();
}

/**
 * Where one history request's time goes, step by step, in this process on the seeded file: the session
 * check (its signature remembered, as for a device's repeated requests, and checked anew), each query, the
 * JSON text; then the whole page here and through one worker thread, whose difference is the hand-over.
 */
async function historyBreakdown(seeded: Seeded): Promise<void> {
  const file = path.join(seeded.dataDir, 'velto.sqlite');
  const db = await openDatabase(file);
  const auth = createAuth(db, { secret: seeded.jwtSecret, ttlDays: 30, overlapS: 60 });
  const readerId = seeded.probeUserIds[0] ?? 0;
  const freshTokens: string[] = [];
  // Issued ahead so that issuing is not timed. A token per pass lets the "checked anew" step meet
  // a new signature nearly every time.
  for (let i = 0; i < QUERY_REPEATS; i++) freshTokens.push(await auth.issueToken(readerId));
  const token = freshTokens[0] ?? '';
  const time = async (run: (i: number) => unknown) => {
    const started = performance.now();
    for (let i = 0; i < QUERY_REPEATS; i++) await run(i);
    return (performance.now() - started) / QUERY_REPEATS;
  };
  const deepPage = 100;
  const request: HistoryRequest = { filter: 'all', limit: HISTORY_LIMIT, page: deepPage, after: null };
  // Must point at the same place as request.page, or the single steps and the whole page would
  // time different rows.
  const skip = { skip: (deepPage - 1) * HISTORY_LIMIT };
  // From here to the page itself, each step's input is made once, untimed, so that a step below
  // pays for its own work and not for the one before it.
  const viewer = (await auth.verifySession(token)).user;
  const scopes = await historyScopes(db, viewer, new Date());
  const { keys } = await historyPageKeys(db, scopes, 'all', skip, HISTORY_LIMIT);
  const page = await readHistoryPage(db, viewer, request, new Date());
  // The entries are awaited in the order written, so no two timings overlap.
  const steps: [string, number][] = [
    ['session (signature remembered)', await time(() => auth.verifySession(token))],
    ['session (signature checked anew)', await time((i) => auth.verifySession(freshTokens[i] ?? ''))],
    ['apartments and windows', await time(() => historyScopes(db, viewer, new Date()))],
    ['count', await time(() => countHistory(db, scopes, 'all'))],
    ['keys of the page', await time(() => historyPageKeys(db, scopes, 'all', skip, HISTORY_LIMIT))],
    ['rows of the page', await time(() => historyRows(db, keys))],
    ['JSON text', await time(() => JSON.stringify(page))],
  ];
  const here = await time(async () => JSON.stringify(await readHistoryPage(db, viewer, request, new Date())));
  // A single worker, asked for one page at a time, so the comparison with reading here shows the
  // hand-over and not a gain from parallel reads.
  const pool = new HistoryWorkerPool(file, 1, (line) => console.log(line));
  // Not timed: the first read may have to wait for the thread to start, which would be spread over
  // the 300 measured ones.
  await pool.readPage(viewer, request);
  const throughWorker = await time(() => pool.readPage(viewer, request));
  await pool.close();
  await db.destroy();
  console.log(
    `history request, step by step (page ${deepPage}): ${steps.map(([name, cost]) => `${name} ${ms(cost)}`).join(', ')}`,
  );
  console.log(
    `  the whole page read here: ${ms(here)}; through a worker thread, hand-over included: ${ms(throughWorker)}`,
  );
}

async function main(): Promise<void> {
  const watchdog = setTimeout(() => {
    console.log(`stopped: the whole run is limited to ${WHOLE_RUN_LIMIT_MS / 60_000} minutes`);
    process.exit(1);
  }, WHOLE_RUN_LIMIT_MS);
  // Keeps the timer from holding the process open for the rest of the six minutes once the work is
  // done.
  watchdog.unref();
  const seeded = await seed();
  const children: ChildProcess[] = [];
  try {
    console.log(
      `seeded ${RESIDENTS} residents, ${RESIDENTS + 6} apartments, ${PAST_CALLS} past calls on one apartment`,
    );
    // Both run before the backend starts, so it does not compete with them for the processor or
    // the file.
    await queryReferences(seeded);
    await historyBreakdown(seeded);

    // Sessions live in the backend's database: they are opened there before it starts.
    const sessionsDb = await openDatabase(path.join(seeded.dataDir, 'velto.sqlite'));
    const auth = createAuth(sessionsDb, { secret: seeded.jwtSecret, ttlDays: 30, overlapS: 60 });
    const tokens = new Map<number, string>();
    for (const userId of [...seeded.probeUserIds, ...seeded.residents.map((resident) => resident.userId)]) {
      tokens.set(userId, await auth.issueToken(userId));
    }
    // Closed before the backend opens the same file; the tokens stay usable because their sessions
    // are stored in it.
    await sessionsDb.destroy();
    const backend = await startBackend(seeded);
    children.push(backend.child);
    const probe = await ringProbe(backend.origin, seeded, tokens);
    // Five rings whose times are dropped. They come before the memory baseline, so that the
    // probe's own connections and what the first calls allocate are not charged to the idle
    // devices.
    await probe.rings(5);
    const baseRss = backend.rssMb();
    // A member of the flat with the 3,000 calls, so history requests have pages to read; the other
    // token belongs to a resident with one flat.
    const reader = tokens.get(seeded.probeUserIds[0] ?? 0) ?? '';
    const residentToken = tokens.get(seeded.residents[0]?.userId ?? 0) ?? '';

    let held = 0;
    for (const step of DEVICE_STEPS) {
      const orders: Promise<LoadReport>[] = [];
      // Opens just the devices still lacking. For the step of 5,000 with 1,000 held, start takes
      // 1000, 2000, 3000 and 4000.
      for (let start = held; start < step; start += DEVICES_PER_PROCESS) {
        const devices = seeded.residents
          .slice(start, Math.min(step, start + DEVICES_PER_PROCESS))
          .map((resident) => ({
            token: tokens.get(resident.userId) ?? '',
            apartmentId: resident.apartmentId,
          }));
        const load = loadProcess({ kind: 'devices', origin: backend.origin, devices });
        children.push(load.child);
        orders.push(load.report);
      }
      const reports = await Promise.all(orders);
      held = step;
      // Covers the processes of this step alone, so after the second step a full result is 4,000,
      // not 5,000.
      const connectedNow = reports.reduce(
        (sum, report) => sum + (report.kind === 'devices' ? report.connected : 0),
        0,
      );
      // Lets the burst of connecting die down before memory is read and rings are timed.
      await new Promise((resolve) => setTimeout(resolve, 2000));
      console.log(`\n--- ${step} idle devices (${connectedNow} newly connected in this step) ---`);
      // Divided by the step's total because earlier devices are still connected and the baseline
      // precedes them all. Growth of 60 MB at 5,000 devices prints as 12.3 KB.
      console.log(
        `memory: ${(((backend.rssMb() - baseRss) * 1024) / step).toFixed(1)} KB per connection (backend RSS ${backend.rssMb().toFixed(0)} MB, ${baseRss.toFixed(0)} MB before any device)`,
      );

      const idle = await probe.rings(RINGS);
      console.log(
        `ring fan-out to ${RUNG_DEVICES} devices, idle: p50 ${ms(percentile(idle, 0.5))}, p99 ${ms(percentile(idle, 0.99))}`,
      );

      // Not awaited here: the report is collected after the rings, so that the two can run at the
      // same time.
      const historyFlood = loadProcess(floodOrder(backend.origin, reader, historyPaths('')));
      children.push(historyFlood.child);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const flooded = await probe.rings(RINGS);
      const historyReport = await historyFlood.report;
      // The limit comes from the idle rings of the same step, so it moves with the number of
      // connected devices: an idle p99 of 4 ms allows 8 ms.
      console.log(
        `ring fan-out during the history flood: p50 ${ms(percentile(flooded, 0.5))}, p99 ${ms(percentile(flooded, 0.99))} (target: at most 2 × the idle p99, ${ms(2 * percentile(idle, 0.99))})`,
      );
      console.log(
        floodLine(`history at ${FLOOD_CONNECTIONS} connections (target p99 ≤ 50 ms)`, historyReport),
      );
      // This flood and the two after it are awaited in turn, so that each has the backend to
      // itself apart from the idle devices.
      console.log(
        floodLine(
          '  history with messages only',
          await loadProcess(floodOrder(backend.origin, reader, historyPaths('&filter=messages'))).report,
        ),
      );
      console.log(
        floodLine(
          'my apartments',
          await loadProcess(floodOrder(backend.origin, residentToken, ['/api/resident/apartments'])).report,
        ),
      );
      console.log(
        floodLine(
          '  reference, the plan list (no database)',
          await loadProcess(floodOrder(backend.origin, residentToken, ['/api/settings/plans'])).report,
        ),
      );
    }
    probe.close();
  } finally {
    // Device processes hold their connections until they are ended, so they are killed here, as is
    // the backend, which has files open in the directory removed next. Killing a child that has
    // already exited does no harm.
    for (const child of children) child.kill('SIGKILL');
    rmSync(seeded.dataDir, { recursive: true, force: true });
  }
}

// An error in a step is not caught and ends the process as failed; a figure that misses its target
// is just printed.
await main();
