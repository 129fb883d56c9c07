import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { join } from 'node:path';
import { createAuth } from './auth/tokens';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { openDatabase } from './db/database';
import { frameworkErrors, registerErrorHandler } from './errors';
import { registerJsonParser } from './jsonBody';
import { builtInCheckoutProvider, type PaymentProvider } from './payments/paymentProvider';
import { seedDemoData, type DemoData } from './demo/seedDemo';
import { DoorDriver } from './door/doorDriver';
import { MediaStore } from './media/mediaStore';
import { LoggingPushSender, type PushSender } from './push/pushSender';
import { CallRouter } from './realtime/callRouter';
import { attachRealtime } from './realtime/socketServer';
import { registerApartmentRoutes } from './routes/apartments';
import { registerAuthRoutes } from './routes/auth';
import { registerBuildingRoutes } from './routes/buildings';
import { registerInvitationRoutes } from './routes/invitations';
import { registerCallRoutes } from './routes/calls';
import { registerMediaRoutes } from './routes/media';
import { registerPushRoutes } from './routes/push';
import { registerResidentRoutes } from './routes/resident';
import { registerSettingsRoutes } from './routes/settings';
import { registerSubscriptionRoutes } from './routes/subscriptions';
import { registerTurnRoutes } from './routes/turn';
import { registerVisitorRoutes } from './routes/visitor';
import { registerStaticApp } from './staticApp';

export interface BuildOptions {
  /** Database file; defaults to velto.sqlite in the data directory. ":memory:" for throw-away servers. */
  databaseFile?: string;
  log?: (line: string) => void;
  /** Where paid plans are paid; the checkout page built into this server when not given. */
  payments?: PaymentProvider;
  /** Delivers call pushes to devices; without one they are only logged. */
  push?: PushSender;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{
  app: FastifyInstance;
  io: Server;
  close(): Promise<void>;
  ctx: ServerContext;
  demo: DemoData | null;
}> {
  const log = options.log ?? ((line: string) => console.log(line));
  const db = await openDatabase(options.databaseFile ?? join(config.dataDir, 'velto.sqlite'));
  const demo = config.demoData ? await seedDemoData(db) : null;
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors,
  });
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
  const push = options.push ?? new LoggingPushSender(log);
  const calls = new CallRouter({ db, config, log, io, door, media, push });
  await calls.closeStaleCalls();
  const ctx: ServerContext = {
    config,
    db,
    auth: createAuth(db, config.jwtSecret, config.jwtTtlDays),
    log,
    payments: options.payments ?? builtInCheckoutProvider(() => config.publicOrigin),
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
      registerBuildingRoutes(api, ctx);
      registerApartmentRoutes(api, ctx);
      registerInvitationRoutes(api, ctx);
      registerResidentRoutes(api, ctx);
      registerVisitorRoutes(api, ctx);
      registerSettingsRoutes(api, ctx);
      registerSubscriptionRoutes(api, ctx);
      registerPushRoutes(api, ctx);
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
    demo,
    async close() {
      if (closed) return;
      closed = true;
      calls.dispose();
      const ioClosed = io.close();
      // Closing the HTTP server waits for every connection to end; one opened but never used (a browser's
      // preconnect, a client's spare socket) would hold the shutdown until the headers time-out.
      app.server.closeAllConnections();
      await ioClosed;
      await app.close();
      await door.close();
      await db.destroy();
    },
  };
}
