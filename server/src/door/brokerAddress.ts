import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';
import { networkInterfaces } from 'node:os';
import { DoorError } from './doorError';

/** Loopback, unspecified, private, shared, link-local, benchmark, multicast and reserved ranges. */
const INTERNAL_RANGES: [string, number, 'ipv4' | 'ipv6'][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  ['::', 128, 'ipv6'],
  ['::1', 128, 'ipv6'],
  ['64:ff9b::', 96, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

function familyOf(address: string): 'ipv4' | 'ipv6' {
  return isIP(address) === 6 ? 'ipv6' : 'ipv4';
}

/** Internal ranges plus every address of this machine, so a broker cannot point back at the backend. */
function internalAddresses(): BlockList {
  const blocked = new BlockList();
  for (const [network, prefix, family] of INTERNAL_RANGES) blocked.addSubnet(network, prefix, family);
  for (const entries of Object.values(networkInterfaces())) {
    for (const entry of entries ?? []) {
      const address = entry.address.split('%')[0] ?? entry.address;
      blocked.addAddress(address, familyOf(address));
    }
  }
  return blocked;
}

/**
 * Which broker hosts an on-premises deployment allows although they are internal: host names, addresses and
 * CIDR ranges (`DOOR_BROKER_ALLOW`). An entry that is neither an address nor a range is a host name.
 */
export class BrokerAllowList {
  private readonly names = new Set<string>();
  private readonly ranges = new BlockList();

  constructor(entries: readonly string[]) {
    for (const entry of entries) {
      const [network = '', prefix] = entry.split('/');
      if (isIP(network) === 0) {
        if (prefix !== undefined)
          throw new Error(`Setting DOOR_BROKER_ALLOW: "${entry}" is not a CIDR range`);
        this.names.add(entry.toLowerCase());
        continue;
      }
      const family = familyOf(network);
      const bits = prefix === undefined ? (family === 'ipv4' ? 32 : 128) : Number(prefix);
      if (!Number.isInteger(bits) || bits < 0 || bits > (family === 'ipv4' ? 32 : 128)) {
        throw new Error(`Setting DOOR_BROKER_ALLOW: "${entry}" has a wrong prefix length`);
      }
      this.ranges.addSubnet(network, bits, family);
    }
  }

  allowsName(host: string): boolean {
    return this.names.has(host.toLowerCase());
  }

  allowsAddress(address: string): boolean {
    return this.ranges.check(address, familyOf(address));
  }
}

/** Every address a host name resolves to. */
export type HostResolver = (host: string) => Promise<string[]>;

export const systemResolver: HostResolver = async (host) =>
  (await lookup(host, { all: true, verbatim: true })).map((entry) => entry.address);

function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

/**
 * The addresses a broker's host resolves to, every one of them outside this machine and its private
 * networks unless allowed; throws DoorError with a message an owner can act on otherwise.
 */
export async function checkedBrokerAddresses(
  url: URL,
  allow: BrokerAllowList,
  resolve: HostResolver,
): Promise<string[]> {
  const host = bareHost(url.hostname);
  let addresses: string[];
  try {
    addresses = isIP(host) !== 0 ? [host] : await resolve(host);
  } catch {
    throw new DoorError(`The MQTT broker host "${host}" could not be found`);
  }
  if (addresses.length === 0) throw new DoorError(`The MQTT broker host "${host}" could not be found`);
  if (allow.allowsName(host)) return addresses;
  const blocked = internalAddresses();
  const internal = addresses.find(
    (address) => !allow.allowsAddress(address) && blocked.check(address, familyOf(address)),
  );
  if (internal !== undefined) {
    throw new DoorError(
      `The MQTT broker host "${host}" points to a private or local address (${internal}); use a broker reachable on the internet`,
    );
  }
  return addresses;
}
