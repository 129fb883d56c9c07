import { errorText } from '../../../lib/errorText';
import {
  isJsonObject,
  readOptionalInt,
  readOptionalText,
  readText,
  type JsonObject,
} from '../../../lib/json';
import { log } from '../../../lib/log';
import type { IceCandidate } from '../../../platform/peerConnection';
import type { CallRole } from '../../../services/apiService';
import type { CallApi, CallHub } from './callPorts';
import type { CallTimers, TimerHandle } from '../../../lib/callTimers';

const SIGNAL_POLL_MS = 2_000;

export function signalKind(signal: JsonObject): string {
  return readOptionalText(signal, 'type') ?? 'candidate';
}

export function _isCandidate(signal: JsonObject): boolean {
  return signal.type === 'candidate' || 'candidate' in signal;
}

/** Both candidate forms: nested under `candidate`, or flat with the line as `candidate`. */
export function _parseCandidate(signal: JsonObject): IceCandidate | null {
  const value = signal.candidate;
  const fields = isJsonObject(value) ? value : typeof value === 'string' ? signal : null;
  if (!fields) return null;
  return {
    candidate: isJsonObject(value) ? readText(value, 'candidate', '') : (value as string),
    sdpMid: readOptionalText(fields, 'sdpMid') ?? null,
    sdpMLineIndex: readOptionalInt(fields, 'sdpMLineIndex') ?? null,
  };
}

export interface SignallingOptions {
  readonly hub: Pick<CallHub, 'sendSignal'>;
  readonly api: Pick<CallApi, 'sendSignalRest' | 'pollSignals'>;
  readonly timers: CallTimers;
  readonly callId: string;
  readonly remoteSocketId: string | null;
  readonly role: CallRole;
  readonly visitorKey: string | undefined;
  /** Each signal of the other party, once per path it came by; the session skips the copies. */
  readonly onSignal: (signal: JsonObject) => Promise<void>;
  /** The backend says the call is over. */
  readonly onCallInactive: () => void;
  /** Whether the call has ended on this side: nothing is taken in after that. */
  readonly finished: () => boolean;
}

/**
 * The call's negotiation messages to and from the other party, over the real-time channel and REST at
 * once: either path alone may be blocked (a proxy, a dropped channel), and the other still carries them.
 */
export class SignallingChannel {
  private signalsOut = 0;
  private signalsIn = 0;
  private lastSignalTs = 0;
  private pollTimer: TimerHandle | null = null;

  constructor(private readonly options: SignallingOptions) {}

  /** Sends `signal` by both paths; `label` names it in the log. */
  send(signal: JsonObject, label: string | null): void {
    this.signalsOut += 1;
    if (label) log(`[WebRTC] Signal OUT #${this.signalsOut}: ${label}`);
    const { hub, callId, remoteSocketId } = this.options;
    hub.sendSignal(remoteSocketId ?? '', signal, callId);
    void this.sendRest(signal);
  }

  /** A signal the hub delivered. */
  receive(payload: JsonObject): void {
    if (this.options.finished()) return;
    const from = readText(payload, 'fromId', '');
    if (from === `rest-${this.options.role}`) {
      log(`[WebRTC] Ignoring echoed signal from own role: ${from}`);
      return;
    }
    const signal = isJsonObject(payload.signal) ? payload.signal : {};
    this.signalsIn += 1;
    log(`[WebRTC] Signal #${this.signalsIn} from ${from}: ${signalKind(signal)}`);
    void this.options.onSignal(signal);
  }

  startPolling(): void {
    const { timers } = this.options;
    if (this.pollTimer !== null) timers.clearInterval(this.pollTimer);
    this.pollTimer = timers.setInterval(() => void this.pollOnce(), SIGNAL_POLL_MS);
  }

  stopPolling(): void {
    if (this.pollTimer === null) return;
    this.options.timers.clearInterval(this.pollTimer);
    this.pollTimer = null;
  }

  private async sendRest(signal: JsonObject): Promise<void> {
    const { api, callId, role, visitorKey } = this.options;
    try {
      await api.sendSignalRest(callId, signal, role, visitorKey);
    } catch (error) {
      log(`[WebRTC] REST signal send failed: ${errorText(error)}`);
    }
  }

  private async pollOnce(): Promise<void> {
    const { api, callId, role, visitorKey, finished } = this.options;
    if (finished()) {
      this.stopPolling();
      return;
    }
    try {
      const reply = await api.pollSignals(callId, role, this.lastSignalTs, visitorKey);
      if (finished()) return;
      if (!reply.callActive) {
        log('[WebRTC] REST poll: call no longer active — ending');
        this.stopPolling();
        this.options.onCallInactive();
        return;
      }
      if (reply.signals.length > 0) log(`[WebRTC] REST poll got ${reply.signals.length} signals`);
      for (const { signal, ts } of reply.signals) {
        this.lastSignalTs = Math.max(this.lastSignalTs, ts);
        await this.options.onSignal(signal);
      }
    } catch (error) {
      log(`[WebRTC] REST signal poll failed: ${errorText(error)}`);
    }
  }
}
