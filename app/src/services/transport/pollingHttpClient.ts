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
  body?: string;
}

export interface HttpResponse {
  status: number;
  body: ArrayBuffer;
}

/** Ends one request early; its promise rejects with `reason`. */
type Abort = (reason: Error) => void;

/**
 * One HTTP client of the transport. Closing it forcefully aborts whatever it has in flight and refuses later
 * requests, so a request that outlived its session can never land on the next one.
 *
 * Browsers get XMLHttpRequest: its answer arrives whole in one task, where `fetch` resolves the head and the
 * body in two, and that hop showed on every long-poll answer. `fetch` serves where there is no XHR (Node).
 */
export class PollingHttpClient {
  private readonly inFlight = new Set<Abort>();
  private closed = false;
  /** The XHR of the last finished request, ready for the next one. */
  private idleXhr: XhrExchange | null = null;

  constructor(private readonly timers: TransportTimers) {}

  /**
   * Sends one request and reads the whole body. The deadline covers the body as well as the head: a response
   * that stalls halfway would otherwise hold the poll loop forever.
   */
  async send(url: string, request: HttpRequest, deadlineMs: number): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    let abort: Abort = () => undefined;
    let xhr: XhrExchange | null = null;
    let exchange: Promise<HttpResponse>;
    if (typeof XMLHttpRequest === 'function') {
      xhr = this.idleXhr ?? new XhrExchange();
      this.idleXhr = null;
      exchange = xhr.send(url, request, (stop) => (abort = stop));
    } else {
      exchange = sendWithFetch(url, request, (stop) => (abort = stop));
    }
    this.inFlight.add(abort);
    const timer = this.timers.setTimeout(() => abort(new HttpTimeoutError(deadlineMs)), deadlineMs);
    try {
      return await exchange;
    } finally {
      this.timers.clearTimeout(timer);
      this.inFlight.delete(abort);
      if (xhr && !this.closed) this.idleXhr = xhr;
    }
  }

  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort(new HttpClientClosedError());
    this.inFlight.clear();
    this.idleXhr = null;
  }
}

interface PendingXhr {
  method: HttpRequest['method'];
  resolve(response: HttpResponse): void;
  reject(error: Error): void;
}

/**
 * One XMLHttpRequest used for request after request, its listeners set once: a long-poll answer then costs
 * no new object, no new listeners and no garbage beyond the body itself.
 */
class XhrExchange {
  private readonly xhr = new XMLHttpRequest();
  private pending: PendingXhr | null = null;

  constructor() {
    const xhr = this.xhr;
    // Kept by every later open().
    xhr.responseType = 'arraybuffer';
    xhr.onload = () => this.settle()?.resolve({ status: xhr.status, body: xhr.response as ArrayBuffer });
    xhr.onerror = () => {
      const pending = this.settle();
      pending?.reject(new TypeError('network error on ' + pending.method));
    };
    // The page itself can cut a request (its loading stopped); left unsettled, a poll would wait out its deadline.
    xhr.onabort = () => {
      const pending = this.settle();
      pending?.reject(new Error(pending.method + ' aborted by the browser'));
    };
  }

  send(url: string, request: HttpRequest, onAbort: (abort: Abort) => void): Promise<HttpResponse> {
    return new Promise((resolve, reject) => {
      const xhr = this.xhr;
      xhr.open(request.method, url);
      for (const name in request.headers) xhr.setRequestHeader(name, request.headers[name] ?? '');
      this.pending = { method: request.method, resolve, reject };
      onAbort((reason) => {
        // Settled first, so the abort event the browser fires at once finds nothing left to settle.
        const pending = this.settle();
        xhr.abort();
        pending?.reject(reason);
      });
      xhr.send(request.body ?? null);
    });
  }

  private settle(): PendingXhr | null {
    const pending = this.pending;
    this.pending = null;
    return pending;
  }
}

async function sendWithFetch(
  url: string,
  request: HttpRequest,
  onAbort: (abort: Abort) => void,
): Promise<HttpResponse> {
  const controller = new AbortController();
  let abortReason: Error | null = null;
  onAbort((reason) => {
    abortReason = reason;
    controller.abort(reason);
  });
  try {
    const response = await fetch(url, {
      method: request.method,
      // Keeps stale pooled sockets out of the way; browsers would drop the header anyway.
      headers: { ...request.headers, Connection: 'close' },
      body: request.body,
      cache: 'no-store',
      signal: controller.signal,
    });
    return { status: response.status, body: await response.arrayBuffer() };
  } catch (error) {
    throw abortReason ?? error;
  }
}
