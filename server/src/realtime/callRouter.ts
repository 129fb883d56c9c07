import type { DoorOpening } from '../door/doorLog';
import { memoryAttemptCounters, type AttemptCounters } from '../lib/attemptCounter';
import { MediaLimits } from '../media/mediaLimits';
import { CallCore, readTimerKey } from './callCore';
import { CallDoor } from './callDoor';
import { CallLifecycle } from './callLifecycle';
import { CallLimits } from './callLimits';
import { CallNotices } from './callNotices';
import type { Caller, CallRole, CallRouterDeps, InitiateRequest } from './callTypes';
import type { NotifyUsers } from './serverEvents';
import { MemoryLiveCallStore } from './liveCallStore';
import { RejoinGrace } from './rejoinGrace';
import { alonePresence, type ServerPresence } from './serverPresence';
import { SignalRelay } from './signalRelay';
import { MemoryTimerSchedule } from './timerSchedule';
import { Voicemail } from './voicemail';

export { isConnectionType } from './callCore';
export { PHOTO_TOO_LARGE } from './callLifecycle';
export { apartmentRoom, userRoom } from './callTypes';
export type { Caller, CallRole, CallRouterDeps, InitiateRequest } from './callTypes';
export { VOICEMAIL_NOT_KEPT } from './voicemail';

/** The call state machine: placing, ringing, answering, ending, signalling, the door and voice messages. */
export class CallRouter {
  readonly limits: CallLimits;
  /** Where this server counts attempts: its memory, or shared with the other servers. */
  readonly counters: AttemptCounters;
  private readonly core: CallCore;
  private readonly lifecycle: CallLifecycle;
  private readonly grace: RejoinGrace;
  private readonly signals: SignalRelay;
  private readonly voicemail: Voicemail;
  private readonly door: CallDoor;
  private readonly presence: ServerPresence;
  private disposed = false;

  constructor(deps: CallRouterDeps) {
    this.counters = deps.counters ?? memoryAttemptCounters;
    this.limits = new CallLimits(deps.config, this.counters);
    const mediaLimits = new MediaLimits({
      db: deps.db,
      media: deps.media,
      config: deps.config,
      counters: this.counters,
    });
    const notices = new CallNotices(deps);
    this.core = new CallCore(
      deps,
      deps.liveCalls ?? new MemoryLiveCallStore(),
      deps.timers ?? new MemoryTimerSchedule(),
      notices,
    );
    this.lifecycle = new CallLifecycle(this.core, this.limits, mediaLimits);
    this.grace = new RejoinGrace(this.core, this.lifecycle);
    this.signals = new SignalRelay(this.core);
    this.voicemail = new Voicemail(this.core, mediaLimits);
    this.door = new CallDoor(deps, notices);
    this.core.timers.start((key) => this.timerDue(key));
    this.presence = deps.presence ?? alonePresence;
    // The connections of a server that died dropped without anyone noticing: their parties get the grace here.
    this.presence.start(async (socketIds) => {
      for (const socketId of socketIds) if (!this.disposed) await this.grace.socketLost(socketId);
    });
  }

  private async timerDue(key: string): Promise<void> {
    const timer = readTimerKey(key);
    if (timer === null) return;
    if (timer.kind === 'rejoin') return this.grace.stayedAway(timer.callId, timer.party);
    if (timer.kind === 'ring') return this.lifecycle.ringTimedOut(timer.callId);
    if (timer.kind === 'leave') return this.grace.visitorLeft(timer.callId);
    try {
      await this.core.forget(timer.callId);
    } catch (error) {
      this.core.deps.log(`[Call] ❌ Call ${timer.callId} not forgotten: ${String(error)}`);
    }
  }

  /**
   * Calls left ringing or open by a previous run can never be answered or ended by anyone now. The notices
   * still ringing for them on residents' phones are taken down.
   */
  closeStaleCalls(): Promise<void> {
    return this.lifecycle.closeStaleCalls();
  }

  /**
   * This process lets go of its calls: its timers stop and devices it loses from now on start no grace
   * here. What the store shares with other processes stays for them to carry on.
   */
  async dispose(): Promise<void> {
    this.disposed = true;
    await this.presence.close();
    await this.core.timers.close();
    await this.core.live.close();
  }

  /** Places a call or throws HttpError with the reason the visitor is shown. */
  initiate(caller: Caller, request: InitiateRequest): Promise<{ callId: string; callUid: string }> {
    return this.lifecycle.initiate(caller, request);
  }

  /** First answer wins; the same user answering again (socket and REST) changes nothing. */
  answer(caller: Caller, callId: string): Promise<void> {
    return this.lifecycle.answer(caller, callId);
  }

  reject(caller: Caller, callId: string): Promise<void> {
    return this.lifecycle.reject(caller, callId);
  }

  /** A reject from a ringing push's own button, standing for its user, for this call only, once. */
  rejectWithCapability(callId: string, token: string): Promise<void> {
    return this.lifecycle.rejectWithCapability(callId, token);
  }

  cancel(caller: Caller, callId: string): Promise<void> {
    return this.lifecycle.cancel(caller, callId);
  }

  /** Stores the voice message of a missed call; answers the call's id. */
  storeVoicemail(callUid: string, bytes: Buffer, address: string | null = null): Promise<string> {
    return this.voicemail.storeVoicemail(callUid, bytes, address);
  }

  voicemailDone(caller: Caller, callId: string): Promise<void> {
    return this.voicemail.voicemailDone(caller, callId);
  }

  /** Ends a call on behalf of one party: a ringing call ended by its visitor counts as cancelled. */
  end(caller: Caller, callId: string, role: CallRole | null, connectionType: unknown): Promise<void> {
    return this.lifecycle.end(caller, callId, role, connectionType);
  }

  /** A device connected to this server. */
  socketConnected(socketId: string): Promise<void> {
    return this.presence.connected(socketId);
  }

  /**
   * A party's socket is gone: it has a grace to come back before the call ends (or, ringing, is cancelled).
   * Once this server lets go of its calls, the sockets it drops are left to the server that finds it gone.
   */
  async socketLost(socketId: string): Promise<void> {
    if (this.disposed) return;
    await this.presence.disconnected(socketId);
    await this.grace.socketLost(socketId);
  }

  /** A party back on a new socket is bound to it, and the other party learns its new address. */
  rejoin(caller: Caller, callId: string): Promise<void> {
    return this.grace.rejoin(caller, callId);
  }

  /** A resident's device that connects while a call still rings for them rings too. */
  ringNewDevice(caller: Caller): Promise<void> {
    return this.grace.ringNewDevice(caller);
  }

  /** A visitor device that connects again is bound to its new socket at once. */
  reattachVisitor(caller: Caller): Promise<void> {
    return this.grace.reattachVisitor(caller);
  }

  /** Relays a signal from one party's socket to the other party's socket, and to nobody else. */
  relaySignal(caller: Caller, callId: string, signal: Record<string, unknown>): Promise<void> {
    return this.signals.relaySignal(caller, callId, signal);
  }

  /** The side of the call a socket speaks for and the socket of the other side. */
  peerOf(caller: Caller, callId: string): Promise<{ party: CallRole; other: string }> {
    return this.signals.peerOf(caller, callId);
  }

  /** Stores a REST signal with the next `ts` of its call and also relays it over the socket. */
  storeSignal(
    caller: Caller,
    callId: string,
    role: CallRole,
    signal: Record<string, unknown>,
  ): Promise<number> {
    return this.signals.storeSignal(caller, callId, role, signal);
  }

  /** The other party's REST signals after `since`, and whether the call is still on for this caller. */
  pollSignals(
    caller: Caller,
    callId: string,
    role: CallRole,
    since: number,
  ): Promise<{ callActive: boolean; signals: { signal: unknown; ts: number }[] }> {
    return this.signals.pollSignals(caller, callId, role, since);
  }

  reportConnectionType(caller: Caller, callId: string, role: CallRole, type: unknown): Promise<void> {
    return this.signals.reportConnectionType(caller, callId, role, type);
  }

  /** Opens the door of the building whose call this resident answered and still holds. */
  openDoor(caller: Caller, buildingId: number): Promise<{ callId: string }> {
    return this.door.openDoor(caller, buildingId);
  }

  /** Sends an event to every open connection of these users. */
  get notifyUsers(): NotifyUsers {
    return this.door.notifyUsers;
  }

  /** Tells the household of a recorded door opening; never rejects. */
  announceDoorOpening(opening: DoorOpening): Promise<void> {
    return this.door.announceDoorOpening(opening);
  }
}
