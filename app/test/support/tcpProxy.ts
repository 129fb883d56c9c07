import net from 'node:net';
import type { AddressInfo } from 'node:net';

export type ResetPhase = 'request' | 'response';

interface ResetRule {
  matches: RegExp;
  phase: ResetPhase;
  remaining: number;
}

interface Pipe {
  client: net.Socket;
  upstream: net.Socket;
}

/**
 * A loopback TCP proxy in front of the test server that can slow traffic down, hold it back, or cut a
 * connection with a reset in the middle of a request or just as its response starts to come back.
 */
export class TcpProxy {
  /** Added to every chunk in both directions; order is kept. */
  delayMs = 0;
  private stalled = false;
  private readonly held: (() => void)[] = [];
  private readonly rules: ResetRule[] = [];
  private readonly pipes = new Set<Pipe>();
  /** Request heads (first line) of every connection, in arrival order. */
  readonly requestLines: string[] = [];
  resets = 0;

  private constructor(
    private readonly server: net.Server,
    readonly port: number,
  ) {}

  static async start(targetPort: number): Promise<TcpProxy> {
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const proxy = new TcpProxy(server, (server.address() as AddressInfo).port);
    server.on('connection', (client) => proxy.accept(client, targetPort));
    return proxy;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Holds every chunk, in both directions, until `release`. */
  stall(): void {
    this.stalled = true;
  }

  release(): void {
    this.stalled = false;
    for (const forward of this.held.splice(0)) forward();
  }

  /**
   * Resets the next `times` connections whose request line matches: in the middle of the request (the
   * server gets half of it) or when the server's response starts (the server believes it was delivered).
   */
  resetOn(matches: RegExp, phase: ResetPhase, times = 1): void {
    this.rules.push({ matches, phase, remaining: times });
  }

  /** Cuts every open connection at once. */
  resetAll(): void {
    for (const pipe of this.pipes) this.reset(pipe);
  }

  async close(): Promise<void> {
    this.resetAll();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private accept(client: net.Socket, targetPort: number): void {
    const upstream = net.connect(targetPort, '127.0.0.1');
    const pipe: Pipe = { client, upstream };
    this.pipes.add(pipe);
    let firstChunk = true;
    let resetOnResponse = false;
    client.on('data', (chunk) => {
      if (firstChunk) {
        firstChunk = false;
        const line = chunk.toString('latin1').split('\r\n', 1)[0] ?? '';
        this.requestLines.push(line);
        const rule = this.takeRule(line);
        if (rule?.phase === 'request') {
          this.forward(() => {
            upstream.write(chunk.subarray(0, Math.floor(chunk.length / 2)), () => this.reset(pipe));
          });
          return;
        }
        resetOnResponse = rule?.phase === 'response';
      }
      this.forward(() => upstream.write(chunk));
    });
    upstream.on('data', (chunk) => {
      if (resetOnResponse) {
        this.reset(pipe);
        return;
      }
      this.forward(() => client.write(chunk));
    });
    const end = () => {
      this.pipes.delete(pipe);
      client.destroy();
      upstream.destroy();
    };
    client.on('end', () => this.forward(() => upstream.end()));
    upstream.on('end', () => this.forward(() => client.end()));
    client.on('error', end);
    upstream.on('error', end);
    // A close travels like data: it must not overtake chunks still delayed or held.
    client.on('close', () => this.forward(end));
    upstream.on('close', () => this.forward(end));
  }

  private takeRule(line: string): ResetRule | undefined {
    const rule = this.rules.find((candidate) => candidate.matches.test(line));
    if (rule && --rule.remaining === 0) this.rules.splice(this.rules.indexOf(rule), 1);
    return rule;
  }

  /** Forwards after the configured delay, behind anything already held, so chunks never overtake. */
  private forward(send: () => void): void {
    const release = () => {
      if (this.stalled) this.held.push(send);
      else send();
    };
    if (this.delayMs > 0) setTimeout(release, this.delayMs);
    else if (this.stalled || this.held.length > 0) this.held.push(send);
    else send();
  }

  private reset(pipe: Pipe): void {
    this.resets++;
    this.pipes.delete(pipe);
    pipe.client.resetAndDestroy();
    pipe.upstream.resetAndDestroy();
  }
}
