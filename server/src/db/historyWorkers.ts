import { Worker } from 'node:worker_threads';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import type { HistoryRequest, HistoryViewer } from './callHistory';
import type { HistoryReader } from './historyReader';

/** What the main thread asks of a worker, and what it answers. */
export interface PageOrder {
  id: number;
  viewer: HistoryViewer;
  request: HistoryRequest;
  nowMs: number;
}
export type PageAnswer = { id: number; text: string } | { id: number; failure: string };

interface Waiting {
  resolve(text: string): void;
  reject(error: Error): void;
}

interface Lane {
  worker: Worker;
  waiting: Map<number, Waiting>;
  answered: number;
}

const workerEntry = new URL('./historyWorker.ts', import.meta.url);
/** The readers' name in the system's thread list (top -H, /proc), where they run at a lower priority. */
export const READER_THREAD_NAME = 'history-reader';
/** A worker that dies before answering anything is likely to die again: it is tried again after a pause. */
const RESTART_PAUSE_MS = 1000;

const unavailable = () =>
  new HttpError(
    503,
    'The call history could not be read just now; try again in a moment',
    ErrorCode.UNAVAILABLE,
  );

/**
 * Workers run TypeScript like this thread does: the loader is handed on by its own address, since a bare
 * `--import tsx` resolves from the working directory and some runners (test runners) load none at all.
 */
function workerExecArgv(): string[] {
  return [...process.execArgv, '--import', import.meta.resolve('tsx')];
}

/**
 * History reads on worker threads, each with its own read-only connection to the SQLite file (WAL lets
 * them read while the main connection writes). A page goes to the worker with the fewest waiting.
 */
export class HistoryWorkerPool implements HistoryReader {
  private readonly lanes: Lane[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly file: string,
    size: number,
    private readonly log: (line: string) => void,
  ) {
    for (let i = 0; i < size; i++) this.start();
  }

  /** The running workers, for watching them. */
  get threads(): readonly Worker[] {
    return this.lanes.map((lane) => lane.worker);
  }

  readPage(viewer: HistoryViewer, request: HistoryRequest): Promise<string> {
    const lane = this.lanes.reduce<Lane | undefined>(
      (best, candidate) => (best && best.waiting.size <= candidate.waiting.size ? best : candidate),
      undefined,
    );
    if (this.closed || !lane) return Promise.reject(unavailable());
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      lane.waiting.set(id, { resolve, reject });
      const order: PageOrder = {
        id,
        viewer: { id: viewer.id, plan: viewer.plan },
        request,
        nowMs: Date.now(),
      };
      lane.worker.postMessage(order);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const lanes = this.lanes.splice(0);
    await Promise.all(lanes.map((lane) => lane.worker.terminate()));
    for (const lane of lanes) this.fail(lane);
  }

  private start(): void {
    const worker = new Worker(workerEntry, {
      name: READER_THREAD_NAME,
      workerData: { file: this.file },
      execArgv: workerExecArgv(),
    });
    // The pool never holds the process open; close() is what stops it.
    worker.unref();
    const lane: Lane = { worker, waiting: new Map(), answered: 0 };
    this.lanes.push(lane);
    worker.on('message', (answer: PageAnswer) => {
      const waiting = lane.waiting.get(answer.id);
      if (!waiting) return;
      lane.waiting.delete(answer.id);
      lane.answered += 1;
      if ('text' in answer) waiting.resolve(answer.text);
      else waiting.reject(new Error(`Reading the call history failed: ${answer.failure}`));
    });
    let reason = 'it exited';
    worker.on('error', (error) => {
      reason = error.message;
    });
    worker.once('exit', (code) => {
      const index = this.lanes.indexOf(lane);
      if (index < 0) return;
      this.lanes.splice(index, 1);
      this.fail(lane);
      if (this.closed) return;
      this.log(`[History] ❌ A history reader stopped (${reason}, code ${code}); starting another`);
      if (lane.answered > 0) this.start();
      else setTimeout(() => this.closed || this.start(), RESTART_PAUSE_MS).unref();
    });
  }

  private fail(lane: Lane): void {
    for (const waiting of lane.waiting.values()) waiting.reject(unavailable());
    lane.waiting.clear();
  }
}
