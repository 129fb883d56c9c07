/*
 * Starts the server and ties its life to the process. Configuration comes first, then the push
 * sender and the file limits, then the server is built and begins to listen. The config object is
 * shared and changed on the way: the file limits may alter its connection cap before the server is
 * built from it, and the port is bound into it once listening has begun. A failure on this path
 * ends the process with code 1.
 */
import { bindListeningPort, loadConfig, type ServerConfig } from './config';
import { connectionCapFor, raiseFileLimit } from './lib/fileLimits';
import { buildServer } from './app';
import { databaseLocation, describeDatabase } from './db/database';
import type { DemoData } from './demo/seedDemo';
import { choosePushSender, forgetUnregisteredDevices } from './push/choosePushSender';

function printDemoData(demo: DemoData, webAppBase: string): void {
  console.log('Demo data created. These passwords are shown only now:');
  for (const account of demo.accounts) {
    console.log(`  ${account.role.padEnd(8)} ${account.email}  password: ${account.password}`);
  }
  console.log(`  visitor link of "${demo.buildingName}": ${webAppBase}/visit/${demo.qrCode}`);
}

/**
 * Lifts the soft open-files limit to the hard one (Node usually did at start) and logs both, with the
 * connection cap; a cap drawn from the limit follows it up.
 */
async function applyFileLimits(config: ServerConfig): Promise<void> {
  let limits: Awaited<ReturnType<typeof raiseFileLimit>> = null;
  try {
    limits = await raiseFileLimit(process.pid);
  } catch (error) {
    // Not fatal: limits stays null, so the start goes on with the configured cap, as when the
    // limit is unknown.
    console.log(`[Server] ⚠️ Open-files limit not raised: ${String(error)}`);
  }
  if (limits === null) {
    console.log(
      `[Server] Up to ${config.maxConnections} connections at once (MAX_CONNECTIONS); open-files limit unknown`,
    );
    return;
  }
  const { before, after } = limits;
  // The cap moves only when the soft limit really rose and MAX_CONNECTIONS is unset or blank; a
  // number chosen by the operator stays, and is at most warned about below.
  if (after.soft > before.soft && !process.env.MAX_CONNECTIONS?.trim()) {
    config.maxConnections = connectionCapFor(after.soft);
  }
  const raised = after.soft > before.soft ? ` (soft raised from ${before.soft})` : '';
  console.log(`[Server] Open files: soft limit ${after.soft}${raised}, hard limit ${after.hard}`);
  const fits = connectionCapFor(after.soft);
  console.log(
    config.maxConnections > fits
      ? `[Server] ⚠️ MAX_CONNECTIONS ${config.maxConnections} is more than the open-files limit leaves room for (${fits}); devices may time out instead of being refused`
      : `[Server] Up to ${config.maxConnections} connections at once (MAX_CONNECTIONS)`,
  );
}

async function main(): Promise<void> {
  const config = loadConfig();
  console.log(`[Server] Node ${process.version}`);
  const push = await choosePushSender(process.env, (line) => console.log(line));
  // Has to come before buildServer, since it may change config.maxConnections.
  await applyFileLimits(config);
  const server = await buildServer(config, { push });
  console.log(`[Server] Database: ${describeDatabase(databaseLocation(config))}`);
  forgetUnregisteredDevices(push, server.ctx.db);
  let address: string;
  try {
    address = await server.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // The demo accounts are stored whether or not this start gets further; only now can they be shown.
    if (server.demo) printDemoData(server.demo, config.webAppBase);
    throw error;
  }
  // The port is read from the address actually bound, so a configured port of 0 yields the one the
  // system picked.
  bindListeningPort(config, Number(new URL(address).port));
  console.log(`Velto is running at ${config.publicOrigin}/app/`);
  if (server.demo) printDemoData(server.demo, config.webAppBase);

  // Exits only after close() settles, with 0 when it succeeded and 1 when it failed.
  const shutdown = (signal: string) => {
    console.log(`[Server] ${signal} received`);
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(`[Server] ❌ shutdown failed: ${String(error)}`);
        process.exit(1);
      },
    );
  };
  // With once, the handler is gone after the first signal, so a second Ctrl+C during a slow close
  // ends the process at once.
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`[Server] ❌ could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
