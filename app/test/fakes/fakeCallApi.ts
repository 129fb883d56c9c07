/*
 * Answers a session's calls to the backend from memory. Each operation first logs its arguments,
 * then asks `fail` whether to reject, and otherwise resolves with a canned answer. Because logging
 * comes first, a refused request still shows up in the records. Tests steer the outcome through
 * `failing`, `iceServers`, `relayOnly` and `pollReplies`, which are read at the moment of each
 * call.
 */
import type { CallApi } from '../../src/features/call/session/callSession';
import type { JsonObject } from '../../src/lib/json';
import type { CallRole, ConnectionType, IceConfig, SignalPoll } from '../../src/services/apiService';

/**
 * The call operations of the backend: it records every request and answers polls from a queue (an empty
 * queue answers "active, nothing new"). Each operation can be told to fail.
 */
export class FakeCallApi implements CallApi {
  iceServers: RTCIceServer[] = [
    { urls: 'stun:stun.test:3478' },
    { urls: ['turn:turn.test:3478?transport=udp'], username: '1700000000:u', credential: 'secret' },
  ];
  readonly failing = new Set<keyof CallApi>();
  readonly signalsSent: { callId: string; signal: JsonObject; role: CallRole }[] = [];
  readonly polls: { callId: string; role: CallRole; since: number }[] = [];
  readonly pollReplies: SignalPoll[] = [];
  readonly reports: { callId: string; role: CallRole; connectionType: ConnectionType }[] = [];
  readonly ends: { callId: string; role: CallRole; connectionType: ConnectionType | undefined }[] = [];
  /** The call uid each operation carried, in the order they were made. */
  readonly callUids: (string | undefined)[] = [];

  /**
   * Returns null rather than a resolved promise when nothing should fail, so callers can chain
   * their normal answer with `??`. An operation keeps failing until the test removes its name from
   * `failing`.
   */
  private fail(operation: keyof CallApi): Promise<never> | null {
    return this.failing.has(operation)
      ? Promise.reject(new Error(`${operation}: service unavailable`))
      : null;
  }

  relayOnly = false;
  /** The call each request for servers named, if any. */
  readonly iceRequests: ({ callId: string; callUid?: string } | undefined)[] = [];

  getTurnServers(call?: { callId: string; callUid?: string }): Promise<IceConfig> {
    // The uid is kept inside this record and is not added to `callUids`.
    this.iceRequests.push(call);
    return (
      this.fail('getTurnServers') ??
      Promise.resolve({ iceServers: structuredClone(this.iceServers), relayOnly: this.relayOnly })
    );
  }

  sendSignalRest(callId: string, signal: JsonObject, role: CallRole, callUid?: string): Promise<void> {
    this.signalsSent.push({ callId, signal, role });
    this.callUids.push(callUid);
    return this.fail('sendSignalRest') ?? Promise.resolve();
  }

  pollSignals(callId: string, role: CallRole, since: number, callUid?: string): Promise<SignalPoll> {
    this.polls.push({ callId, role, since });
    this.callUids.push(callUid);
    // The right side of `??` runs only when the poll succeeds, so a failing poll takes nothing
    // from the queue. With one reply queued, the first successful poll gets it and the second gets
    // the active, empty answer.
    return (
      this.fail('pollSignals') ??
      Promise.resolve(this.pollReplies.shift() ?? { callActive: true, signals: [] })
    );
  }

  reportConnectionType(
    callId: string,
    role: CallRole,
    connectionType: ConnectionType,
    callUid?: string,
  ): Promise<void> {
    this.reports.push({ callId, role, connectionType });
    this.callUids.push(callUid);
    return this.fail('reportConnectionType') ?? Promise.resolve();
  }

  endCallRest(
    callId: string,
    role: CallRole,
    connectionType?: ConnectionType,
    callUid?: string,
  ): Promise<void> {
    this.ends.push({ callId, role, connectionType });
    this.callUids.push(callUid);
    return this.fail('endCallRest') ?? Promise.resolve();
  }
}
