import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { Server } from 'socket.io';
import type { Socket } from 'socket.io';

export interface SeenRequest {
  method: string;
  /** The Engine.IO session the request belongs to; null for a handshake. */
  sid: string | null;
  /** The body of a POST, as received. */
  body: string;
}

interface Rewrite {
  matches: (request: SeenRequest) => boolean;
  transform: (body: string) => string;
  remaining: number;
}

interface Interception {
  matches: (request: SeenRequest) => boolean;
  respond: (response: http.ServerResponse) => void;
  remaining: number;
}

export interface TestServerOptions {
  pingInterval?: number;
  pingTimeout?: number;
  /** Listen on this port (to restart a server where the old one was). */
  port?: number;
}

/**
 * The real socket.io server on 127.0.0.1, with a thin wrapper in front of it that records every Engine.IO
 * request and can answer chosen ones itself (a failure, or a body of the test's choosing) so engine.io never
 * sees them.
 */
export class TestSocketServer {
  readonly requests: SeenRequest[] = [];
  readonly connections: Socket[] = [];
  private readonly interceptions: Interception[] = [];
  private readonly rewrites: Rewrite[] = [];
  private readonly connectionWaiters: ((socket: Socket) => void)[] = [];

  private constructor(
    readonly io: Server,
    private readonly httpServer: http.Server,
    readonly port: number,
  ) {
    io.on('connection', (socket) => {
      this.connections.push(socket);
      for (const waiter of this.connectionWaiters.splice(0)) waiter(socket);
    });
  }

  static async start(options: TestServerOptions = {}): Promise<TestSocketServer> {
    const httpServer = http.createServer();
    const io = new Server(httpServer, {
      transports: ['polling'],
      pingInterval: options.pingInterval ?? 5000,
      pingTimeout: options.pingTimeout ?? 5000,
    });
    const engineListeners = httpServer.listeners('request') as http.RequestListener[];
    httpServer.removeAllListeners('request');
    await new Promise<void>((resolve, reject) => {
      httpServer.once('error', reject);
      httpServer.listen(options.port ?? 0, '127.0.0.1', resolve);
    });
    const server = new TestSocketServer(io, httpServer, (httpServer.address() as AddressInfo).port);
    httpServer.on('request', (request, response) => server.route(request, response, engineListeners));
    return server;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** The next `times` requests that match are answered by `respond` instead of the real server. */
  intercept(
    matches: (request: SeenRequest) => boolean,
    respond: (response: http.ServerResponse) => void,
    times = 1,
  ): void {
    this.interceptions.push({ matches, respond, remaining: times });
  }

  /** The next `times` matching requests fail with `status`. */
  fail(matches: (request: SeenRequest) => boolean, status = 500, times = 1): void {
    this.intercept(matches, (response) => response.writeHead(status).end('failed by test'), times);
  }

  /**
   * The next `times` matching requests still go to the real server, but the body it answers with is passed
   * through `transform` first (the handshake without its ping settings, say).
   */
  rewrite(matches: (request: SeenRequest) => boolean, transform: (body: string) => string, times = 1): void {
    this.rewrites.push({ matches, transform, remaining: times });
  }

  nextConnection(): Promise<Socket> {
    return new Promise((resolve) => this.connectionWaiters.push(resolve));
  }

  get lastConnection(): Socket {
    const socket = this.connections.at(-1);
    if (!socket) throw new Error('No client has connected to the test server yet');
    return socket;
  }

  postBodies(): string[] {
    return this.requests.filter((request) => request.method === 'POST').map((request) => request.body);
  }

  /** A graceful stop: engine.io answers pending long-polls with CLOSE before the port is released. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.io.close(() => resolve()));
    // Node's fetch may hold a spare connection that never carries a request; it would keep the port for
    // seconds. The grace lets the CLOSE packets reach the clients first.
    const sweep = setTimeout(() => this.httpServer.closeAllConnections(), 50);
    await closed;
    clearTimeout(sweep);
  }

  /** A crash: every connection is cut before anything can be answered. */
  async kill(): Promise<void> {
    this.httpServer.closeAllConnections();
    await this.close();
  }

  private route(
    request: http.IncomingMessage,
    response: http.ServerResponse,
    engineListeners: http.RequestListener[],
  ): void {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const seen: SeenRequest = { method: request.method ?? '', sid: url.searchParams.get('sid'), body: '' };
    if (url.pathname.startsWith('/socket.io/')) this.requests.push(seen);
    if (seen.method === 'POST') {
      // Listening alongside engine.io: both attach in this tick, so both see every chunk. (Never on a GET:
      // a consumed request emits "close", which engine.io takes for a long-poll closed prematurely.)
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => (seen.body = Buffer.concat(chunks).toString('utf8')));
    }
    const interception = take(this.interceptions, seen);
    if (interception) {
      request.on('end', () => interception.respond(response));
      request.resume();
      return;
    }
    const rewrite = take(this.rewrites, seen);
    if (rewrite) transformBody(response, rewrite.transform);
    for (const listener of engineListeners) listener.call(this.httpServer, request, response);
  }
}

/** The first rule that matches, used up once; a rule is dropped when it has no uses left. */
function take<Rule extends { matches: (request: SeenRequest) => boolean; remaining: number }>(
  rules: Rule[],
  request: SeenRequest,
): Rule | undefined {
  const rule = rules.find((candidate) => candidate.matches(request));
  if (rule && --rule.remaining === 0) rules.splice(rules.indexOf(rule), 1);
  return rule;
}

/** engine.io answers a long-poll with one writeHead and one end; the length must follow the new body. */
function transformBody(response: http.ServerResponse, transform: (body: string) => string): void {
  const writeHead = response.writeHead.bind(response) as (
    status: number,
    headers?: http.OutgoingHttpHeaders,
  ) => http.ServerResponse;
  const end = response.end.bind(response) as (data?: string | Buffer) => http.ServerResponse;
  Object.assign(response, {
    writeHead: (status: number, headers: http.OutgoingHttpHeaders = {}) => {
      delete headers['Content-Length'];
      return writeHead(status, headers);
    },
    end: (data?: string | Buffer) => end(data === undefined ? data : transform(data.toString())),
  });
}

export const isHandshake = (request: SeenRequest) => request.method === 'GET' && request.sid === null;
export const isPoll = (request: SeenRequest) => request.method === 'GET' && request.sid !== null;
export const isPost = (request: SeenRequest) => request.method === 'POST';
