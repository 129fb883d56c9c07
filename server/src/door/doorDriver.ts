import { createServer, type Server as NetServer } from 'node:net';
import { Aedes } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';

export interface DoorBuilding {
  id: number;
  mqtt_broker: string;
  mqtt_topic: string;
}

export class DoorError extends Error {}

const EXTERNAL_CONNECT_TIMEOUT_MS = 5000;

export function doorTopic(building: DoorBuilding): string {
  return building.mqtt_topic.trim() || `velto/buildings/${building.id}/door`;
}

function brokerUrl(raw: string): string {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DoorError(`The building's MQTT broker address "${raw}" is not a valid URL`);
  }
  if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new DoorError(`The building's MQTT broker must be an mqtt://, mqtts://, ws:// or wss:// address`);
  }
  return url.toString();
}

/**
 * Publishes door commands: on the building's own broker when it names one, otherwise on the embedded broker
 * that door controllers on this machine subscribe to.
 */
export class DoorDriver {
  private broker: Aedes | null = null;
  private listener: NetServer | null = null;
  private readonly clients = new Map<string, Promise<MqttClient>>();
  private listeningPort: number | null = null;

  constructor(
    private readonly host: string,
    private readonly requestedPort: number,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts the embedded broker; answers the port it listens on. */
  async start(): Promise<number> {
    const broker = await Aedes.createBroker({
      // Only this server commands doors: a local process must not be able to publish an "open".
      authorizePublish: (client, _packet, callback) =>
        callback(client ? new Error('Publishing is reserved to the server') : null),
    });
    const listener = createServer(broker.handle);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.requestedPort, this.host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    this.broker = broker;
    this.listener = listener;
    const address = listener.address();
    const port = typeof address === 'object' && address ? address.port : this.requestedPort;
    this.listeningPort = port;
    this.log(`[Door] Embedded MQTT broker listening on ${this.host}:${port}`);
    return port;
  }

  /** The embedded broker's port, null while it is not listening. */
  get port(): number | null {
    return this.listeningPort;
  }

  async publish(building: DoorBuilding, command: Record<string, unknown>): Promise<void> {
    const topic = doorTopic(building);
    const payload = JSON.stringify(command);
    if (building.mqtt_broker.trim() !== '') {
      const url = brokerUrl(building.mqtt_broker.trim());
      const client = await this.clientFor(url);
      await client.publishAsync(topic, payload, { qos: 1 });
      return;
    }
    const broker = this.broker;
    if (!broker) throw new DoorError('The embedded MQTT broker is not running');
    await new Promise<void>((resolve, reject) => {
      broker.publish(
        { cmd: 'publish', topic, payload: Buffer.from(payload), qos: 1, retain: false, dup: false },
        (error) => (error ? reject(error) : resolve()),
      );
    });
  }

  private clientFor(url: string): Promise<MqttClient> {
    let client = this.clients.get(url);
    if (!client) {
      client = connectAsync(url, { connectTimeout: EXTERNAL_CONNECT_TIMEOUT_MS, reconnectPeriod: 0 }).then(
        (connected) => {
          // A dead connection is dropped so the next command dials again.
          const forget = () => {
            if (this.clients.get(url) === client) this.clients.delete(url);
          };
          connected.on('close', forget);
          connected.on('error', forget);
          return connected;
        },
      );
      client.catch(() => this.clients.delete(url));
      this.clients.set(url, client);
    }
    return client;
  }

  async close(): Promise<void> {
    const clients = [...this.clients.values()];
    this.clients.clear();
    await Promise.allSettled(clients.map(async (client) => (await client).endAsync(true)));
    const broker = this.broker;
    const listener = this.listener;
    this.broker = null;
    this.listener = null;
    this.listeningPort = null;
    if (broker) await new Promise<void>((resolve) => broker.close(() => resolve()));
    if (listener) await new Promise<void>((resolve) => listener.close(() => resolve()));
  }
}
