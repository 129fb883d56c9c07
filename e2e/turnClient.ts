/*
 * Builds STUN-framed requests, sends them to a relay over one UDP socket and decodes the replies.
 * `allocate` comes first: its unsigned attempt is expected to be refused with the realm and nonce
 * from which the signing key is derived, and all three stay on the instance. `permit` signs with
 * them on the same socket, because a relay ties an allocation to the client's address and port. A
 * refusal comes back as a number, while five seconds without a matching reply reject the promise.
 */
import { createHash, createHmac, randomBytes } from 'node:crypto';
import { createSocket, type Socket } from 'node:dgram';

const COOKIE = 0x2112a442;
const ATTR = {
  username: 0x0006,
  integrity: 0x0008,
  errorCode: 0x0009,
  peerAddress: 0x0012,
  realm: 0x0014,
  nonce: 0x0015,
  transport: 0x0019,
} as const;

interface Answer {
  ok: boolean;
  /** The error code of a refusal (401, 403, ...); 0 on success. */
  code: number;
  attributes: Map<number, Buffer>;
}

/**
 * The length field counts the value alone, though the zero padding is sent too: a 5-byte value
 * takes 4 + 5 + 3 = 12 bytes and declares 5.
 */
function attribute(type: number, value: Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(type, 0);
  head.writeUInt16BE(value.length, 2);
  const padding = Buffer.alloc((4 - (value.length % 4)) % 4);
  return Buffer.concat([head, value, padding]);
}

/**
 * Handles dotted IPv4 only. The port is masked with the cookie's upper half, so port 9 is written
 * as 0x2112 ^ 0x0009 = 0x211b.
 */
function xorPeer(address: string, port: number): Buffer {
  const value = Buffer.alloc(8);
  value.writeUInt16BE(0x0001, 0);
  value.writeUInt16BE(port ^ (COOKIE >>> 16), 2);
  const octets = Buffer.from(address.split('.').map(Number));
  // XOR gives a signed 32-bit result, which `writeUInt32BE` refuses when negative; `>>> 0` makes
  // it unsigned again.
  value.writeUInt32BE((octets.readUInt32BE(0) ^ COOKIE) >>> 0, 4);
  return value;
}

function parse(message: Buffer): Answer {
  const type = message.readUInt16BE(0);
  const attributes = new Map<number, Buffer>();
  for (let at = 20; at + 4 <= message.length;) {
    const kind = message.readUInt16BE(at);
    const length = message.readUInt16BE(at + 2);
    attributes.set(kind, message.subarray(at + 4, at + 4 + length));
    at += 4 + length + ((4 - (length % 4)) % 4);
  }
  const error = attributes.get(ATTR.errorCode);
  // The hundreds digit and the remainder sit in separate bytes: 4 and 1 make 401.
  const code = error ? (error[2] ?? 0) * 100 + (error[3] ?? 0) : 0;
  // These two bits hold the message class: an Allocate success is 0x0103, its refusal 0x0113.
  return { ok: (type & 0x0110) === 0x0100, code, attributes };
}

/**
 * Just enough of a TURN client (RFC 5766, long-term credentials) to ask a relay what a credential lets
 * one do: allocate a relayed address, and open it towards a chosen peer.
 */
export class TurnClient {
  private readonly socket: Socket = createSocket('udp4');
  private key: Buffer | null = null;
  private realm: Buffer | null = null;
  private nonce: Buffer | null = null;

  constructor(
    private readonly host: string,
    private readonly port: number,
    private readonly username: string,
    private readonly password: string,
  ) {}

  /** Allocates a relayed address; the code of the refusal when the relay will not. */
  async allocate(): Promise<number> {
    const transport = Buffer.from([17, 0, 0, 0]);
    const first = await this.request(0x0003, [attribute(ATTR.transport, transport)], false);
    // Without a 401 there is no challenge to answer: the result is final, be it 0 or another
    // refusal.
    if (first.code !== 401) return first.code;
    this.realm = first.attributes.get(ATTR.realm) ?? Buffer.alloc(0);
    this.nonce = first.attributes.get(ATTR.nonce) ?? Buffer.alloc(0);
    this.key = createHash('md5')
      .update(`${this.username}:${this.realm.toString()}:${this.password}`)
      .digest();
    return (await this.request(0x0003, [attribute(ATTR.transport, transport)], true)).code;
  }

  /** Opens the allocation towards a peer; 0 when the relay agrees, its error code otherwise. */
  async permit(address: string, port = 9): Promise<number> {
    return (await this.request(0x0008, [attribute(ATTR.peerAddress, xorPeer(address, port))], true)).code;
  }

  /** A new connection to the same relay, with this credential or another. */
  again(username = this.username, password = this.password): TurnClient {
    // The new client has its own socket and no key, so it must run `allocate` before its own
    // `permit`.
    return new TurnClient(this.host, this.port, username, password);
  }

  close(): void {
    this.socket.close();
  }

  private async request(method: number, attributes: Buffer[], signed: boolean): Promise<Answer> {
    const id = randomBytes(12);
    const body = [...attributes];
    if (signed && this.key && this.realm && this.nonce) {
      body.push(
        attribute(ATTR.username, Buffer.from(this.username)),
        attribute(ATTR.realm, this.realm),
        attribute(ATTR.nonce, this.nonce),
      );
    }
    const header = (length: number) => {
      const head = Buffer.alloc(20);
      head.writeUInt16BE(method, 0);
      head.writeUInt16BE(length, 2);
      head.writeUInt32BE(COOKIE, 4);
      id.copy(head, 8);
      return head;
    };
    let payload = Buffer.concat(body);
    if (signed && this.key) {
      // The integrity covers the message with its length already counting the integrity attribute.
      const covered = Buffer.concat([header(payload.length + 24), payload]);
      const mac = createHmac('sha1', this.key).update(covered).digest();
      // A SHA-1 digest is 20 bytes and needs no padding, hence the 24 counted above. This
      // attribute goes last, since the digest covers what precedes it.
      payload = Buffer.concat([payload, attribute(ATTR.integrity, mac)]);
    }
    const message = Buffer.concat([header(payload.length), payload]);
    return new Promise<Answer>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.socket.off('message', onMessage);
        reject(new Error(`no answer from the relay at ${this.host}:${this.port}`));
      }, 5000);
      const onMessage = (reply: Buffer) => {
        // Replies are matched by transaction id, so a late answer to an earlier request is
        // ignored.
        if (reply.length < 20 || !reply.subarray(8, 20).equals(id)) return;
        clearTimeout(timer);
        this.socket.off('message', onMessage);
        resolve(parse(reply));
      };
      // Listening starts before sending. The request is sent once, so a lost datagram ends in the
      // timeout.
      this.socket.on('message', onMessage);
      this.socket.send(message, this.port, this.host);
    });
  }
}
