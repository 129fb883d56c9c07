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

  constructor(private readonly timers: TransportTimers) {}

  /**
   * Sends one request and reads the whole body. The deadline covers the body as well as the head: a response
   * that stalls halfway would otherwise hold the poll loop forever.
   */
  async send(url: string, request: HttpRequest, deadlineMs: number): Promise<HttpResponse> {
    if (this.closed) throw new HttpClientClosedError();
    let abort: Abort = () => undefined;
    const exchange =
      typeof XMLHttpRequest === 'function'
        ? sendWithXhr(url, request, (stop) => (abort = stop))
        : sendWithFetch(url, request, (stop) => (abort = stop));
    this.inFlight.add(abort);
    const timer = this.timers.setTimeout(() => abort(new HttpTimeoutError(deadlineMs)), deadlineMs);
    try {
      return await exchange;
    } finally {
      this.timers.clearTimeout(timer);
      this.inFlight.delete(abort);
    }
  }

  close(): void {
    this.closed = true;
    for (const abort of this.inFlight) abort(new HttpClientClosedError());
    this.inFlight.clear();
  }
}

function sendWithXhr(
  url: string,
  request: HttpRequest,
  onAbort: (abort: Abort) => void,
): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open(request.method, url);
    xhr.responseType = 'arraybuffer';
    for (const [name, value] of Object.entries(request.headers ?? {})) xhr.setRequestHeader(name, value);
    xhr.onload = () => resolve({ status: xhr.status, body: xhr.response as ArrayBuffer });
    xhr.onerror = () => reject(new TypeError('network error on ' + request.method));
    // The page itself can cut a request (its loading stopped); left unsettled, a poll would wait out its deadline.
    xhr.onabort = () => reject(new Error(request.method + ' aborted by the browser'));
    onAbort((reason) => {
      xhr.onload = null;
      xhr.onerror = null;
      xhr.onabort = null;
      xhr.abort();
      reject(reason);
    });
    xhr.send(request.body ?? null);
  });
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
