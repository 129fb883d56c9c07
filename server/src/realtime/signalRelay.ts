import { inTransaction } from '../db/dialect';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { relayConfigured } from '../routes/turn';
import { signalForVisitor } from './addressPrivacy';
import type { CallCore } from './callCore';
import { isActive, isConnectionType, notFound, otherSocket, partyOf, requireUser } from './callCore';
import type { Caller, CallRole } from './callTypes';

const MAX_SIGNAL_JSON = 64 * 1024;

/** WebRTC signals between the two parties of a call: over the socket, or stored for REST polling. */
export class SignalRelay {
  constructor(private readonly core: CallCore) {}

  /** Relays a signal from one party's socket to the other party's socket, and to nobody else. */
  async relaySignal(caller: Caller, callId: string, signal: Record<string, unknown>): Promise<void> {
    const { party, other, own } = await this.peerOf(caller, callId);
    const passed = this.signalFor(party === 'visitor' ? 'resident' : 'visitor', signal);
    if (passed) this.core.deps.io.to(other).emit('webrtc-signal', { signal: passed, fromId: own, callId });
  }

  /**
   * The side of the call a socket speaks for and the socket of the other side, for whatever one party sends
   * the other; throws unless the caller is a party of the call and both sides are on it.
   */
  async peerOf(caller: Caller, callId: string): Promise<{ party: CallRole; other: string; own: string }> {
    const call = await this.core.live.get(callId);
    const party = call ? partyOf(call, caller) : null;
    const own = caller.socketId;
    if (!call || !party || own === null) notFound();
    if (call.finished) throw new HttpError(409, 'The call has ended', ErrorCode.CALL_ENDED);
    const other = otherSocket(call, party);
    if (!other) throw new HttpError(409, 'The other party has not joined the call yet', ErrorCode.CALL_ENDED);
    return { party, other, own };
  }

  /** What a party may see of the other's signal: the anonymous visitor never sees a resident's own addresses. */
  private signalFor(recipient: CallRole, signal: Record<string, unknown>): Record<string, unknown> | null {
    if (recipient === 'resident') return signal;
    const { config } = this.core.deps;
    return signalForVisitor(signal, relayConfigured(config) && config.visitorCallsRelayOnly);
  }

  /** Stores a REST signal with the next `ts` of its call and also relays it over the socket. */
  async storeSignal(
    caller: Caller,
    callId: string,
    role: CallRole,
    signal: Record<string, unknown>,
  ): Promise<number> {
    const { call } = await this.core.partyCall(caller, callId, role);
    if (!isActive(call)) throw new HttpError(409, 'The call has ended', ErrorCode.CALL_ENDED);
    // Filtered before it is stored: the visitor is the only one who reads a resident's signals.
    const passed = this.signalFor(role === 'visitor' ? 'resident' : 'visitor', signal);
    if (!passed) return Date.now();
    const json = JSON.stringify(passed);
    if (json.length > MAX_SIGNAL_JSON)
      throw new HttpError(413, 'The signal is too large', ErrorCode.TOO_LARGE);
    const ts = await inTransaction(this.core.deps.db, async (trx) => {
      const last = await trx
        .selectFrom('call_signals')
        .select((eb) => eb.fn.max('ts').as('ts'))
        .where('call_id', '=', callId)
        .executeTakeFirst();
      const next = Math.max(Date.now(), Number(last?.ts ?? 0) + 1);
      await trx
        .insertInto('call_signals')
        .values({ call_id: callId, sender_role: role, signal_json: json, ts: next })
        .execute();
      return next;
    });
    const live = await this.core.live.get(callId);
    const other = live && otherSocket(live, role);
    if (other)
      this.core.deps.io.to(other).emit('webrtc-signal', { signal: passed, fromId: `rest-${role}`, callId });
    return ts;
  }

  /** The other party's REST signals after `since`, and whether the call is still on for this caller. */
  async pollSignals(
    caller: Caller,
    callId: string,
    role: CallRole,
    since: number,
  ): Promise<{ callActive: boolean; signals: { signal: unknown; ts: number }[] }> {
    const row = await this.core.callRow(callId);
    if (!row) notFound();
    if (role === 'visitor') this.core.requireVisitorKey(caller, row);
    if (role === 'resident') {
      const user = requireUser(caller);
      await this.core.memberCall(user, callId);
      // Another resident's answer ends this device's part in the call.
      if (row.answered_by !== null && row.answered_by !== user.id) return { callActive: false, signals: [] };
    }
    const rows = await this.core.deps.db
      .selectFrom('call_signals')
      .select(['signal_json', 'ts'])
      .where('call_id', '=', callId)
      .where('sender_role', '!=', role)
      .where('ts', '>', since)
      .orderBy('ts')
      .limit(200)
      .execute();
    return {
      callActive: isActive(row),
      signals: rows.map((signal) => ({ signal: JSON.parse(signal.signal_json) as unknown, ts: signal.ts })),
    };
  }

  async reportConnectionType(caller: Caller, callId: string, role: CallRole, type: unknown): Promise<void> {
    if (!isConnectionType(type))
      throw new HttpError(400, 'connectionType must be one of: P2P, TURN', ErrorCode.INVALID_INPUT);
    await this.core.partyCall(caller, callId, role);
    await this.core.storeConnectionType(callId, role, type);
  }
}
