// The app's transport in Chromium, where it speaks XHR rather than Node's fetch, against the real socket.io
// server on 127.0.0.1: its own page, no backend.
import { test, expect, type Page } from '@playwright/test';
import type { ServerResponse } from 'node:http';
import { TestSocketServer, isPoll } from '../app/test/support/socketServer';
import { bundleTransport } from './transportBundle';

interface TransportWindow {
  VeltoTransport: {
    PollingSocketIO: new (
      auth: Record<string, unknown>,
      options: {
        baseUrl: string;
        timers?: { setTimeout(run: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
      },
    ) => {
      connected: boolean;
      sid: string | null;
      connect(): Promise<void>;
      dispose(): void;
      on(event: string, handler: (data?: unknown) => void): void;
      emit(event: string, data?: Record<string, unknown>): void;
    };
  };
  transport: InstanceType<TransportWindow['VeltoTransport']['PollingSocketIO']>;
}

let script: string;
let server: TestSocketServer;

test.beforeAll(async () => {
  script = await bundleTransport();
});

test.beforeEach(async () => {
  server = await TestSocketServer.start();
  server.io.on('connection', (socket) => socket.on('echo', (data: unknown) => socket.emit('echo', data)));
});

test.afterEach(async () => {
  await server.close();
});

/** A blank page of the server's origin (answered by Playwright: the server speaks only Socket.IO) with a transport in it. */
async function pageWithTransport(page: Page, deadlinesShortened = false): Promise<string[]> {
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  await page.route(`${server.url}/transport`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>transport</title>' }),
  );
  await page.goto(`${server.url}/transport`);
  await page.addScriptTag({ content: script });
  await page.evaluate(
    ([baseUrl, shortened]) => {
      const scope = window as unknown as TransportWindow;
      // Only a long-poll's deadline is this long: it runs out in a moment, every other wait keeps its time.
      const timers = {
        setTimeout: (run: () => void, ms: number) => setTimeout(run, shortened && ms >= 20000 ? 300 : ms),
        clearTimeout: (handle: unknown) => clearTimeout(handle as number),
      };
      scope.transport = new scope.VeltoTransport.PollingSocketIO({}, { baseUrl, timers });
      void scope.transport.connect();
    },
    [server.url, deadlinesShortened] as const,
  );
  return lines;
}

const isConnected = (page: Page) =>
  page.evaluate(() => (window as unknown as TransportWindow).transport.connected);

test('events cross both ways with their text intact', async ({ page }) => {
  await pageWithTransport(page);
  await expect.poll(() => isConnected(page)).toBe(true);

  const echoed = await page.evaluate(
    () =>
      new Promise((resolve) => {
        const { transport } = window as unknown as TransportWindow;
        transport.on('echo', resolve);
        transport.emit('echo', { text: 'Piso 3º ñ ✅', n: 1 });
      }),
  );

  expect(echoed).toEqual({ text: 'Piso 3º ñ ✅', n: 1 });
});

test('request after request on the same connection, every answer reaches its own event, in order', async ({
  page,
}) => {
  await pageWithTransport(page);
  await expect.poll(() => isConnected(page)).toBe(true);

  const received = await page.evaluate(async () => {
    const { transport } = window as unknown as TransportWindow;
    const seen: unknown[] = [];
    let next: (() => void) | null = null;
    transport.on('echo', (data) => {
      seen.push(data);
      next?.();
    });
    // One at a time, each answer awaited: every GET and POST follows a finished one.
    for (let n = 1; n <= 20; n++) {
      await new Promise<void>((resolve) => {
        next = resolve;
        transport.emit('echo', { n });
      });
    }
    // Then a burst: batched into fewer POSTs, answered across fewer polls.
    next = null;
    for (let n = 21; n <= 60; n++) transport.emit('echo', { n, text: 'ñ✅'.repeat(n) });
    await new Promise<void>((resolve) => {
      const check = () => (seen.length >= 60 ? resolve() : setTimeout(check, 10));
      check();
    });
    return seen;
  });

  expect(received).toEqual(
    Array.from({ length: 60 }, (_, i) => (i < 20 ? { n: i + 1 } : { n: i + 1, text: 'ñ✅'.repeat(i + 1) })),
  );
});

test('a long-poll that outlives its deadline is cut, and the next one carries the session on', async ({
  page,
}) => {
  const held: ServerResponse[] = [];
  let cut = 0;
  server.intercept(isPoll, (response) => {
    held.push(response);
    response.on('close', () => cut++);
  });
  const lines = await pageWithTransport(page, true);

  await expect.poll(() => isConnected(page)).toBe(true);
  expect(held).toHaveLength(1);
  expect(cut).toBe(1);
  expect(lines).toContain('[Socket] HTTP GET timeout');
});

test('dispose cuts the long-poll in flight, so the server drops the session at once', async ({ page }) => {
  await pageWithTransport(page);
  await expect.poll(() => isConnected(page)).toBe(true);
  const socket = server.lastConnection;
  await expect.poll(() => socket.conn.transport.writable).toBe(true);
  let reason = '';
  socket.on('disconnect', (why: string) => (reason = why));

  await page.evaluate(() => (window as unknown as TransportWindow).transport.dispose());

  // Left open, the poll would hold the session until the ping timeout ("ping timeout").
  await expect.poll(() => reason).toBe('transport error');
});

test('a long-poll the page aborts (its loading stopped) is given up at once and the session opened again', async ({
  page,
}) => {
  const lines = await pageWithTransport(page);
  await expect.poll(() => isConnected(page)).toBe(true);
  const firstSid = await page.evaluate(() => (window as unknown as TransportWindow).transport.sid);
  await expect.poll(() => server.lastConnection.conn.transport.writable).toBe(true);

  await page.evaluate(() => window.stop());

  // Unnoticed, the cut poll would hold the loop until its deadline, far beyond these waits.
  await expect.poll(() => lines.some((line) => line.startsWith('[Socket] HTTP GET error'))).toBe(true);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as TransportWindow).transport.sid), {
      timeout: 20_000,
    })
    .not.toBe(firstSid);
  await expect.poll(() => isConnected(page), { timeout: 20_000 }).toBe(true);
});
