import { bindListeningPort, loadConfig } from './config';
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

async function main(): Promise<void> {
  const config = loadConfig();
  console.log(`[Server] Node ${process.version}`);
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
    console.log(`[Server] ${signal} received, shutting down`);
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
