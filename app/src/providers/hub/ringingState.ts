import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import type { IncomingCall } from '../../models/models';
import type { SystemCallScreen } from '../../platform/systemCallScreen';
import { ringTimeLeft } from '../../push/ringTime';

/** The platform's full-screen ringing screens; the hub only ever takes them down. */
export type HubCallScreen = Pick<SystemCallScreen, 'endCall' | 'endAllCalls'>;

/** How many finished calls the hub remembers, to ignore late pushes about them. */
const SETTLED_CALLS_KEPT = 20;

/**
 * Which call rings on this device: its card, the ringing screens to take down with it, and the calls this
 * device is done with, so a late push or a ring repeated on reconnecting does not ring again.
 */
export class RingingState {
  private _incomingCall: IncomingCall | null = null;
  // A card whose end never reached this device (a dropped connection, a restarted server) must not ring
  // for ever: it goes once a ring would have run out.
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly settledCallIds: string[] = [];

  constructor(
    private readonly callScreen: HubCallScreen | null,
    /** Told when a card went by itself (its ring ran out). */
    private readonly changed: () => void,
  ) {}

  get incomingCall(): IncomingCall | null {
    return this._incomingCall;
  }

  isSettled(callId: string): boolean {
    return this.settledCallIds.includes(callId);
  }

  /** This device is done with `callId`: no ring for it again. */
  settle(callId: string): void {
    if (this.settledCallIds.includes(callId)) return;
    this.settledCallIds.push(callId);
    if (this.settledCallIds.length > SETTLED_CALLS_KEPT) this.settledCallIds.shift();
  }

  show(call: IncomingCall | null): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this._incomingCall = call;
    if (!call) return;
    // Any change of the card clears this timer, so when it fires the card still shows `call`.
    this.timer = setTimeout(
      () => {
        this.timer = null;
        log(`[Socket] Call ${call.callId} rang out without word of its end; taking its card down`);
        this.stop(call.callId);
        this.changed();
      },
      ringTimeLeft(call.ringDeadline, Date.now()),
    );
  }

  /**
   * The ringing of `callId` is over: its card and its ringing screen go, and any other call (a resident of
   * several apartments) rings on. Without a call id, every card and screen goes.
   */
  stop(callId: string | null): void {
    if (callId === null) {
      this.show(null);
      this.callScreen?.endAllCalls().catch((error: unknown) => {
        log(`[Socket] ⚠️ Could not end the system call screens: ${errorText(error)}`);
      });
      return;
    }
    this.settle(callId);
    if (this._incomingCall?.callId === callId) this.show(null);
    this.callScreen?.endCall(callId).catch((error: unknown) => {
      log(`[Socket] ⚠️ Could not end the system call screen: ${errorText(error)}`);
    });
  }

  dispose(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }
}
