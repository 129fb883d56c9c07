import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance } from 'fastify';
import { Server } from 'socket.io';
import { Passwords } from './auth/passwords';
import { createAuth } from './auth/tokens';
import type { ServerConfig } from './config';
import type { ServerContext } from './context';
import { databaseLocation, isPostgresUrl, openDatabase } from './db/database';
import { directHistoryReader, sqliteHistoryReader } from './db/historyReader';
import { frameworkErrors, registerErrorHandler } from './errors';
import { drained, trackRequests } from './gracefulClose';
import { registerHealthRoutes } from './health';
import { registerJsonParser } from './jsonBody';
import { levelledLog } from './lib/logLevels';
import { builtInCheckoutProvider, isBuiltInCheckout, type PaymentProvider } from './payments/paymentProvider';
import { seedDemoData, type DemoData } from './demo/seedDemo';
import { BrokerAllowList, systemResolver, type HostResolver } from './door/brokerAddress';
import { authenticateController } from './door/controllerCredentials';
import { DoorDriver } from './door/doorDriver';
import { createMailer, type Mailer } from './mail/mailer';
import { MediaRetention } from './media/mediaRetention';
import { MediaStore } from './media/mediaStore';
import { describeBucket } from './media/mediaStoreSettings';
import { openMediaStorage } from './media/openMediaStorage';
import { LoggingPushSender, type PushSender } from './push/pushSender';
import { CallRouter } from './realtime/callRouter';
import { attachRealtime, realtimeMessageLimit, sessionRoom } from './realtime/socketServer';
import type { RealtimeServer } from './realtime/socketServer';
import { openSharedState } from './realtime/sharedState';
import { registerApartmentRoutes } from './routes/apartments';
import { registerAuthRoutes } from './routes/auth';
import { registerBuildingRoutes } from './routes/buildings';
import { registerInvitationRoutes } from './routes/invitations';
import { registerCallRoutes } from './routes/calls';
import { registerGuestPassRoutes } from './routes/guestPasses';
import { registerDoorLogRoutes } from './routes/doorLog';
import { registerLinkCodeRoutes } from './routes/linkCodes';
import { registerMediaRoutes } from './routes/media';
import { registerPushRoutes } from './routes/push';
import { registerResidentRoutes } from './routes/resident';
import { registerSettingsRoutes } from './routes/settings';
import { registerSubscriptionRoutes } from './routes/subscriptions';
import { registerTestRingRoutes } from './routes/testRings';
import { registerTurnRoutes } from './routes/turn';
import { registerVisitorRoutes } from './routes/visitor';
import type { RetryPolicy } from './transcription/retryRule';
import { startTranscription } from './transcription/startTranscription';
import { keepApiAnswersOutOfCaches, requireHttpsOnceSeen } from './securityHeaders';
import { registerStaticApp } from './staticApp';
import { TestRinger } from './testRing/testRinger';

/** How often media past every history window is looked for and deleted. */
const RETENTION_SWEEP_MS = 60 * 60 * 1000;

export interface BuildOptions {
  /**
   * SQLite file or postgres:// URL; defaults to DATABASE_URL, else velto.sqlite in the data directory.
   * ":memory:" for throw-away servers.
   */
  database?: string;
  log?: (line: string) => void;
  /** Where paid plans are paid; when not given, the checkout page built into this server if it is switched on. */
  payments?: PaymentProvider;
  /** Delivers call pushes to devices; without one they are only logged. */
  push?: PushSender;
  /** How failed transcriptions are tried again; the production waits when not given. */
  transcriptionRetry?: RetryPolicy;
  /** Resolves door brokers' host names; the system's resolver when not given. */
  resolveHost?: HostResolver;
  /** Sends account mail; SMTP_URL or the outbox when not given. */
  mailer?: Mailer;
}

export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<{
  app: FastifyInstance;
  io: RealtimeServer;
  close(): Promise<void>;
  ctx: ServerContext;
  demo: DemoData | null;
}> {
  const { log, debug } = levelledLog(config.logLevel, options.log ?? ((line: string) => console.log(line)));
  const location = options.database ?? databaseLocation(config);
  const db = await openDatabase(location, log);
  const passwords = new Passwords(config.argon2);
  const demo = config.demoData ? await seedDemoData(db, passwords) : null;
  const app = Fastify({
    logger: false,
    bodyLimit: config.bodyLimit,
    trustProxy: config.trustedProxies.length > 0 ? config.trustedProxies : false,
    routerOptions: { maxParamLength: 200 },
    frameworkErrors,
  });
  // With Redis this server is one of several: the live calls and the rooms are shared with the others.
  const shared = config.redisUrl === null ? null : await openSharedState(config.redisUrl, log);
  const io: RealtimeServer = new Server(app.server, {
    path: '/socket.io/',
    transports: ['polling'],
    serveClient: false,
    maxHttpBufferSize: realtimeMessageLimit(config.photoMaxBytes),
    ...(shared ? { adapter: shared.adapter } : {}),
  });
  const door = new DoorDriver({
    host: '127.0.0.1',
    port: config.mqttPort,
    log,
    authenticateController: (username, password) => authenticateController(db, username, password),
    brokerAllow: new BrokerAllowList(config.doorBrokerAllow),
    resolveHost: options.resolveHost ?? systemResolver,
  });
  try {
    await door.start();
  } catch (error) {
    log(
      `[Door] ❌ Embedded MQTT broker could not listen on 127.0.0.1:${config.mqttPort} (${String(error)}); set MQTT_PORT to a free port. Door commands to buildings without their own broker will fail.`,
    );
  }
  const media = new MediaStore(openMediaStorage(config.mediaStore, config.dataDir));
  if (config.mediaStore.kind === 's3') {
    log(`[Media] Photos and voice messages are kept in ${describeBucket(config.mediaStore)}`);
  }
  const retention = new MediaRetention({ db, media, log });
  retention.start(RETENTION_SWEEP_MS);
  const push = options.push ?? new LoggingPushSender(log);
  const calls = new CallRouter({
    db,
    config,
    log,
    io,
    door,
    media,
    push,
    liveCalls: shared?.liveCalls,
    timers: shared?.timers,
    counters: shared?.counters,
    presence: shared?.presence,
  });
  await calls.closeStaleCalls();
  const transcription = startTranscription(config, {
    db,
    media,
    log,
    notifyUsers: calls.notifyUsers,
    retry: options.transcriptionRetry,
  });
  const ctx: ServerContext = {
    config,
    db,
    auth: createAuth(db, {
      secret: config.jwtSecret,
      ttlDays: config.jwtTtlDays,
      overlapS: config.sessionOverlapS,
      // A session that ends takes its live channels with it, not only its next request.
      onSessionsEnded: (families) => io.in(families.map(sessionRoom)).disconnectSockets(true),
    }),
    passwords,
    mailer: options.mailer ?? createMailer(config, log),
    log,
    debug,
    payments:
      options.payments ??
      (config.builtInCheckout ? builtInCheckoutProvider(() => config.publicOrigin) : null),
    calls,
    door,
    media,
    push,
    io,
    transcription,
    // PostgreSQL reads off the event loop already, through its own pool.
    history: isPostgresUrl(location)
      ? directHistoryReader(db)
      : sqliteHistoryReader(db, location, config.historyReadWorkers, log),
    testRings: new TestRinger({
      db,
      io,
      push,
      pushConfigured: !(push instanceof LoggingPushSender),
      config,
      log,
    }),
    counters: calls.counters,
  };

  if (ctx.payments && isBuiltInCheckout(ctx.payments)) {
    log(
      '[Payments] ⚠️ The built-in checkout is on (BUILT_IN_CHECKOUT): paid plans are approved without payment',
    );
  }

  registerErrorHandler(app, log);
  registerJsonParser(app);
  requireHttpsOnceSeen(app, config.publicOrigin);

  app.register(
    async (api) => {
      // JSON answers only (media and uploads are already compressed or streamed), once they are worth it.
      await api.register(fastifyCompress, { threshold: 1024, customTypes: /^application\/json/ });
      keepApiAnswersOutOfCaches(api);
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
      registerLinkCodeRoutes(api, ctx);
      registerGuestPassRoutes(api, ctx);
      registerDoorLogRoutes(api, ctx);
      registerTestRingRoutes(api, ctx);
    },
    { prefix: '/api' },
  );
  registerStaticApp(app, config, log);

  let closed = false;
  registerHealthRoutes(app, { db, shuttingDown: () => closed, redisProblem: shared?.problem });

  const connections = attachRealtime(io, ctx);
  const requests = trackRequests(app.server);

  return {
    app,
    io,
    ctx,
    demo,
    /**
     * Answers "not ready" from the first moment, and keeps serving for SHUTDOWN_LEAVE_MS while balancers
     * notice; then stops taking requests and devices, tells the connected devices to reconnect (to another server, behind
     * a balancer), lets the requests in flight finish within SHUTDOWN_DRAIN_MS, then closes the rest.
     */
    async close() {
      if (closed) return;
      closed = true;
      const leaveMs = config.shutdownLeaveMs;
      if (leaveMs > 0) {
        log(
          `[Server] Not ready any more: still serving for ${leaveMs} ms while balancers stop sending traffic`,
        );
        await new Promise((resolve) => setTimeout(resolve, leaveMs));
      }
      const drainMs = config.shutdownDrainMs;
      log(
        `[Server] Shutting down: no new requests or devices taken; requests in flight get up to ${drainMs} ms`,
      );
      connections.stopAdmitting();
      const httpClosed = app.close();
      // Devices sent away must not start grace timers here; with Redis their calls stay for the other servers.
      await calls.dispose();
      transcription?.dispose();
      ctx.testRings.dispose();
      await retention.stop();
      // An engine-level close, not a namespace disconnect: clients reconnect after the one, not the other.
      const devices = [...io.sockets.sockets.values()];
      for (const device of devices) device.conn.close();
      log(`[Server] Told ${devices.length} connected device(s) to reconnect`);
      if (await drained(requests.inFlight, drainMs)) log('[Server] Every request in flight has finished');
      else log(`[Server] ⚠️ ${requests.inFlight()} request(s) still running after ${drainMs} ms: cut off`);
      // Idle keep-alive connections, and whatever outlived the drain, would otherwise hold the close.
      app.server.closeAllConnections();
      await httpClosed;
      connections.close();
      await io.close();
      await shared?.close();
      await door.close();
      await ctx.history.close();
      await db.destroy();
      log('[Server] Stopped');
    },
  };
}
