import type { Notice } from './callNotification';
import { WORKER_MESSAGE_SOURCE, type WorkerMessage } from './workerMessages';
import type { RecordStore } from './workerRecords';

/** The parts of a window client the worker uses. */
export interface AppWindow {
  readonly url: string;
  readonly focused: boolean;
  readonly visibilityState: string;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface WorkerClients {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<AppWindow | null>;
}

export interface ShownNotice {
  readonly tag: string;
  readonly data: unknown;
  close(): void;
}

export interface WorkerNotices {
  show(notice: Notice): Promise<void>;
  list(tag?: string): Promise<readonly ShownNotice[]>;
}

/** Everything the worker's logic touches, so tests can hand in fakes that keep their own state. */
export interface WorkerEnv {
  clients: WorkerClients;
  notices: WorkerNotices;
  records: RecordStore;
  /** The device's language for the ringing notice's texts. */
  language: string;
  serviceOrigin: string;
  /** Where a window opened for a call or a notice goes. */
  appUrl: string;
  now(): number;
  sleep(ms: number): Promise<void>;
  log(line: string): void;
  /** A JSON request to the service's REST API without a session (`path` after "/api"); answers the status. */
  post(path: string, body: Record<string, string>): Promise<number>;
}

type Unsourced<T> = T extends unknown ? Omit<T, 'source'> : never;

export function workerMessage(message: Unsourced<WorkerMessage>): WorkerMessage {
  return { source: WORKER_MESSAGE_SOURCE, ...message } as WorkerMessage;
}

export async function appWindows(clients: WorkerClients): Promise<readonly AppWindow[]> {
  // Uncontrolled too: the first page that registered the worker is not controlled by it until it reloads.
  return clients.matchAll({ type: 'window', includeUncontrolled: true });
}

/** The window a person is most likely looking at: focused, else visible, else any. */
export function preferredWindow(windows: readonly AppWindow[]): AppWindow | null {
  return (
    windows.find((window) => window.focused) ??
    windows.find((window) => window.visibilityState === 'visible') ??
    windows[0] ??
    null
  );
}

/** Focusing may be refused (no user gesture); the window still got its message. */
export async function tryFocus(window: AppWindow): Promise<void> {
  try {
    await window.focus();
  } catch {
    // Refused: the window keeps its place but has already been told.
  }
}
