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
import { DoorDriver } from './door/doorDriver';
import { MediaStore } from './media/mediaStore';
import { LoggingPushSender } from './push/pushSender';
import { CallRouter } from './realtime/callRouter';
import { attachRealtime } from './realtime/socketServer';
import { registerAuthRoutes } from './routes/auth';
import { registerCallRoutes } from './routes/calls';
import { registerMediaRoutes } from './routes/media';
import { registerTurnRoutes } from './routes/turn';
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
  const app = Fastify({ logger: false, bodyLimit: config.bodyLimit, trustProxy: false });
  const io = new Server(app.server, { path: '/socket.io/', transports: ['polling'], serveClient: false });
  const door = new DoorDriver('127.0.0.1', config.mqttPort, log);
  try {
    await door.start();
  } catch (error) {
    log(
      `[Door] ❌ Embedded MQTT broker could not listen on 127.0.0.1:${config.mqttPort} (${String(error)}); set MQTT_PORT to a free port. Door commands to buildings without their own broker will fail.`,
    );
  }
  const media = new MediaStore(config.dataDir);
  const push = new LoggingPushSender(log);
  const calls = new CallRouter({ db, config, log, io, door, media, push });
  await calls.closeStaleCalls();
  const ctx: ServerContext = {
    config,
    db,
    auth: createAuth(db, config.jwtSecret, config.jwtTtlDays),
    log,
    payments: builtInCheckoutProvider(() => config.publicOrigin),
    calls,
    door,
    media,
    push,
  };

  registerErrorHandler(app, log);
  registerJsonParser(app);

  app.register(
    async (api) => {
      registerAuthRoutes(api, ctx);
      registerCallRoutes(api, ctx);
      registerMediaRoutes(api, ctx);
      registerTurnRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  registerStaticApp(app, config);

  attachRealtime(io, ctx);

  let closed = false;
  return {
    app,
    io,
    ctx,
    async close() {
      if (closed) return;
      closed = true;
      calls.dispose();
      await io.close();
      await app.close();
      await door.close();
      await db.destroy();
    },
  };
}
