import type { CallHub } from '../../src/features/call/session/callSession';
import type { JsonObject } from '../../src/lib/json';
import type { Refusal } from '../../src/providers/socketProvider';

export interface SentSignal {
  targetId: string;
  signal: JsonObject;
  callId: string;
}

/**
 * The hub side of a call: records what the session sends, and, like the real hub, keeps signals that arrive
 * before a receiver is installed and hands them over on installation.
 */
export class FakeCallHub implements CallHub {
  activeCallId: string | null = null;
  onCallEnded: (() => void) | null = null;
  onDoorRefused: ((refusal: Refusal) => void) | null = null;
  readonly sent: SentSignal[] = [];
  readonly ended: { callId: string; connectionType: string | undefined }[] = [];
  readonly doorsOpened: number[] = [];
  readonly pendingSignals: JsonObject[] = [];
  private receiver: ((payload: JsonObject) => void) | null = null;

  get onSignalReceived(): ((payload: JsonObject) => void) | null {
    return this.receiver;
  }

  set onSignalReceived(receiver: ((payload: JsonObject) => void) | null | undefined) {
    this.receiver = receiver ?? null;
    if (this.receiver) for (const payload of this.pendingSignals.splice(0)) this.receiver(payload);
  }

  sendSignal(targetId: string, signal: JsonObject, callId: string): void {
    this.sent.push({ targetId, signal, callId });
  }

  endCall(callId: string, connectionType?: string): void {
    this.activeCallId = null;
    this.ended.push({ callId, connectionType });
  }

  openDoor(buildingId: number): void {
    this.doorsOpened.push(buildingId);
  }

  /** A "webrtc-signal" from the server. */
  deliver(signal: JsonObject, fromId = 'peer-socket'): void {
    const payload = { signal, fromId };
    if (this.receiver) this.receiver(payload);
    else this.pendingSignals.push(payload);
  }

  /** The server's "door-error". */
  refuseDoor(message: string, code: Refusal['code'] = null): void {
    this.onDoorRefused?.({ message, code });
  }

  /** The server's "call-ended". */
  serverEndsCall(): void {
    this.activeCallId = null;
    this.onCallEnded?.();
  }

  sentOfType(type: string): SentSignal[] {
    return this.sent.filter((entry) => entry.signal.type === type);
  }
}
