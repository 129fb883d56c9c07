// A history reader thread: pages asked for by the main thread, read over its own read-only connection.
import { getPriority, setPriority } from 'node:os';
import { parentPort, workerData } from 'node:worker_threads';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, SqliteDialect } from 'kysely';
import { readHistoryPage } from './callHistory';
import { withStatementCache } from './database';
import type { PageAnswer, PageOrder } from './historyWorkers';
import type { Database } from './schema';

/** Niceness added to the thread's inherited one; 19 is the lowest priority there is. */
const READER_NICENESS_STEP = 10;

const { file } = workerData as { file: string };
// On a busy machine the event loop, which rings devices, gets the CPU first. Given no process id, Linux
// lowers this thread alone; where the system refuses, the reader runs at the usual priority.
try {
  setPriority(Math.min(19, getPriority() + READER_NICENESS_STEP));
} catch {
  // The priority is a preference, not a need.
}
const sqlite = new SqliteDatabase(file, { readonly: true, fileMustExist: true });
sqlite.pragma('busy_timeout = 5000');
const db = new Kysely<Database>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
const port = parentPort;
if (!port) throw new Error('historyWorker.ts runs as a worker thread of the history reader pool');

port.on('message', (order: PageOrder) => {
  readHistoryPage(db, order.viewer, order.request, new Date(order.nowMs)).then(
    (page) => port.postMessage({ id: order.id, text: JSON.stringify(page) } satisfies PageAnswer),
    (error: unknown) =>
      port.postMessage({
        id: order.id,
        failure: error instanceof Error ? error.message : String(error),
      } satisfies PageAnswer),
  );
});
