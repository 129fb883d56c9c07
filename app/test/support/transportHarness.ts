import { vi } from 'vitest';
import { PollingSocketIO } from '../../src/services/pollingSocketIO';
import type { TransportTimers } from '../../src/services/transport/transportTimers';
import type { ManualClock } from './manualClock';

/** Every console line written while a test runs; the transport logs through `console.log`. */
export function captureLog(): { lines: () => string[] } {
  const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  // The same spy comes back in every test of a file; start each with no lines.
  spy.mockClear();
  return { lines: () => spy.mock.calls.map((call) => String(call[0])) };
}

/** The transport's status callbacks as they were called, in order, e.g. "connectError: ...". */
export function recordStatus(transport: PollingSocketIO): string[] {
  const calls: string[] = [];
  transport.onConnect = () => calls.push('connect');
  transport.onDisconnect = (reason) => calls.push('disconnect: ' + reason);
  transport.onConnectError = (message) => calls.push('connectError: ' + message);
  transport.onError = (reason) => calls.push('error: ' + reason);
  return calls;
}

/** Records what one event's handlers receive; `argCounts` tells "no data" apart from `undefined`. */
export function recordEvent(
  transport: PollingSocketIO,
  event: string,
): { data: unknown[]; argCounts: number[] } {
  const record = { data: [] as unknown[], argCounts: [] as number[] };
  transport.on(event, (...args: unknown[]) => {
    record.argCounts.push(args.length);
    record.data.push(args[0]);
  });
  return record;
}

export function newTransport(
  baseUrl: string,
  timers?: TransportTimers,
  auth: Record<string, unknown> = { token: 'test-token', deviceId: 'device-1' },
): PollingSocketIO {
  return new PollingSocketIO(auth, { baseUrl, timers });
}

export async function until(condition: () => boolean, timeout = 5000): Promise<void> {
  await vi.waitFor(
    () => {
      if (!condition()) throw new Error('condition not met yet');
    },
    { timeout, interval: 5 },
  );
}

/** Lets the event loop turn a few times, so that work that is not expected to happen would have happened. */
export function settle(ms = 50): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits for `condition` while playing time forward for the transport: whenever nothing has happened for a
 * moment, the earliest pending retry or reconnection wait (under 10 s; request deadlines are longer) fires.
 */
export async function driveUntil(clock: ManualClock, condition: () => boolean, maxSteps = 40): Promise<void> {
  for (let step = 0; step < maxSteps; step++) {
    if (condition()) return;
    await settle(25);
    if (condition()) return;
    const wait = clock.pendingDelays().find((delay) => delay < 10000);
    if (wait !== undefined) clock.advance(wait);
  }
  throw new Error(
    `condition not met after ${maxSteps} steps; pending timers: ${clock.pendingDelays().join(', ')}`,
  );
}
