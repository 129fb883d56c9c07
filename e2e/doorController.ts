import { createServer } from 'node:net';
import { connectAsync, type MqttClient } from 'mqtt';
import type { Door, Seed } from './seed';

export async function freeTcpPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (!address || typeof address === 'string') throw new Error('no port was given');
  return address.port;
}

/**
 * Door commands as the building's door controller receives them, logged in to the embedded broker; with
 * several ports, to the broker of every backend process of a cluster, with the one login.
 */
export async function doorListener(port: number | number[], seed: Seed, door: Door) {
  const { controller } = (await seed.api(
    door.owner.token,
    'POST',
    `/buildings/${door.buildingId}/door-controller`,
  )) as {
    controller: { username: string; password: string; topic: string };
  };
  const commands: Record<string, unknown>[] = [];
  const clients: MqttClient[] = await Promise.all(
    [port].flat().map(async (brokerPort) => {
      const client = await connectAsync(`mqtt://127.0.0.1:${brokerPort}`, {
        reconnectPeriod: 0,
        username: controller.username,
        password: controller.password,
      });
      client.on('message', (_topic, payload) =>
        commands.push(JSON.parse(payload.toString()) as Record<string, unknown>),
      );
      await client.subscribeAsync(controller.topic, { qos: 1 });
      return client;
    }),
  );
  return { commands, close: () => Promise.all(clients.map((client) => client.endAsync())) };
}
