import { bindListeningPort, loadConfig } from './config';
import { buildServer } from './app';
import { choosePushSender, forgetUnregisteredDevices } from './push/choosePushSender';

async function main(): Promise<void> {
  const config = loadConfig();
  const push = await choosePushSender(process.env, (line) => console.log(line));
  const server = await buildServer(config, { push });
  forgetUnregisteredDevices(push, server.ctx.db);
  const address = await server.app.listen({ host: config.host, port: config.port });
  bindListeningPort(config, Number(new URL(address).port));
  console.log(`Velto is running at ${config.publicOrigin}/app/`);
  if (server.demo) {
    console.log('Demo data created. These passwords are shown only now:');
    for (const account of server.demo.accounts) {
      console.log(`  ${account.role.padEnd(8)} ${account.email}  password: ${account.password}`);
    }
    console.log(
      `  visitor link of "${server.demo.buildingName}": ${config.webAppBase}/visit/${server.demo.qrCode}`,
    );
  }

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
