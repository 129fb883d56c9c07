export interface ThrowAwayPostgres {
  /** Superuser URL of the server's `postgres` database. */
  url: string;
  /** Stops the server and removes its files. */
  stop(): void;
}

export function postgresBinaries(): string | null;
export function startPostgres(): Promise<ThrowAwayPostgres>;
