import type { FastifyInstance, FastifyReply } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Database } from './db/schema';

export const SHUTTING_DOWN = 'shutting down';

export interface HealthDeps {
  db: Kysely<Database>;
  /** True from the moment a graceful shutdown begins. */
  shuttingDown(): boolean;
  /** What keeps the shared Redis from answering, when the server uses one. */
  redisProblem?: () => Promise<string | null>;
}

/** What keeps the database from answering, or null when it answers. */
async function databaseProblem(db: Kysely<Database>): Promise<string | null> {
  try {
    await sql`select 1`.execute(db);
    return null;
  } catch (error) {
    return `database: ${error instanceof Error ? error.message : String(error)}`;
  }
}

/**
 * For balancers and orchestrators: `/healthz` says the process is up, `/readyz` whether it should be sent
 * traffic. Outside the API, without a session: a probe carries none.
 */
export function registerHealthRoutes(app: FastifyInstance, deps: HealthDeps): void {
  const fresh = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  app.get('/healthz', async (_request, reply) => {
    fresh(reply);
    return { status: 'ok' };
  });

  app.get('/readyz', async (_request, reply) => {
    fresh(reply);
    const reason = deps.shuttingDown()
      ? SHUTTING_DOWN
      : ((await databaseProblem(deps.db)) ??
        (await deps.redisProblem?.()) ??
        (deps.shuttingDown() ? SHUTTING_DOWN : null));
    if (reason !== null) return reply.code(503).send({ status: 'unavailable', reason });
    return { status: 'ready' };
  });
}
