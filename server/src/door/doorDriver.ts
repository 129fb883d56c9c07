import { createServer, type Server as NetServer } from 'node:net';
import { Aedes, type AuthenticateError, type Client } from 'aedes';
import { connectAsync, type MqttClient } from 'mqtt';
import { checkedBrokerAddresses, type BrokerAllowList, type HostResolver } from './brokerAddress';
import { DoorError } from './doorError';
import { buildingNamespace, controllerUsername, doorTopic } from './doorNamespace';

export interface DoorBuilding {
  id: number;
  mqtt_broker: string;
  mqtt_topic: string;
}

export interface DoorDriverOptions {
  host: string;
  port: number;
  log: (line: string) => void;
  /** The building a controller login belongs to, or null when it is wrong. */
  authenticateController: (
    username: string | undefined,
    password: Buffer | undefined,
  ) => Promise<number | null>;
  /** Internal broker hosts an on-premises deployment allows. */
  brokerAllow: BrokerAllowList;
  resolveHost: HostResolver;
}

const EXTERNAL_CONNECT_TIMEOUT_MS = 5000;
/** MQTT's CONNACK code for a wrong user name or password. */
const BAD_CREDENTIALS = 4 as AuthenticateError['returnCode'];
const SERVER_UNAVAILABLE = 3 as AuthenticateError['returnCode'];

function loginRefusal(message: string, returnCode: AuthenticateError['returnCode']): AuthenticateError {
  return Object.assign(new Error(message), { returnCode });
}

export function brokerUrl(raw: string): URL {
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new DoorError(`The building's MQTT broker address "${raw}" is not a valid URL`);
  }
  if (!['mqtt:', 'mqtts:', 'ws:', 'wss:'].includes(url.protocol)) {
    throw new DoorError(`The building's MQTT broker must be an mqtt://, mqtts://, ws:// or wss:// address`);
  }
  return url;
}

/**
 * The address to dial. A plain mqtt:// connection goes to the address that was just checked, so a name that
 * resolves elsewhere a moment later cannot slip past the check; TLS and WebSocket keep the name they verify.
 */
function dialUrl(url: URL, checked: string): string {
  if (url.protocol !== 'mqtt:') return url.toString();
  const pinned = new URL(url.toString());
  pinned.hostname = checked.includes(':') ? `[${checked}]` : checked;
  return pinned.toString();
}

/**
 * Publishes door commands: on the building's own broker when it names one, otherwise on the embedded broker,
 * where each building's controller logs in and may listen only inside its building's namespace.
 */
export class DoorDriver {
  private broker: Aedes | null = null;
  private listener: NetServer | null = null;
  private readonly clients = new Map<string, Promise<MqttClient>>();
  private listeningPort: number | null = null;
  /** The building each authenticated controller connection belongs to. */
  private readonly controllerBuildings = new Map<Client, number>();

  constructor(private readonly options: DoorDriverOptions) {}

  /** Starts the embedded broker; answers the port it listens on. */
  async start(): Promise<number> {
    const { host, log } = this.options;
    const broker = await Aedes.createBroker({
      authenticate: (client, username, password, callback) => {
        this.options.authenticateController(username, password).then(
          (buildingId) => {
            if (buildingId === null) {
              log(
                `[Door] ⚠️ Controller login refused for ${JSON.stringify(String(username ?? '').slice(0, 64))}`,
              );
              callback(loginRefusal('Bad user name or password', BAD_CREDENTIALS), false);
              return;
            }
            this.controllerBuildings.set(client, buildingId);
            callback(null, true);
          },
          (error: unknown) => {
            log(`[Door] ❌ Controller login could not be checked: ${String(error)}`);
            callback(loginRefusal('The broker cannot check logins now', SERVER_UNAVAILABLE), false);
          },
        );
      },
      authorizeSubscribe: (client, subscription, callback) => {
        const buildingId = client ? this.controllerBuildings.get(client) : undefined;
        const inside =
          buildingId !== undefined && subscription.topic.startsWith(buildingNamespace(buildingId));
        callback(null, inside ? subscription : null);
      },
      // Only this server commands doors: a local process must not be able to publish an "open".
      authorizePublish: (client, _packet, callback) =>
        callback(client ? new Error('Publishing is reserved to the server') : null),
    });
    broker.on('clientDisconnect', (client) => this.controllerBuildings.delete(client));
    const listener = createServer(broker.handle);
    await new Promise<void>((resolve, reject) => {
      listener.once('error', reject);
      listener.listen(this.options.port, host, () => {
        listener.off('error', reject);
        resolve();
      });
    });
    this.broker = broker;
    this.listener = listener;
    const address = listener.address();
    const port = typeof address === 'object' && address ? address.port : this.options.port;
    this.listeningPort = port;
    log(`[Door] Embedded MQTT broker listening on ${host}:${port}`);
    return port;
  }

  /** The embedded broker's port, null while it is not listening. */
  get port(): number | null {
    return this.listeningPort;
  }

  /** Refuses (DoorError) a broker address an owner may not name: not MQTT, or resolving to an internal host. */
  async checkBroker(raw: string): Promise<void> {
    await checkedBrokerAddresses(brokerUrl(raw), this.options.brokerAllow, this.options.resolveHost);
  }

  /** What a building's controller needs, bar its password: where to log in, under which name, on which topic. */
  controllerSettings(building: DoorBuilding): { broker: string; username: string; topic: string } {
    return {
      broker: `mqtt://${this.options.host}:${this.listeningPort ?? this.options.port}`,
      username: controllerUsername(building.id),
      topic: doorTopic(building, true),
    };
  }

  /** Drops the building's controllers that are logged in, so a replaced password stops working now. */
  disconnectControllers(buildingId: number): void {
    for (const [client, building] of this.controllerBuildings) {
      if (building === buildingId) {
        this.controllerBuildings.delete(client);
        client.close();
      }
    }
  }

  async publish(building: DoorBuilding, command: Record<string, unknown>): Promise<void> {
    const payload = JSON.stringify(command);
    const ownBroker = building.mqtt_broker.trim();
    if (ownBroker !== '') {
      const url = brokerUrl(ownBroker);
      const [checked] = await checkedBrokerAddresses(url, this.options.brokerAllow, this.options.resolveHost);
      const client = await this.clientFor(dialUrl(url, checked ?? url.hostname));
      await client.publishAsync(doorTopic(building, false), payload, { qos: 1 });
      return;
    }
    const broker = this.broker;
    if (!broker) throw new DoorError('The embedded MQTT broker is not running');
    const topic = doorTopic(building, true);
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
