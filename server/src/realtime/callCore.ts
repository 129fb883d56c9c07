import type { CallRow, CallStatus, UserRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import type { ServerToClientEvent, ServerToClientPayloads } from '@velto/protocol/socketEvents';
import { nowIso } from '../lib/clock';
import { sameSecret } from '../lib/sameSecret';
import type { CallNotices } from './callNotices';
import { userRoom, type Caller, type CallRole, type CallRouterDeps } from './callTypes';
import { liveCallOfRow, type LiveCall, type MissedEvent } from './liveCall';
import type { LiveCallStore } from './liveCallStore';
import { sendEvent } from './serverEvents';
import type { TimerSchedule } from './timerSchedule';

/** A finished call stays known this long, so the visitor can still finish a voice message. */
const FORGET_AFTER_MS = 15 * 60 * 1000;
const CONNECTION_TYPES = ['P2P', 'TURN'] as const;

/** The names of a call's timers in the schedule. */
export const timerKeys = {
  ring: (callId: string) => `ring:${callId}`,
  /** The visitor gone while it still rings. */
  leave: (callId: string) => `leave:${callId}`,
  rejoin: (callId: string, party: CallRole) => `rejoin:${callId}:${party}`,
  forget: (callId: string) => `forget:${callId}`,
};

export type TimerOf =
  { kind: 'ring' | 'leave' | 'forget'; callId: string } | { kind: 'rejoin'; callId: string; party: CallRole };

/** Which timer of which call a key of `timerKeys` names; null for a key that names none. */
export function readTimerKey(key: string): TimerOf | null {
  const [kind, callId, party, ...rest] = key.split(':');
  if (callId === undefined || callId === '' || rest.length > 0) return null;
  if (kind === 'rejoin') return party === 'visitor' || party === 'resident' ? { kind, callId, party } : null;
  if ((kind === 'ring' || kind === 'leave' || kind === 'forget') && party === undefined)
    return { kind, callId };
  return null;
}

export function notFound(): never {
  throw new HttpError(404, 'Call not found', ErrorCode.NOT_FOUND);
}

export function isActive(call: CallRow): boolean {
  return (call.status === 'ringing' || call.status === 'answered') && call.ended_at === null;
}

export function isConnectionType(value: unknown): value is (typeof CONNECTION_TYPES)[number] {
  return typeof value === 'string' && (CONNECTION_TYPES as readonly string[]).includes(value);
}

export function requireUser(caller: Caller): UserRow {
  if (!caller.user) throw new HttpError(401, 'Sign in to do this', ErrorCode.SIGN_IN_REQUIRED);
  return caller.user;
}

/** Which side of the call this caller is on, judged by socket first, then by device and account. */
export function partyOf(call: LiveCall, caller: Caller): CallRole | null {
  const bySocket = caller.socketId === null ? null : partyOnSocket(call, caller.socketId);
  if (bySocket !== null) return bySocket;
  if (caller.deviceId !== null && caller.deviceId === call.visitorDeviceId) return 'visitor';
  if (caller.user && caller.user.id === call.residentUserId) return 'resident';
  if (caller.user && caller.user.id === call.visitorUserId) return 'visitor';
  return null;
}

export function partyOnSocket(call: LiveCall, socketId: string): CallRole | null {
  if (socketId === call.visitorSocketId) return 'visitor';
  if (socketId === call.residentSocketId) return 'resident';
  return null;
}

/** The socket of the side of the call that is not `party`. */
export function otherSocket(call: LiveCall, party: CallRole): string | null {
  return party === 'visitor' ? call.residentSocketId : call.visitorSocketId;
}

/** What every part of the call router shares: the live calls, their timers, and how parties are reached. */
export class CallCore {
  constructor(
    readonly deps: CallRouterDeps,
    readonly live: LiveCallStore,
    readonly timers: TimerSchedule,
    readonly notices: CallNotices,
  ) {}

  async callRow(callId: string): Promise<CallRow | undefined> {
    return this.deps.db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
  }

  /** The call, when the user is a member of its apartment; 404 otherwise. */
  async memberCall(user: UserRow, callId: string): Promise<CallRow> {
    const row = await this.deps.db
      .selectFrom('calls')
      .innerJoin('apartment_members', 'apartment_members.apartment_id', 'calls.apartment_id')
      .selectAll('calls')
      .where('calls.id', '=', callId)
      .where('apartment_members.user_id', '=', user.id)
      .executeTakeFirst();
    if (!row) notFound();
    return row;
  }

  /** Over REST the visitor proves itself with the call's uid, which residents are never told. */
  requireVisitorKey(caller: Caller, call: CallRow): void {
    if (caller.socketId !== null) return;
    const key = caller.visitorKey;
    if (typeof key !== 'string' || !sameSecret(key, call.uid)) notFound();
  }

  /**
   * The call and the caller's part in it. Over a socket the part follows from the socket; over REST it is
   * the claimed role: the visitor must present the call's uid, a resident must be the one who answered.
   */
  async partyCall(
    caller: Caller,
    callId: string,
    role: CallRole | null,
  ): Promise<{ call: CallRow; party: CallRole }> {
    const call = await this.callRow(callId);
    if (!call) notFound();
    let party: CallRole | null = role;
    if (caller.socketId !== null) {
      const live = await this.live.get(callId);
      party = live ? partyOf(live, caller) : null;
      if (party === null) notFound();
    }
    if (party === null)
      throw new HttpError(400, 'role must be one of: visitor, resident', ErrorCode.INVALID_INPUT);
    if (party === 'visitor') this.requireVisitorKey(caller, call);
    if (party === 'resident') {
      const user = requireUser(caller);
      if (call.answered_by !== user.id)
        throw new HttpError(403, 'Only the resident who answered can do this', ErrorCode.FORBIDDEN);
    }
    return { call, party };
  }

  async liveOf(row: CallRow): Promise<LiveCall> {
    return (await this.live.get(row.id)) ?? this.remember(row);
  }

  /** A call known only to the database (one of an earlier run): nobody is bound to it any more. */
  async remember(row: CallRow, fields: Partial<LiveCall> = {}): Promise<LiveCall> {
    const call = { ...liveCallOfRow(row), ...fields };
    await this.live.put(call);
    return this.finish(call);
  }

  async setStatus(callId: string, status: CallStatus, from: CallStatus): Promise<boolean> {
    const result = await this.deps.db
      .updateTable('calls')
      .set({ status, ended_at: nowIso() })
      .where('id', '=', callId)
      .where('status', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  async storeConnectionType(callId: string, role: CallRole, type: string): Promise<void> {
    await this.deps.db
      .updateTable('calls')
      .set(role === 'visitor' ? { visitor_connection_type: type } : { resident_connection_type: type })
      .where('id', '=', callId)
      .execute();
  }

  toVisitor<E extends ServerToClientEvent>(
    call: LiveCall,
    event: E,
    payload: ServerToClientPayloads[E],
  ): void {
    if (call.visitorSocketId) sendEvent(this.deps.io.to(call.visitorSocketId), event, payload);
  }

  toResidents<E extends ServerToClientEvent>(
    call: LiveCall,
    event: E,
    payload: ServerToClientPayloads[E],
    except: string | null,
  ): void {
    if (call.rungUserIds.length === 0) return;
    let target = this.deps.io.to(call.rungUserIds.map(userRoom));
    const excluded = [except, call.visitorSocketId].filter((id): id is string => id !== null);
    if (excluded.length > 0) target = target.except(excluded);
    sendEvent(target, event, payload);
  }

  /** The visitor's outcome of a call that rang out, kept for the visitor's device should it be away. */
  async tellVisitorMissed(call: LiveCall, missed: MissedEvent): Promise<void> {
    await this.live.update(call.id, { missedVisitor: missed });
    this.toVisitor(call, missed.event, missed.payload);
  }

  /** The ringing is over for the residents: their cards and system call screens go away. */
  async stopRinging(call: LiveCall, except: string | null): Promise<void> {
    await this.clearRing(call);
    await this.live.update(call.id, { missedResidents: true });
    this.toResidents(call, 'call-cancelled', { callId: call.id }, except);
    this.notices.end(call);
  }

  async clearRing(call: LiveCall): Promise<void> {
    await this.timers.clear(timerKeys.ring(call.id));
    await this.live.update(call.id, { ringing: false });
  }

  async clearRejoinTimer(callId: string, party: CallRole): Promise<void> {
    const keys = [timerKeys.rejoin(callId, party)];
    if (party === 'visitor') keys.push(timerKeys.leave(callId));
    await this.timers.clear(...keys);
  }

  /** Binds a party to the socket it now uses; a party that is back keeps its call. */
  async bindSocket(call: LiveCall, party: CallRole, socketId: string): Promise<void> {
    await this.live.update(
      call.id,
      party === 'visitor' ? { visitorSocketId: socketId } : { residentSocketId: socketId },
    );
    await this.clearRejoinTimer(call.id, party);
  }

  /** The call is over: its timers stop, and it is remembered a while for devices that come back. */
  async finish(call: LiveCall): Promise<LiveCall> {
    await this.clearRing(call);
    await this.clearRejoinTimer(call.id, 'visitor');
    await this.clearRejoinTimer(call.id, 'resident');
    const current = (await this.live.get(call.id)) ?? call;
    if (current.finished) return current;
    await this.timers.set(timerKeys.forget(call.id), FORGET_AFTER_MS);
    return (await this.live.update(call.id, { finished: true })) ?? current;
  }

  async forget(callId: string): Promise<void> {
    await this.live.remove(callId);
    this.notices.forget(callId);
  }

  /** The members of an apartment who take its calls now: those a call to it rings. */
  async availableMemberIds(apartmentId: number): Promise<number[]> {
    const members = await this.deps.db
      .selectFrom('apartment_members')
      .select('user_id')
      .where('apartment_id', '=', apartmentId)
      .where('is_available', '=', 1)
      .execute();
    return members.map((member) => member.user_id);
  }

  /** Any open connection of the user, or null; a server of the cluster that does not answer in time counts as none. */
  async someSocketOf(userId: number): Promise<string | null> {
    try {
      const sockets = await this.deps.io.in(userRoom(userId)).fetchSockets();
      return sockets.at(-1)?.id ?? null;
    } catch (error) {
      this.deps.log(`[Call] ⚠️ Connections of user ${userId} not found: ${String(error)}`);
      return null;
    }
  }
}
