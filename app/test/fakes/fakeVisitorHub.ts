import type { JsonObject } from '../../src/lib/json';
import type { InitiateCallOptions } from '../../src/providers/socketProvider';
import type { VisitorHub } from '../../src/features/visitor/door/visitorFlow';

export interface InitiatedCall extends InitiateCallOptions {
  apartmentId: number;
}

/**
 * The hub as a visitor page sees it. Like the real one, it has a channel only after `openVisitorChannel` (or
 * when told a user is signed in), drops emits without one, and can be told that the channel never connects.
 */
export class FakeVisitorHub implements VisitorHub {
  socket: object | null = null;
  isConnected = false;
  /** What `openVisitorChannel` gives: a channel that connects, one that never does, or none at all. */
  channel: 'connects' | 'neverConnects' | 'none' = 'connects';
  openCount = 0;
  closeCount = 0;
  readonly initiated: InitiatedCall[] = [];
  readonly cancelled: string[] = [];
  readonly ended: string[] = [];
  readonly voicemailsDone: string[] = [];

  onCallRinging: ((data: JsonObject) => void) | null = null;
  onCallAccepted: ((data: JsonObject) => void) | null = null;
  onCallRejected: ((data: JsonObject) => void) | null = null;
  onCallNoAnswer: ((data: JsonObject) => void) | null = null;
  onCallError: ((data: JsonObject) => void) | null = null;

  private readonly listeners = new Set<() => void>();

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  openVisitorChannel(): Promise<void> {
    this.openCount += 1;
    if (this.channel !== 'none') this.socket = {};
    if (this.channel === 'connects') this.setConnected(true);
    return Promise.resolve();
  }

  closeVisitorChannel(): void {
    this.closeCount += 1;
    this.socket = null;
    this.setConnected(false);
  }

  setConnected(connected: boolean): void {
    this.isConnected = connected;
    for (const listener of [...this.listeners]) listener();
  }

  initiateCall(apartmentId: number, options: InitiateCallOptions = {}): void {
    if (this.socket) this.initiated.push({ apartmentId, ...options });
  }

  cancelCall(callId: string): void {
    if (this.socket) this.cancelled.push(callId);
  }

  endCall(callId: string): void {
    if (this.socket) this.ended.push(callId);
  }

  voicemailDone(callId: string): void {
    if (this.socket) this.voicemailsDone.push(callId);
  }

  // The server's answers to the visitor.
  ringing(data: JsonObject): void {
    this.onCallRinging?.({ ...data });
  }
  accepted(data: JsonObject): void {
    this.onCallAccepted?.({ ...data });
  }
  rejected(data: JsonObject = {}): void {
    this.onCallRejected?.({ ...data });
  }
  noAnswer(data: JsonObject = {}): void {
    this.onCallNoAnswer?.({ ...data });
  }
  error(data: JsonObject): void {
    this.onCallError?.({ ...data });
  }
}
