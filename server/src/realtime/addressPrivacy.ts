import { isIP } from 'node:net';

type Signal = Record<string, unknown>;

const PRIVATE_V4: [number, number][] = [
  [0x0a000000, 8], // 10/8
  [0xac100000, 12], // 172.16/12
  [0xc0a80000, 16], // 192.168/16
  [0x7f000000, 8], // loopback
  [0xa9fe0000, 16], // link-local
  [0x64400000, 10], // carrier-grade NAT, the subscriber's side
  [0x00000000, 8], // "this network"
];

function v4Number(address: string): number {
  return address.split('.').reduce((value, part) => value * 256 + Number(part), 0);
}

function privateV4(address: string): boolean {
  const value = v4Number(address);
  return PRIVATE_V4.some(
    ([base, bits]) => Math.floor(value / 2 ** (32 - bits)) === Math.floor(base / 2 ** (32 - bits)),
  );
}

/** Addresses that name a machine inside someone's network (or the machine itself) rather than the internet. */
export function isPrivateAddress(address: string): boolean {
  const bare = address.replace(/^\[|\]$/g, '').toLowerCase();
  const kind = isIP(bare);
  if (kind === 4) return privateV4(bare);
  if (kind !== 6) return false;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(bare);
  if (mapped?.[1]) return privateV4(mapped[1]);
  if (bare === '::1' || bare === '::') return true;
  const first = parseInt(bare.split(':')[0] || '0', 16);
  return (first & 0xfe00) === 0xfc00 || (first & 0xffc0) === 0xfe80;
}

/**
 * Whether an ICE candidate line may reach the visitor: never a host candidate on a private address, and
 * with relay-only calls nothing but relayed candidates. A line that cannot be read is not passed on.
 */
export function candidateForVisitor(line: string, relayOnly: boolean): boolean {
  const fields = line.replace(/^a=/, '').trim().split(/\s+/);
  const address = fields[4];
  const type = fields[fields.indexOf('typ') + 1];
  if (!fields[0]?.startsWith('candidate:') || address === undefined || fields.indexOf('typ') < 0 || !type)
    return false;
  if (relayOnly) return type === 'relay';
  return !(type === 'host' && isPrivateAddress(address));
}

function sdpForVisitor(sdp: string, relayOnly: boolean): string {
  return sdp
    .split(/\r?\n/)
    .filter((line) => !line.startsWith('a=candidate:') || candidateForVisitor(line, relayOnly))
    .map((line) => {
      const connection = /^(c=IN IP[46] )(\S+)(.*)$/.exec(line);
      if (!connection?.[2] || !isPrivateAddress(connection[2])) return line;
      return `${connection[1]}${line.startsWith('c=IN IP6') ? '::' : '0.0.0.0'}${connection[3] ?? ''}`;
    })
    .join('\r\n');
}

/**
 * A resident's signal as the anonymous visitor may see it: the resident's own network addresses removed.
 * Null when nothing of it may be passed on.
 */
export function signalForVisitor(signal: Signal, relayOnly: boolean): Signal | null {
  const nested = signal.candidate;
  if (typeof nested === 'object' && nested !== null) {
    const line = (nested as Signal).candidate;
    return line === '' || (typeof line === 'string' && candidateForVisitor(line, relayOnly)) ? signal : null;
  }
  // An empty line is the end-of-candidates marker and names no address.
  if (typeof nested === 'string')
    return nested === '' || candidateForVisitor(nested, relayOnly) ? signal : null;
  if (typeof signal.sdp === 'string') return { ...signal, sdp: sdpForVisitor(signal.sdp, relayOnly) };
  return signal;
}
