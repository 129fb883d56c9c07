/*
 * Checks how a server behaves as it fills up with connections and what it writes about them: the
 * refusal at the connection cap, the summary and warning lines, log levels, and raising the
 * open-files limit. The cap tests run real clients against a live server with a very small cap,
 * while the summary and level tests drive the classes directly with a list as the log. Whatever a
 * test opens adds its own closing step to `cleanups`, which run in reverse after the test.
 */
import { spawn } from 'node:child_process';
import { io as officialClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileLimitsOf, raiseFileLimit } from '../src/lib/fileLimits';
import { levelledLog, type LogLevel } from '../src/lib/logLevels';
import { ConnectionWatch } from '../src/realtime/connectionWatch';
import { startLiveServer, TestClient, type LiveServer } from './helpers/realtime';

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  // The last thing opened is closed first, one at a time, so clients are gone before the server
  // they are connected to shuts down.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  // Needed after the test that fakes time; it changes nothing where the timers were real.
  vi.useRealTimers();
});

/**
 * The largest delay equals the first and there is no random part, so the client retries at a
 * steady pace instead of backing off further each time: with 200 it waits 200 ms before each try.
 */
function official(origin: string, options: { reconnectionDelay?: number } = {}): Socket {
  const socket = officialClient(origin, {
    transports: ['polling'],
    reconnectionDelay: options.reconnectionDelay ?? 100,
    reconnectionDelayMax: options.reconnectionDelay ?? 100,
    randomizationFactor: 0,
  });
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * Must be called before the connection is made, in the same tick as `official`. On a socket that
 * is already connected the event has passed and the promise would not resolve.
 */
function connected(socket: Socket): Promise<void> {
  return new Promise((resolve) => socket.once('connect', () => resolve()));
}

async function until(
  condition: () => boolean | Promise<boolean>,
  what: string,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  // The condition is tried before the deadline is looked at, so it gets one last chance after the
  // time is up. A rejection from the condition ends the wait at once.
  while (!(await condition())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function capped(cap: number): Promise<LiveServer> {
  const server = await startLiveServer({ MAX_CONNECTIONS: String(cap) });
  cleanups.push(() => server.close());
  return server;
}

describe('the connection cap', () => {
  it('refuses a channel over the cap at the handshake with 503 and Retry-After, warning in the log', async () => {
    const server = await capped(2);
    const held = [official(server.origin), official(server.origin)];
    await Promise.all(held.map(connected));
    expect(server.logs.filter((line) => line.includes('near the cap of 2'))).toHaveLength(1);

    // A request without a `sid` asks for a new session. Plain `fetch` makes the status and headers
    // of the refusal visible, which a Socket.IO client would turn into a retry.
    const refused = await fetch(`${server.origin}/socket.io/?EIO=4&transport=polling`);
    expect(refused.status).toBe(503);
    expect(refused.headers.get('retry-after')).toBe('10');
    expect(await refused.json()).toMatchObject({
      code: 'server_full',
      message: expect.stringMatching(/try again/),
    });
    expect(server.logs.some((line) => line.includes('⚠️') && line.includes('new devices are refused'))).toBe(
      true,
    );

    // A session already open keeps working at the cap.
    const [first] = await server.io.fetchSockets();
    // Which of the two clients `first` belongs to is not known, so both listen, and they do so
    // before the event is sent.
    const delivered = new Promise((resolve) =>
      held.forEach((socket) => socket.once('call-cancelled', resolve)),
    );
    first!.emit('call-cancelled', { callId: 'c1' });
    await expect(delivered).resolves.toEqual({ callId: 'c1' });
  });

  it("lets the official client and the app's transport in once a place frees up, retrying without a tight loop", async () => {
    const server = await capped(1);
    const holder = official(server.origin);
    await connected(holder);

    const waiting = official(server.origin, { reconnectionDelay: 200 });
    const app = new TestClient(server.origin, {});
    cleanups.push(() => app.close());
    let appIn = false;
    app.socket.onConnect = () => {
      appIn = true;
    };
    // Not awaited: the server is full, and the test goes on to watch the retries.
    void app.socket.connect();
    let handshakes = 0;
    const count = (req: { url?: string }) => {
      // Polls of the session already open carry `sid=` and are left out, so only attempts to open
      // a new one count.
      if (req.url?.startsWith('/socket.io/') && !req.url.includes('sid=')) handshakes += 1;
    };
    // There is no `await` between creating the clients and this line, so their first handshakes
    // are counted too.
    server.app.server.prependListener('request', count);
    await new Promise((resolve) => setTimeout(resolve, 1000));
    expect(waiting.connected).toBe(false);
    expect(appIn).toBe(false);
    // Both clients back off between tries: a handful of handshakes in a second, not hundreds.
    expect(handshakes).toBeGreaterThan(0);
    // With 200 ms between tries the official client makes about five in this second, which leaves
    // room for those of the app's transport.
    expect(handshakes).toBeLessThan(10);

    holder.close();
    // Closing the holder frees a single place, so it is enough that either client gets it.
    await until(() => waiting.connected || appIn, 'a waiting client to get in');
  });
});

describe('the connection summary', () => {
  it('sums up a minute of chatter in one line, and says nothing for a quiet minute', () => {
    // Time is faked before the watch is created, so that the timer it runs on is the fake one.
    vi.useFakeTimers();
    const lines: string[] = [];
    let open = 0;
    const watch = new ConnectionWatch({
      cap: 100,
      openSessions: () => open,
      log: (line) => lines.push(line),
    });
    cleanups.push(() => watch.close());
    // `open` is raised by hand because the watch asks for the number of sessions instead of
    // deriving it. Three connects and one disconnect leave the 2 open in the expected line.
    for (let i = 0; i < 3; i++) {
      open += 1;
      watch.count('connected');
    }
    watch.count('joined');
    watch.count('disconnected');
    open -= 1;
    vi.advanceTimersByTime(60_000);
    expect(lines).toEqual([
      '[Socket] Last minute: 3 connected, 1 disconnected, 1 apartment joins, 0 refused; 2 open now (cap 100)',
    ]);
    // Nothing was counted in the second minute, so no line is added, although two sessions are
    // still open.
    vi.advanceTimersByTime(60_000);
    expect(lines).toHaveLength(1);
  });

  it('warns once when the count comes near the cap, and again only after it went well below', () => {
    const lines: string[] = [];
    let open = 0;
    const watch = new ConnectionWatch({ cap: 10, openSessions: () => open, log: (line) => lines.push(line) });
    cleanups.push(() => watch.close());
    // Raises the number before reporting the connection, so the watch sees the total with the new
    // device included.
    const connectTo = (target: number) => {
      while (open < target) {
        open += 1;
        watch.count('connected');
      }
    };
    connectTo(10);
    // The drop itself is not reported. The watch next sees 6, then 7 and 8, and by 9 it must be
    // ready to warn again. On the first climb it warned at 9 and stayed quiet at 10.
    open = 5;
    connectTo(10);
    expect(lines.filter((line) => line.includes('near the cap'))).toEqual([
      '[Socket] ⚠️ 9 devices connected, near the cap of 10 (MAX_CONNECTIONS)',
      '[Socket] ⚠️ 9 devices connected, near the cap of 10 (MAX_CONNECTIONS)',
    ]);
  });
});

describe('log levels', () => {
  // Ordered from least to most severe, so `slice(n)` gives exactly the lines a level lets through.
  const lines = [
    '[Socket] Connected: visitor abc',
    '[Call] Call 1 placed',
    '[Call] ⚠️ Photo not stored',
    '[Door] ❌ not opened',
  ];
  it.each<[LogLevel, string[]]>([
    ['debug', lines],
    ['info', lines.slice(1)],
    ['warn', lines.slice(2)],
    ['error', lines.slice(3)],
  ])('at %s writes only what is at least that level', (level, expected) => {
    const written: string[] = [];
    const { log, debug } = levelledLog(level, (line) => written.push(line));
    debug(lines[0]!);
    // The last three lines go through the same `log`, so their level can come only from the text:
    // ⚠️ marks a warning, ❌ an error, and no mark means info.
    for (const line of lines.slice(1)) log(line);
    expect(written).toEqual(expected);
  });

  it('keeps connection chatter out of the log at the default level', async () => {
    const server = await startLiveServer({ LOG_LEVEL: 'info' });
    cleanups.push(() => server.close());
    const socket = official(server.origin);
    await connected(socket);
    socket.close();
    // The check waits until the session is gone, so that the log covers the disconnect as well as
    // the connect.
    await until(() => server.io.engine.clientsCount === 0, 'the session to close');
    expect(server.logs.filter((line) => line.startsWith('[Socket]'))).toEqual([]);
  });
});

describe('the open-files limit', () => {
  it('lifts the soft limit of a process to its hard limit', async () => {
    // `-S` lowers the soft limit alone and leaves the hard one for the test to reach. `exec` keeps
    // the process id, so the later `kill` hits the sleeping process itself.
    const child = spawn('bash', ['-c', 'ulimit -Sn 256 && exec sleep 30'], { stdio: 'ignore' });
    cleanups.push(() => child.kill());
    await until(() => child.pid !== undefined, 'the child to start');
    const pid = child.pid!;
    // The process id exists before the shell has run `ulimit`, so the lowered value has to be
    // waited for.
    await until(async () => (await fileLimitsOf(pid))?.soft === 256, 'the lowered limit');
    const raised = await raiseFileLimit(pid);
    expect(raised?.before.soft).toBe(256);
    expect(raised?.after.soft).toBe(raised?.after.hard);
    // Without this, a hard limit lowered to 256 would also satisfy the line above.
    expect(raised?.after.soft).toBeGreaterThan(256);
  });
});
