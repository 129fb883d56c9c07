import type { TransportTimers } from './transportTimers';

export class HttpTimeoutError extends Error {
  constructor(deadlineMs: number) {
    super(`no response within ${deadlineMs} ms`);
    this.name = 'HttpTimeoutError';
  }
}

export class HttpClientClosedError extends Error {
  constructor() {
    super('HTTP client closed');
    this.name = 'HttpClientClosedError';
  }
}

export interface HttpRequest {
  method: 'GET' | 'POST';
  headers?: Record<string, string>;
  body?: Uint8Array<ArrayBuffer>;
}

export interface HttpResponse {
  status: number;
  body: ArrayBuffer;
}

/**
 * One HTTP client of the transport over `fetch`. Closing it forcefully aborts whatever it has in flight and
 * refuses later requests, so a request that outlived its session can never land on the next one.
 */
export class PollingHttpClient {
  private readonly inFlight = new Set<AbortController>();
  private closed = false;

  constructor(private readonly timers: TransportTimers) {}

  /**
   * Sends one request and reads the whole body. The deadline covers the body as well as the head: a response
   * that stalls halfway would otherwise hold the poll loop forever.
   */
  async send(url: string, request: HttpRequest, deadlineMs: number): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    const controller = new AbortController();
    this.inFlight.add(controller);
    let timedOut = false;
    const timer = this.timers.setTimeout(() => {
      timedOut = true;
      controller.abort(new HttpTimeoutError(deadlineMs));
    }, deadlineMs);
    try {
      const response = await fetch(url, {
        method: request.method,
        // Browsers drop the Connection header silently; elsewhere it keeps stale pooled sockets out of the way.
        headers: { ...request.headers, Connection: 'close' },
        body: request.body,
        cache: 'no-store',
        signal: controller.signal,
      });
      return { status: response.status, body: await response.arrayBuffer() };
    } catch (error) {
      if (timedOut) throw new HttpTimeoutError(deadlineMs);
      throw error;
    } finally {
      this.timers.clearTimeout(timer);
      this.inFlight.delete(controller);
    }
  }

  close(): void {
    this.closed = true;
    for (const controller of this.inFlight) controller.abort(new HttpClientClosedError());
    this.inFlight.clear();
  }
}
