import type { Kysely } from 'kysely';
import { ReadTurns } from '../lib/readTurns';
import { readHistoryPage, type HistoryRequest, type HistoryViewer } from './callHistory';
import { HistoryWorkerPool } from './historyWorkers';
import type { Database } from './schema';

/** Reads call history pages, answering each as the JSON text the API sends. */
export interface HistoryReader {
  readPage(viewer: HistoryViewer, request: HistoryRequest): Promise<string>;
  /** Stops reading; pages still asked for after it fail. */
  close(): Promise<void>;
}

async function pageText(db: Kysely<Database>, viewer: HistoryViewer, request: HistoryRequest) {
  return JSON.stringify(await readHistoryPage(db, viewer, request, new Date()));
}

/** A database behind an async driver with a pool of its own: the reads simply go to it. */
export function directHistoryReader(db: Kysely<Database>): HistoryReader {
  return { readPage: (viewer, request) => pageText(db, viewer, request), close: async () => {} };
}

/**
 * SQLite answers on the thread that asks. With a file and workers, the reads run on worker threads with
 * connections of their own, and the event loop stays free for rings; otherwise (an in-memory database, or
 * no workers) they run here and take turns, so a ring waits behind one short slice at most.
 */
export function sqliteHistoryReader(
  db: Kysely<Database>,
  file: string,
  workers: number,
  log: (line: string) => void,
): HistoryReader {
  if (file !== ':memory:' && workers > 0) return new HistoryWorkerPool(file, workers, log);
  const turns = new ReadTurns();
  return {
    async readPage(viewer, request) {
      const done = await turns.turn();
      try {
        return await pageText(db, viewer, request);
      } finally {
        done();
      }
    },
    close: async () => {},
  };
}
