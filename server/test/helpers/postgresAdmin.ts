/*
 * Builds a database's URL from its server's URL and lends a connected client to a callback.
 */
import pg from 'pg';

/** The migrated database every test database is copied from. */
export const TEMPLATE_DATABASE = 'velto_template';

export function databaseUrl(serverUrl: string, name: string): string {
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.href;
}

export async function onServer<T>(serverUrl: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: serverUrl });
  await client.connect();
  try {
    return await work(client);
  } finally {
    // Runs when `work` throws too, so no connection stays open.
    await client.end();
  }
}
