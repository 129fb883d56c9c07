export const LOG_LEVELS = ['debug', 'info', 'warn', 'error'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** The level a line carries: the log's own markers say it (❌ a failure, ⚠️ a warning); the rest is info. */
export function levelOfLine(line: string): Exclude<LogLevel, 'debug'> {
  if (line.includes('❌')) return 'error';
  if (line.includes('⚠️')) return 'warn';
  return 'info';
}

export interface LevelledLog {
  /** A line at its marked level. */
  log: (line: string) => void;
  /** Routine chatter (every connect, disconnect and join), written only at LOG_LEVEL=debug. */
  debug: (line: string) => void;
}

export function levelledLog(level: LogLevel, sink: (line: string) => void): LevelledLog {
  const lowest = LOG_LEVELS.indexOf(level);
  const shown = (lineLevel: LogLevel) => LOG_LEVELS.indexOf(lineLevel) >= lowest;
  return {
    log: (line) => {
      if (shown(levelOfLine(line))) sink(line);
    },
    debug: (line) => {
      if (shown('debug')) sink(line);
    },
  };
}
