import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startHaproxy, type RunningHaproxy } from '../../scripts/services/haproxy.mjs';
import { startPostgres } from '../../scripts/services/postgres.mjs';
import { startRedis } from '../../scripts/services/redis.mjs';
import { startBackend, type RunningBackend } from '../backend';
import { freeTcpPort } from '../doorController';

export interface ClusterNode {
  /** Its haproxy server name, which is also the SERVERID cookie that sends a client to it. */
  name: string;
  /** The node's own address, past the balancer. */
  origin: string;
  mqttPort: number;
  backend: RunningBackend;
}

export interface Cluster {
  /** The balancer's address: what every browser and device uses. */
  url: string;
  nodes: ClusterNode[];
  /** The settings every node shares: the database, Redis, the secrets. */
  env: Record<string, string>;
  /** Ends a node at once (SIGKILL); the balancer notices through its readiness checks. */
  kill(node: ClusterNode): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Several backend processes on 127.0.0.1 behind haproxy, sharing one database, one Redis, one data
 * directory (media) and one set of secrets, as a deployment of the reference backend would.
 */
export async function startCluster(
  size: number,
  env: Record<string, string> = {},
  options: {
    /** Connections the balancer takes at once. */
    maxConnections?: number;
    /** False: no Redis, each node keeps its live calls to itself, as one process alone does. */
    sharedLiveCalls?: boolean;
  } = {},
): Promise<Cluster> {
  const stops: (() => Promise<void>)[] = [];
  const stop = async () => {
    for (const step of stops.reverse()) await step().catch(() => undefined);
  };
  try {
    const postgres = await startPostgres();
    stops.push(async () => postgres.stop());
    const redis = options.sharedLiveCalls === false ? null : await startRedis();
    if (redis) stops.push(redis.stop);
    const dataDir = mkdtempSync(path.join(tmpdir(), 'velto-cluster-'));
    stops.push(async () => rmSync(dataDir, { recursive: true, force: true }));

    const balancerPort = await freeTcpPort();
    const url = `http://127.0.0.1:${balancerPort}`;
    const shared: Record<string, string> = {
      PUBLIC_ORIGIN: url,
      // Every node signs and checks the same sessions, links and device names.
      JWT_SECRET: randomBytes(32).toString('base64url'),
      MEDIA_SIGN_SECRET: randomBytes(32).toString('base64url'),
      DEVICE_ALIAS_SECRET: randomBytes(32).toString('base64url'),
      TRUSTED_PROXIES: '127.0.0.1',
      DATABASE_URL: postgres.url,
      ...(redis ? { REDIS_URL: redis.url } : {}),
      ...env,
    };

    const nodes: ClusterNode[] = [];
    // One after the other: the first one brings the database's schema up to date.
    for (let index = 0; index < size; index++) {
      const port = await freeTcpPort();
      const mqttPort = await freeTcpPort();
      const backend = await startBackend({ ...shared, MQTT_PORT: String(mqttPort) }, { dataDir, port });
      stops.push(backend.stop);
      nodes.push({ name: `node${index + 1}`, origin: backend.origin, mqttPort, backend });
    }

    const haproxy: RunningHaproxy = await startHaproxy({
      maxConnections: options.maxConnections,
      port: balancerPort,
      backends: nodes.map((node) => ({
        name: node.name,
        host: '127.0.0.1',
        port: Number(new URL(node.origin).port),
      })),
    });
    stops.push(haproxy.stop);

    return {
      url,
      nodes,
      env: shared,
      kill: (node) => node.backend.kill(),
      stop,
    };
  } catch (error) {
    await stop();
    throw error;
  }
}
