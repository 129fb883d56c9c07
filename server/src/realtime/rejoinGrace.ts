import type { CallCore } from './callCore';
import { isActive, notFound, otherSocket, partyOf, partyOnSocket, timerKeys } from './callCore';
import type { CallLifecycle } from './callLifecycle';
import type { Caller, CallRole } from './callTypes';
import type { LiveCall } from './liveCall';
import { sendEvent } from './serverEvents';

/** Parties whose connection dropped: the grace they have to come back, and their return on a new socket. */
export class RejoinGrace {
  constructor(
    private readonly core: CallCore,
    private readonly lifecycle: CallLifecycle,
  ) {}

  /**
   * A party's socket is gone: unless the party comes back within the grace, the call ends as its hang-up. A
   * visitor gone while it still rings (the page closed, the phone locked) cancels it, so nobody rings for them.
   */
  async socketLost(socketId: string): Promise<void> {
    for (const call of await this.core.live.find({ socketId })) {
      const party = partyOnSocket(call, socketId);
      if (party === null || call.finished) continue;
      if (call.residentUserId !== null) await this.awaitReturn(call, party);
      else if (party === 'visitor' && call.ringing) await this.awaitVisitorBeforeAnswer(call);
    }
  }

  private async awaitVisitorBeforeAnswer(call: LiveCall): Promise<void> {
    const graceMs = this.core.deps.config.visitorLeaveGraceMs;
    await this.core.clearRejoinTimer(call.id, 'visitor');
    await this.core.timers.set(timerKeys.leave(call.id), graceMs);
    this.core.deps.log(
      `[Call] The visitor of ringing call ${call.id} lost its connection; the call is cancelled unless it is back within ${graceMs} ms`,
    );
  }

  async visitorLeft(callId: string): Promise<void> {
    try {
      const call = await this.core.live.get(callId);
      if (!call) return;
      // Answered during the grace: from now on the answered call's own, longer grace applies.
      if (call.residentUserId !== null) {
        await this.awaitReturn(call, 'visitor');
        return;
      }
      if (!(await this.core.setStatus(call.id, 'cancelled', 'ringing'))) return;
      this.core.deps.log(`[Call] Call ${call.id} cancelled: the visitor left before an answer`);
      await this.core.stopRinging(call, null);
      await this.core.finish(call);
    } catch (error) {
      this.core.deps.log(
        `[Call] ❌ Cancelling call ${callId} after the visitor left failed: ${String(error)}`,
      );
    }
  }

  private async awaitReturn(call: LiveCall, party: CallRole): Promise<void> {
    const graceMs = this.core.deps.config.callRejoinGraceMs;
    await this.core.clearRejoinTimer(call.id, party);
    await this.core.timers.set(timerKeys.rejoin(call.id, party), graceMs);
    this.core.deps.log(
      `[Call] The ${party} of call ${call.id} lost its connection; the call ends unless it is back within ${graceMs} ms`,
    );
  }

  async stayedAway(callId: string, party: CallRole): Promise<void> {
    try {
      await this.lifecycle.endAnswered(callId, party, 'peer-disconnected');
    } catch (error) {
      this.core.deps.log(`[Call] ❌ Ending call ${callId} after the ${party} left failed: ${String(error)}`);
    }
  }

  /** A party back on a new socket is bound to it, and the other party learns its new address. */
  async rejoin(caller: Caller, callId: string): Promise<void> {
    if (caller.socketId === null) return;
    const call = await this.core.live.get(callId);
    const party = call ? partyOf(call, caller) : null;
    if (!call || !party) notFound();
    const row = await this.core.callRow(callId);
    // The grace may have run out while the row was read.
    const current = await this.core.live.get(callId);
    if (!row || !isActive(row) || !current || current.finished) {
      this.core.deps.io.to(caller.socketId).emit('call-ended', { callId, reason: 'over' });
      return;
    }
    const other = otherSocket(current, party);
    await this.core.bindSocket(current, party, caller.socketId);
    this.core.deps.log(`[Call] The ${party} of call ${callId} is back`);
    if (other) this.core.deps.io.to(other).emit('peer-reconnected', { callId, socketId: caller.socketId });
  }

  /**
   * A resident's device that connects while a call still rings for them rings too: it may have been
   * between connections when the call came.
   */
  async ringNewDevice(caller: Caller): Promise<void> {
    const { socketId, user } = caller;
    if (socketId === null || user === null) return;
    for (const call of await this.core.live.find({ rungUserId: user.id })) {
      if (call.visitorSocketId === socketId) continue;
      if (call.ringing && call.incoming !== null) {
        this.core.deps.io.to(socketId).emit('incoming-call', call.incoming);
        this.core.deps.log(`[Call] Call ${call.id} rings on a device of user ${user.id} that just connected`);
      } else if (call.missedResidents) {
        // It may have gone away while this call rang, its card still up.
        this.core.deps.io.to(socketId).emit('call-cancelled', { callId: call.id });
      }
    }
  }

  /**
   * A visitor device that connects again is bound to its new socket at once: while the call rings the visitor
   * page has no call id to rejoin with, and the server may not have noticed yet that the old socket is gone.
   */
  async reattachVisitor(caller: Caller): Promise<void> {
    const { socketId, deviceId } = caller;
    if (socketId === null || deviceId === null) return;
    for (const call of await this.core.live.find({ visitorDeviceId: deviceId })) {
      if (call.visitorSocketId === socketId) continue;
      if (!call.finished) {
        await this.core.bindSocket(call, 'visitor', socketId);
        this.core.deps.log(`[Call] The visitor of call ${call.id} is back on a new connection`);
        continue;
      }
      const missed = call.missedVisitor;
      if (!missed) continue;
      // Told once: the page ignores an outcome of a call that is not its own, but need not see it again.
      await this.core.live.update(call.id, { missedVisitor: null });
      sendEvent(this.core.deps.io.to(socketId), missed.event, missed.payload);
      this.core.deps.log(
        `[Call] The visitor of call ${call.id} is back after the ringing ended: told "${missed.event}"`,
      );
    }
  }
}
