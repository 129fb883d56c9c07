/*
 * Runs the real server as a child process, sends it SIGTERM and checks how it stops: what happens
 * to requests in flight and connected devices, what is logged and in which order, and the exit
 * code. A separate process is needed because signals and exit codes belong to a process. The tests
 * learn the server's address and progress from its output, so the wording of those log lines is
 * part of what they rely on.
 */
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { io as officialClient, type Socket } from 'socket.io-client';
import { afterEach, describe, expect, it } from 'vitest';

const mainFile = fileURLToPath(new URL('../src/main.ts', import.meta.url));
const cleanups: (() => void)[] = [];
afterEach(() => {
  // Newest first: the sockets close before the process is killed and its data directory removed.
  for (const cleanup of cleanups.splice(0).reverse()) cleanup();
});

interface Backend {
  child: ChildProcessWithoutNullStreams;
  origin: string;
  /**
   * Standard output is stored line by line, error output in chunks as they come, so an entry from
   * the latter may hold several lines.
   */
  lines: string[];
  /**
   * Settles with the exit code, or with null if a signal killed the process; a 0 therefore proves
   * that it ended by itself.
   */
  exited: Promise<number | null>;
}

/** The real start-up, as `npm start` runs it, in its own process on a free port and a fresh data directory. */
async function startBackend(env: Record<string, string>): Promise<Backend> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velto-shutdown-'));
  // Port 0 lets the system choose a free port, which is why the address has to be read from the
  // output. The caller's settings come last and win over these.
  const child = spawn(process.execPath, ['--import', 'tsx', mainFile], {
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      MQTT_PORT: '0',
      APP_DIST: join(dataDir, 'none'),
      ...env,
    },
  });
  // Registered before the start is awaited, so a server that fails to come up is cleaned away as
  // well. Killing a process that has already exited does no harm.
  cleanups.push(() => {
    child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const origin = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error(`no start within 20 s:\n${lines.join('\n')}`)), 20_000);
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      buffered += chunk;
      const complete = buffered.split('\n');
      // A chunk can end in the middle of a line. After '[Server] Sto' nothing is complete and the
      // piece is kept; 'pped' with a line break then completes '[Server] Stopped'. The last part
      // of the split is always the unfinished one.
      buffered = complete.pop() ?? '';
      for (const line of complete) {
        lines.push(line);
        // Captures scheme, host and port, up to the slash before 'app'.
        const running = /running at (http:\/\/[^/]+)\/app\//.exec(line);
        if (running?.[1]) {
          clearTimeout(timer);
          resolve(running[1]);
        }
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => lines.push(chunk));
    // An exit during start-up fails at once with the output so far. After a successful start the
    // promise is settled, so this later rejection has no effect.
    void exited.then(() => reject(new Error(`exited before listening:\n${lines.join('\n')}`)));
  });
  return { child, origin, lines, exited };
}

function device(origin: string, deviceId: string): Socket {
  // Without reconnection the socket stays down after the shutdown, and the reason for the
  // disconnect can be examined.
  const socket = officialClient(origin, { transports: ['polling'], auth: { deviceId }, reconnection: false });
  cleanups.push(() => socket.close());
  return socket;
}

/**
 * A minimal M4A opening: a box size of 24 in the first four bytes, then the file type marker and
 * brand, then filler bytes up to the wanted size.
 */
function m4a(size = 4096): Buffer {
  const bytes = Buffer.alloc(size, 1);
  bytes.writeUInt32BE(24, 0);
  bytes.write('ftypM4A ', 4, 'latin1');
  return bytes;
}

/** A voice-message upload whose body is sent in two halves, the second once `release` resolves. */
function slowUpload(origin: string, callUid: string, release: Promise<void>) {
  const boundary = 'velto-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="voicemail"; filename="m.m4a"\r\nContent-Type: audio/mp4\r\n\r\n`,
  );
  const body = Buffer.concat([head, m4a(), Buffer.from(`\r\n--${boundary}--\r\n`)]);
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    // The declared length covers the entire body, so after the first half the server must keep the
    // request open and wait for the rest.
    const request = http.request(`${origin}/api/calls/${callUid}/voicemail`, {
      method: 'POST',
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'content-length': body.length },
    });
    request.on('response', (response) => {
      let text = '';
      response.setEncoding('utf8').on('data', (chunk: string) => (text += chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, body: text }));
    });
    // A connection cut by the server ends up here and rejects the upload, which the test of the
    // expired drain expects.
    request.on('error', reject);
    // Rounding down loses nothing, as the second part starts where the first stops: 4301 bytes
    // would go out as 2150 and 2151.
    const half = Math.floor(body.length / 2);
    request.write(body.subarray(0, half));
    void release.then(() => request.end(body.subarray(half)));
  });
}

describe('SIGTERM', () => {
  it('finishes an upload in flight, sends devices to reconnect, logs each step and exits 0', async () => {
    // With a ring time of one second the call soon goes unanswered, which yields the callUid the
    // upload needs. The drain of 8 seconds is far longer than the upload is held back.
    const backend = await startBackend({ RING_TIMEOUT_MS: '1000', SHUTDOWN_DRAIN_MS: '8000' });
    const deviceId = randomUUID();
    const visitor = device(backend.origin, deviceId);
    await new Promise<void>((resolve) => visitor.once('connect', () => resolve()));
    visitor.emit('initiate-call', { apartmentId: 1, deviceId });
    const noAnswer = await new Promise<{ callUid: string }>((resolve) =>
      visitor.once('call-no-answer', resolve),
    );
    // Listening begins before the signal is sent, so the disconnect cannot slip by.
    const disconnected = new Promise<string>((resolve) => visitor.once('disconnect', resolve));

    let release = () => undefined as void;
    // A promise's executor runs at once, so release already holds the real function when the
    // upload starts; the empty one above only satisfies the type checker.
    const upload = slowUpload(backend.origin, noAnswer.callUid, new Promise<void>((go) => (release = go)));
    // Gives the first half time to reach the server, so that the request counts as in flight when
    // the signal comes.
    await new Promise((resolve) => setTimeout(resolve, 300));
    backend.child.kill('SIGTERM');
    // Reconnecting is what a device does after "transport close"; after "io server disconnect" it stays away.
    expect(await disconnected).toBe('transport close');
    // The upload stays unfinished for another second after the device was sent away, so the server
    // has to wait for it and cannot simply have been quick.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    release();

    expect(await upload).toMatchObject({ status: 200, body: expect.stringContaining('"success":true') });
    expect(await backend.exited).toBe(0);
    const steps = backend.lines.filter((line) => line.startsWith('[Server]'));
    // The last five lines must match in order: devices are told to reconnect before the server
    // reports the requests finished.
    expect(steps.slice(-5)).toEqual([
      '[Server] SIGTERM received',
      '[Server] Shutting down: no new requests or devices taken; requests in flight get up to 8000 ms',
      '[Server] Told 1 connected device(s) to reconnect',
      '[Server] Every request in flight has finished',
      '[Server] Stopped',
    ]);
  }, 40_000);

  it('cuts off what is still running when the drain runs out, and says so', async () => {
    const backend = await startBackend({ RING_TIMEOUT_MS: '1000', SHUTDOWN_DRAIN_MS: '300' });
    // The promise never resolves, so the second half is never sent and only the drain limit of 300
    // ms can end the request.
    const upload = slowUpload(backend.origin, 'a'.repeat(16), new Promise<void>(() => undefined));
    await new Promise((resolve) => setTimeout(resolve, 300));
    backend.child.kill('SIGTERM');
    // Node reports a cut connection with either of these messages, depending on the moment it
    // notices.
    await expect(upload).rejects.toThrow(/socket hang up|ECONNRESET/);
    // Cutting a request off still counts as an orderly stop, so the exit code stays 0.
    expect(await backend.exited).toBe(0);
    expect(backend.lines).toContain('[Server] ⚠️ 1 request(s) still running after 300 ms: cut off');
  }, 40_000);

  it('reads history on its reader threads and stops them with everything else', async () => {
    const backend = await startBackend({ HISTORY_READ_WORKERS: '2' });
    // The demo accounts are printed right after the line that says the backend is running.
    const findResident = () =>
      backend.lines
        .map((line) => /resident\s+(\S+)\s+password: (\S+)/.exec(line))
        .find((match) => match !== null);
    // The start counts as done at the 'running' line, so the account's line may still be on its
    // way.
    await expect.poll(findResident, { timeout: 5000 }).toBeTruthy();
    const demoResident = findResident();
    const login = await fetch(`${backend.origin}/api/auth/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ email: demoResident?.[1], password: demoResident?.[2] }),
    });
    const { token } = (await login.json()) as { token: string };
    const history = await fetch(`${backend.origin}/api/calls/history`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(history.status).toBe(200);
    expect(await history.json()).toMatchObject({ calls: [], total: 0 });
    // Linux lists a process's threads as directories under 'task', each with its name in 'comm'.
    // That name holds at most 15 characters; 'history-reader' has 14 and so appears uncut.
    const threadNames = () =>
      readdirSync(`/proc/${backend.child.pid}/task`).map((tid) =>
        readFileSync(`/proc/${backend.child.pid}/task/${tid}/comm`, 'utf8').trim(),
      );
    // Counted after a history request has been answered, and only on Linux, because other systems
    // lack these files. Two is the number set in HISTORY_READ_WORKERS.
    if (process.platform === 'linux') {
      expect(threadNames().filter((name) => name === 'history-reader')).toHaveLength(2);
    }

    backend.child.kill('SIGTERM');
    // Reader threads left running would keep the process alive, so a plain exit shows that they
    // were stopped.
    expect(await backend.exited).toBe(0);
    expect(backend.lines.filter((line) => line.startsWith('[Server]')).slice(-2)).toEqual([
      '[Server] Every request in flight has finished',
      '[Server] Stopped',
    ]);
  }, 40_000);

  it('answers "not ready" first and keeps serving while a balancer leaves, then stops as before', async () => {
    const backend = await startBackend({ SHUTDOWN_LEAVE_MS: '1500' });
    const readiness = async () => {
      const answer = await fetch(`${backend.origin}/readyz`);
      return { status: answer.status, body: (await answer.json()) as unknown };
    };
    expect(await readiness()).toEqual({ status: 200, body: { status: 'ready' } });
    backend.child.kill('SIGTERM');
    // The time limit of 1000 ms lies within the 1500 ms leave period, so the server is still
    // accepting connections while it reports 503.
    await expect.poll(readiness, { timeout: 1000, interval: 50 }).toEqual({
      status: 503,
      body: { status: 'unavailable', reason: 'shutting down' },
    });
    // Being alive and being ready are separate answers: this one stays 200 during the leave
    // period, and has to be asked before that ends.
    expect((await fetch(`${backend.origin}/healthz`)).status).toBe(200);
    expect(await backend.exited).toBe(0);
    const steps = backend.lines.filter((line) => line.startsWith('[Server]'));
    // One line more than in the upload test, the 'Not ready' step, which must come before the
    // shutdown proper. The 10000 ms is what applies when SHUTDOWN_DRAIN_MS is not passed by the
    // test.
    expect(steps.slice(-6)).toEqual([
      '[Server] SIGTERM received',
      '[Server] Not ready any more: still serving for 1500 ms while balancers stop sending traffic',
      '[Server] Shutting down: no new requests or devices taken; requests in flight get up to 10000 ms',
      '[Server] Told 0 connected device(s) to reconnect',
      '[Server] Every request in flight has finished',
      '[Server] Stopped',
    ]);
  }, 40_000);
});
