export interface HaproxyBackend {
  /** The server's name, which is also its SERVERID cookie value. */
  name: string;
  host: string;
  port: number;
}

export interface HaproxyOptions {
  backends: HaproxyBackend[];
  port?: number;
  /** Client connections at once; HAProxy needs two open files for each, and the open-files limit must allow it. */
  maxConnections?: number;
}

export interface RunningHaproxy {
  url: string;
  /** What HAProxy has written so far: its warnings and alerts. */
  output: string[];
  stop(): Promise<void>;
}

/** Where HAProxy is installed; throws saying how to install it when it is not. */
export function haproxyBinary(): string;
export function haproxyConfig(options: HaproxyOptions & { port: number; checkIntervalMs?: number }): string;
export function startHaproxy(options: HaproxyOptions): Promise<RunningHaproxy>;
