/** One console line with its bracketed area prefix. Callers never pass a token or a password. */
export function log(line: string): void {
  console.log(line);
}

export type LogLevel = 'debug' | 'info';

let lowest: LogLevel | null = null;

/** Whether `debug` lines are written (`'debug'`) or dropped (`'info'`). */
export function setLogLevel(level: LogLevel): void {
  lowest = level;
}

/**
 * A routine line (a state change, say). A browser's console hides these until its verbose level is chosen;
 * Node prints every line, so there they are dropped unless the level is set to `'debug'`.
 */
export function debug(line: string): void {
  lowest ??= 'document' in globalThis ? 'debug' : 'info';
  if (lowest === 'debug') console.debug(line);
}
