import type { IncomingMessage, ServerResponse } from 'node:http';
import { ErrorCode, type ErrorBody } from '@velto/protocol/errors';

/** Past this share of the cap the log warns; the warning comes again once the count fell below the re-arm share. */
const NEAR_CAP = 0.9;
const REARM_BELOW = 0.8;
const SUMMARY_EVERY_MS = 60_000;
/** What a refused device is told to wait before it tries again, in seconds. */
const RETRY_AFTER_S = 10;
const SERVER_FULL_MESSAGE = 'This server has as many devices connected as it can take; try again in a moment';
const SHUTTING_DOWN_MESSAGE = 'This server is shutting down; try again in a moment';

type Counter = 'connected' | 'disconnected' | 'joined' | 'refused';

export interface ConnectionWatchOptions {
  cap: number;
  /** Engine sessions open now: each holds a descriptor whether or not its namespace is connected yet. */
  openSessions: () => number;
  log: (line: string) => void;
}

/**
 * Keeps the number of channels under the cap, refusing new ones at the handshake, and sums up the
 * connection chatter (each line of which is only debug) once a minute.
 */
export class ConnectionWatch {
  private counts: Record<Counter, number> = { connected: 0, disconnected: 0, joined: 0, refused: 0 };
  private warnedNearCap = false;
  private warnedFull = false;
  private shuttingDown = false;
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly options: ConnectionWatchOptions) {
    this.timer = setInterval(() => this.summarise(), SUMMARY_EVERY_MS);
    this.timer.unref();
  }

  count(what: Exclude<Counter, 'refused'>): void {
    this.counts[what] += 1;
    if (what === 'connected') this.checkNearCap();
  }

  /** From now on every new channel is refused: the devices are to reconnect to another server. */
  stopAdmitting(): void {
    this.shuttingDown = true;
  }

  /** Whether a new channel may open; a refusal is answered here with 503 and a Retry-After. */
  admit(res: ServerResponse): boolean {
    if (this.shuttingDown) return refuse(res, ErrorCode.SHUTTING_DOWN, SHUTTING_DOWN_MESSAGE);
    const { cap, openSessions, log } = this.options;
    const open = openSessions();
    if (open < cap) {
      if (open < cap * REARM_BELOW) this.warnedFull = false;
      return true;
    }
    this.counts.refused += 1;
    if (!this.warnedFull) {
      this.warnedFull = true;
      log(
        `[Socket] ⚠️ ${open} devices connected, the cap (MAX_CONNECTIONS ${cap}): new devices are refused until some leave`,
      );
    }
    return refuse(res, ErrorCode.SERVER_FULL, SERVER_FULL_MESSAGE);
  }

  /** The per-minute line; nothing for a minute without any connection activity. */
  summarise(): void {
    const { connected, disconnected, joined, refused } = this.counts;
    this.counts = { connected: 0, disconnected: 0, joined: 0, refused: 0 };
    if (connected + disconnected + joined + refused === 0) return;
    this.options.log(
      `[Socket] Last minute: ${connected} connected, ${disconnected} disconnected, ${joined} apartment joins, ${refused} refused; ${this.options.openSessions()} open now (cap ${this.options.cap})`,
    );
  }

  close(): void {
    clearInterval(this.timer);
  }

  private checkNearCap(): void {
    const { cap, openSessions, log } = this.options;
    const open = openSessions();
    if (open < cap * REARM_BELOW) this.warnedNearCap = false;
    if (this.warnedNearCap || open < cap * NEAR_CAP) return;
    this.warnedNearCap = true;
    log(`[Socket] ⚠️ ${open} devices connected, near the cap of ${cap} (MAX_CONNECTIONS)`);
  }
}

/** Answers "try later": both the app's transport and socket.io-client retry a failed handshake with a back-off. */
function refuse(res: ServerResponse, code: ErrorCode, message: string): false {
  res.writeHead(503, { 'Content-Type': 'application/json', 'Retry-After': String(RETRY_AFTER_S) });
  res.end(JSON.stringify({ code, message } satisfies ErrorBody));
  return false;
}

/** A request that opens a new engine session (no sid yet); requests of open sessions always pass. */
export function isHandshake(req: IncomingMessage & { _query?: Record<string, string> }): boolean {
  return req._query?.sid === undefined;
}
