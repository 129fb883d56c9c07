/*
 * Starts the PostgreSQL server that the tests use, asks it for its own settings, stops it and
 * checks that its directory and its port are gone.
 */
import { existsSync, statSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { startPostgres } from '../../scripts/services/postgres.mjs';
import { onServer } from './helpers/postgresAdmin';
import { testsOnPostgres } from './helpers/testDatabase';

describe.runIf(testsOnPostgres)('the throw-away PostgreSQL of the tests', () => {
  it('listens on loopback alone, runs unprivileged, and leaves nothing behind once stopped', async () => {
    const server = await startPostgres();
    // Declared outside the try block because the directory is checked again after the server has
    // stopped.
    let dataDirectory = '';
    try {
      const settings = await onServer(server.url, (client) =>
        client.query<{ name: string; setting: string }>(
          "SELECT name, setting FROM pg_settings WHERE name IN ('listen_addresses', 'fsync', 'data_directory')",
        ),
      );
      const setting = Object.fromEntries(settings.rows.map((row) => [row.name, row.setting]));
      // With fsync off, writes are not forced to disk. That is faster and would risk data in a
      // crash, which does not matter for a database that is thrown away.
      expect(setting).toMatchObject({ listen_addresses: '127.0.0.1', fsync: 'off' });
      dataDirectory = setting.data_directory ?? '';
      // initdb refuses root, and a server that ran as root would own its files as root.
      if (process.getuid?.() === 0) expect(statSync(dataDirectory).uid).not.toBe(0);
    } finally {
      server.stop();
    }
    // Checked right after stop() with no waiting, so stop() has to finish the removal before it
    // returns.
    expect(existsSync(dataDirectory)).toBe(false);
    await expect(onServer(server.url, (client) => client.query('SELECT 1'))).rejects.toThrow(/ECONNREFUSED/);
  });
});
