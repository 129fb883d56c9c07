import { bindListeningPort, DEFAULT_OPEN_FILES, loadConfig } from './config';
import { connectionCapFor, fileLimitsOf, raiseFileLimit } from './lib/fileLimits';
import { buildServer } from './app';
import type { DemoData } from './demo/seedDemo';
import { choosePushSender, forgetUnregisteredDevices } from './push/choosePushSender';

function printDemoData(demo: DemoData, webAppBase: string): void {
  console.log('Demo data created. These passwords are shown only now:');
  for (const account of demo.accounts) {
    console.log(`  ${account.role.padEnd(8)} ${account.email}  password: ${account.password}`);
  }
  console.log(`  visitor link of "${demo.buildingName}": ${webAppBase}/visit/${demo.qrCode}`);
}

/** Lifts the open-files limit as far as it goes and says where it ended, with the connection cap drawn from it. */
async function openFilesLimit(): Promise<number> {
  try {
    const limits = await raiseFileLimit(process.pid);
    if (limits === null) {
      console.log(`[Server] ⚠️ Open-files limit unknown (no /proc); assuming ${DEFAULT_OPEN_FILES}`);
      return DEFAULT_OPEN_FILES;
    }
    const { before, after } = limits;
    const raised = after.soft > before.soft ? ` (soft raised from ${before.soft})` : '';
    console.log(`[Server] Open files: soft limit ${after.soft}${raised}, hard limit ${after.hard}`);
    return after.soft;
  } catch (error) {
    console.log(`[Server] ⚠️ Open-files limit not raised: ${String(error)}`);
    return (await fileLimitsOf('self'))?.soft ?? DEFAULT_OPEN_FILES;
  }
}

async function main(): Promise<void> {
  const softLimit = await openFilesLimit();
  const config = loadConfig(process.env, softLimit);
  const fits = connectionCapFor(softLimit);
  console.log(
    config.maxConnections > fits
      ? `[Server] ⚠️ MAX_CONNECTIONS ${config.maxConnections} is more than the open-files limit leaves room for (${fits}); devices may time out instead of being refused`
      : `[Server] Up to ${config.maxConnections} connections at once (MAX_CONNECTIONS)`,
  );
  const push = await choosePushSender(process.env, (line) => console.log(line));
  const server = await buildServer(config, { push });
  forgetUnregisteredDevices(push, server.ctx.db);
  let address: string;
  try {
    address = await server.app.listen({ host: config.host, port: config.port });
  } catch (error) {
    // The demo accounts are stored whether or not this start gets further; only now can they be shown.
    if (server.demo) printDemoData(server.demo, config.webAppBase);
    throw error;
  }
  bindListeningPort(config, Number(new URL(address).port));
  console.log(`Velto is running at ${config.publicOrigin}/app/`);
  if (server.demo) printDemoData(server.demo, config.webAppBase);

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
  process.once('SIGINT', () => shutdown('SIGINT'));
  process.once('SIGTERM', () => shutdown('SIGTERM'));
}

main().catch((error: unknown) => {
  console.error(`[Server] ❌ could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
});
