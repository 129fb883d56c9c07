import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { join } from 'node:path';
import { createAuth } from './auth/tokens';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { openDatabase } from './db/database';
import { registerErrorHandler } from './errors';
import { registerJsonParser } from './jsonBody';
import { builtInCheckoutProvider } from './payments/paymentProvider';
import { attachRealtime } from './realtime/socketServer';
import { registerAuthRoutes } from './routes/auth';
import { registerStaticApp } from './staticApp';

export interface BuildOptions {
  /** Database file; defaults to velto.sqlite in the data directory. ":memory:" for throw-away servers. */
  databaseFile?: string;
  log?: (line: string) => void;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{ app: FastifyInstance; io: Server; close(): Promise<void>; ctx: ServerContext }> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = await openDatabase(options.databaseFile ?? join(config.dataDir, 'velto.sqlite'));
  const ctx: ServerContext = {
    config,
    db,
    auth: createAuth(db, config.jwtSecret, config.jwtTtlDays),
    log,
    payments: builtInCheckoutProvider(() => config.publicOrigin),
  };

  const app = Fastify({ logger: false, bodyLimit: config.bodyLimit, trustProxy: false });
  registerErrorHandler(app, log);
  registerJsonParser(app);

  app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  registerStaticApp(app, config);

  const io = new Server(app.server, { path: '/socket.io/', transports: ['polling'], serveClient: false });
  attachRealtime(io, ctx);

  let closed = false;
  return {
    app,
    io,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      await io.close();
      await app.close();
      await db.destroy();
    },
  };
}
