import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, expect } from 'vitest';
import { ApiException, ApiService } from '../../src/services/apiService';
import { MemoryStore } from '../fakes/memoryStore';

export interface Received {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Reply = (response: ServerResponse) => void;

export function json(status: number, body: unknown, contentType = 'application/json'): Reply {
  return (response) => {
    response.writeHead(status, { 'Content-Type': contentType });
    response.end(typeof body === 'string' ? body : JSON.stringify(body));
  };
}

/**
 * An HTTP server on the loopback for the REST client's tests, started once per file: it answers every
 * request with `reply` (a plain `{ ok: true }` unless a test sets another) and keeps what it received.
 */
export function restServer() {
  let server: Server;
  const backend = {
    origin: '',
    reply: json(200, { ok: true }),
    received: [] as Received[],
    /** A client of this server, with `token` stored as the session's. */
    client(token?: string, limits: { requestLimitMs?: number; uploadHeadLimitMs?: number } = {}): ApiService {
      const secureStore = new MemoryStore(token ? { velto_token: token } : {});
      return new ApiService({ baseUrl: `${backend.origin}/api`, secureStore, ...limits });
    },
  };

  beforeAll(async () => {
    server = createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (chunk: Buffer) => chunks.push(chunk));
      request.on('end', () => {
        backend.received.push({
          method: request.method ?? '',
          url: request.url ?? '',
          headers: request.headers,
          body: Buffer.concat(chunks),
        });
        backend.reply(response);
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    backend.origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  beforeEach(() => {
    backend.received = [];
    backend.reply = json(200, { ok: true });
  });

  return backend;
}

/** The `ApiException` that `promise` rejects with; the test fails when it resolves or rejects otherwise. */
export async function failure(promise: Promise<unknown>): Promise<ApiException> {
  const error = await promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (caught: unknown) => caught,
  );
  expect(error).toBeInstanceOf(ApiException);
  return error as ApiException;
}
