import type { TestProject } from 'vitest/node';
import { startPostgres } from '../../../scripts/services/postgres.mjs';
import { openDatabase } from '../../src/db/database';
import { databaseUrl, onServer, TEMPLATE_DATABASE } from './postgresAdmin';

/** One throw-away PostgreSQL for the run, with a migrated template each test server's database is copied from. */
export default async function setup(project: TestProject): Promise<() => void> {
  const server = await startPostgres();
  try {
    await onServer(server.url, (client) => client.query(`CREATE DATABASE ${TEMPLATE_DATABASE}`));
    await (await openDatabase(databaseUrl(server.url, TEMPLATE_DATABASE))).destroy();
  } catch (error) {
    server.stop();
    throw error;
  }
  project.provide('postgresUrl', server.url);
  return () => server.stop();
}
