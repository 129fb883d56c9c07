import type { Kysely } from 'kysely';
import type { Server } from 'socket.io';
import type { ServerConfig } from '../config';
import type { CallRow, CallStatus, Database, SignalSender, UserRow } from '../db/schema';
import type { DoorDriver } from '../door/doorDriver';
import { DoorError } from '../door/doorError';
import { recordDoorOpening, tellHousehold, type DoorOpening } from '../door/doorLog';
import { HttpError } from '../errors';
import { nowIso } from '../lib/clock';
import { randomId } from '../lib/random';
import { sameSecret } from '../lib/sameSecret';
import { MediaError, MediaUnavailableError, PhotoTooLargeError, type MediaStore } from '../media/mediaStore';
import { MediaLimits } from '../media/mediaLimits';
import { signedMediaPath } from '../media/signedUrls';
import { planFor } from '../plans';
import type { PushSender } from '../push/pushSender';
import { relayConfigured } from '../routes/turn';
import { signalForVisitor } from './addressPrivacy';
import { issueRejectCapability, readRejectCapability } from '../push/rejectCapability';
import { admitCall } from './callAdmission';
import { CallLimits } from './callLimits';
import { inTransaction } from '../db/dialect';

/** Who is acting: a socket (with its handshake identity) or a REST request (socketId null). */
export interface Caller {
  user: UserRow | null;
  /** The alias of the device the caller presented (see `visitorDeviceAlias`), never the id itself. */
  deviceId: string | null;
  socketId: string | null;
  /** The client's address (the proxy's word for it when the proxy is trusted), for limits across connections. */
  address?: string | null;
  /**
   * The call uid a REST caller presents as the visitor. Only the visitor is told it; the call id alone is
   * no proof, since every resident who was rung knows it.
   */
  visitorKey?: string | null;
}

export type CallRole = SignalSender;

export interface InitiateRequest {
  apartmentId: number;
  photo: string | null;
  deviceId: string | null;
  latitude: number | null;
  longitude: number | null;
  /** The client's own name for this request, repeated in "call-ringing" so it can match the answer. */
  requestId?: string | null;
}

export interface CallRouterDeps {
  db: Kysely<Database>;
  config: ServerConfig;
  log: (line: string) => void;
  io: Server;
  door: DoorDriver;
  media: MediaStore;
  push: PushSender;
  /** Calls a building owner's plan allows per calendar month; 0 means no limit. */
  monthlyCallAllowance?: (planId: string) => number;
}

/** The parties of a call that has not been forgotten yet; the database holds everything else. */
interface LiveCall {
  id: string;
  uid: string;
  apartmentId: number;
  visitorSocketId: string | null;
  visitorUserId: number | null;
  visitorDeviceId: string | null;
  residentSocketId: string | null;
  residentUserId: number | null;
  rungUserIds: number[];
  /** What the rung residents were told, for a device of theirs that connects while it still rings. */
  incoming: Record<string, unknown> | null;
  /** The sending of the call's ringing push; its end goes out after it, never overtaking it. */
  ringPush: Promise<void>;
  ringTimer: NodeJS.Timeout | null;
  forgetTimer: NodeJS.Timeout | null;
  /** Reject capabilities of this call's pushes already spent: each one rejects once. */
  spentRejects: Set<string>;
  /** Per party whose socket dropped during the call: ends the call unless that party comes back first. */
  rejoinTimers: Partial<Record<CallRole, NodeJS.Timeout>>;
  /** Set once the ringing ended unanswered, for devices that were away then (a dropped phone, a restart). */
  missed: MissedNotice | null;
}

/** What a device of a call that rang out connects to: the event it would have had. */
interface MissedNotice {
  /** The visitor's outcome, until a new connection of the visitor's device has been told it. */
  visitor: { event: string; payload: Record<string, unknown> } | null;
  /** Whether rung residents' devices that connect are told "call-cancelled", to take a card still up down. */
  residents: boolean;
}

export const userRoom = (userId: number) => `user:${userId}`;
export const apartmentRoom = (apartmentId: number) => `apartment:${apartmentId}`;

/** A finished call stays known this long, so the visitor can still finish a voice message. */
const FORGET_AFTER_MS = 15 * 60 * 1000;
const MAX_SIGNAL_JSON = 64 * 1024;
export const PHOTO_TOO_LARGE = 'photo too large';
export const VOICEMAIL_NOT_KEPT = 'The voice message could not be stored right now; try again in a moment';
const CONNECTION_TYPES = ['P2P', 'TURN'] as const;

function notFound(): never {
  throw new HttpError(404, 'Call not found');
}

function isActive(call: CallRow): boolean {
  return (call.status === 'ringing' || call.status === 'answered') && call.ended_at === null;
}

export function isConnectionType(value: unknown): value is (typeof CONNECTION_TYPES)[number] {
  return typeof value === 'string' && (CONNECTION_TYPES as readonly string[]).includes(value);
}

/** The call state machine: placing, ringing, answering, ending, signalling, the door and voice messages. */
export class CallRouter {
  private readonly live = new Map<string, LiveCall>();
  private readonly allowance: (planId: string) => number;
  readonly limits: CallLimits;
  private readonly mediaLimits: MediaLimits;

  constructor(private readonly deps: CallRouterDeps) {
    this.allowance = deps.monthlyCallAllowance ?? ((planId) => planFor(planId).monthlyCalls);
    this.limits = new CallLimits(deps.config);
    this.mediaLimits = new MediaLimits({ db: deps.db, media: deps.media, config: deps.config });
  }

  /**
   * Calls left ringing or open by a previous run can never be answered or ended by anyone now. The notices
   * still ringing for them on residents' phones are taken down.
   */
  async closeStaleCalls(): Promise<void> {
    const now = nowIso();
    const ringing = await this.deps.db
      .updateTable('calls')
      .set({ status: 'missed', ended_at: now })
      .where('status', '=', 'ringing')
      .returningAll()
      .execute();
    for (const row of ringing) {
      // Remembered, so the devices of these calls learn on reconnecting that the ringing is over.
      const call = this.remember(row);
      call.rungUserIds = await this.availableMemberIds(row.apartment_id);
      call.missed = {
        visitor: { event: 'call-no-answer', payload: { callId: row.id, callUid: row.uid } },
        residents: true,
      };
      void this.pushTo(call.rungUserIds, { type: 'end-call', callId: row.id });
    }
    if (ringing.length > 0) {
      this.deps.log(`[Call] ${ringing.length} call(s) still ringing at the last stop counted as missed`);
    }
    await this.deps.db
      .updateTable('calls')
      .set({ ended_at: now })
      .where('status', '=', 'answered')
      .where('ended_at', 'is', null)
      .execute();
  }

  dispose(): void {
    for (const call of this.live.values()) {
      if (call.ringTimer) clearTimeout(call.ringTimer);
      if (call.forgetTimer) clearTimeout(call.forgetTimer);
      this.clearRejoinTimers(call);
    }
    this.live.clear();
  }

  // ---- placing a call -------------------------------------------------------------------------------

  /** Places a call or throws HttpError with the reason the visitor is shown. */
  async initiate(caller: Caller, request: InitiateRequest): Promise<{ callId: string; callUid: string }> {
    const { db } = this.deps;
    const deviceId = request.deviceId ?? caller.deviceId;
    const now = new Date();
    const address = caller.address ?? null;
    const target = await admitCall(
      db,
      request,
      deviceId,
      this.allowance,
      now,
      this.limits.fenceFor(deviceId, address),
    );
    const release = await this.limits.reserveApartment(target.apartmentId, () =>
      this.ringingCount(target.apartmentId),
    );
    try {
      return await this.place(caller, request, target, deviceId, now);
    } finally {
      release();
    }
  }

  private async place(
    caller: Caller,
    request: InitiateRequest,
    target: Awaited<ReturnType<typeof admitCall>>,
    deviceId: string | null,
    now: Date,
  ): Promise<{ callId: string; callUid: string }> {
    const { db, log } = this.deps;
    let photoFile: string | null = null;
    let photoTooLarge = false;
    let photoBytes = 0;
    if (request.photo !== null) {
      // A photo that may not be kept leaves the call without one: the visitor at the door still rings.
      try {
        await this.mediaLimits.admit({
          apartmentId: target.apartmentId,
          bytes: Math.ceil((request.photo.length * 3) / 4),
          address: caller.address ?? null,
          deviceId,
        });
        photoFile = await this.deps.media.savePhotoDataUrl(request.photo, this.deps.config.photoMaxBytes);
        photoBytes = await this.deps.media.sizeOf('photos', photoFile);
      } catch (error) {
        const notKept =
          error instanceof MediaError || error instanceof HttpError || error instanceof MediaUnavailableError;
        if (!notKept) throw error;
        photoTooLarge = error instanceof PhotoTooLargeError;
        log(`[Call] ⚠️ Photo not stored: ${error.message}`);
      }
    }

    const call: LiveCall = {
      id: randomId(16),
      uid: randomId(16),
      apartmentId: target.apartmentId,
      visitorSocketId: caller.socketId,
      visitorUserId: caller.user?.id ?? null,
      visitorDeviceId: deviceId,
      residentSocketId: null,
      residentUserId: null,
      rungUserIds: [],
      incoming: null,
      ringPush: Promise.resolve(),
      ringTimer: null,
      forgetTimer: null,
      spentRejects: new Set(),
      rejoinTimers: {},
      missed: null,
    };
    await db
      .insertInto('calls')
      .values({
        id: call.id,
        uid: call.uid,
        apartment_id: target.apartmentId,
        status: 'ringing',
        photo_file: photoFile,
        photo_bytes: photoBytes,
        visitor_device_id: deviceId,
        created_at: nowIso(now),
      })
      .execute();
    this.live.set(call.id, call);
    log(`[Call] Call ${call.id} placed to apartment ${target.apartmentId}`);
    const requestId = request.requestId ? { requestId: request.requestId } : {};
    // The ring deadline lets the visitor page stop ringing by itself should the server's word not come.
    this.toVisitor(call, 'call-ringing', {
      callId: call.id,
      callUid: call.uid,
      ringTimeoutMs: this.deps.config.ringTimeoutMs,
      ...requestId,
    });
    // Named by its call and sent after the ringing, so the visitor page keeps ringing and only says so.
    if (photoTooLarge) {
      this.toVisitor(call, 'call-error', {
        callId: call.id,
        message: PHOTO_TOO_LARGE,
        reason: 'photo-too-large',
      });
    }

    call.rungUserIds = await this.availableMemberIds(target.apartmentId);
    if (call.rungUserIds.length === 0) {
      await this.setStatus(call.id, 'missed', 'ringing');
      log(`[Call] Call ${call.id}: nobody available`);
      this.tellVisitorMissed(call, 'call-no-answer', { callId: call.id, callUid: call.uid });
      this.finish(call);
      return { callId: call.id, callUid: call.uid };
    }

    const photoUrl = photoFile
      ? signedMediaPath(this.deps.config.mediaSignSecret, 'photos', photoFile)
      : null;
    const visitorId = caller.socketId ?? '';
    const ringDeadline = Date.now() + this.deps.config.ringTimeoutMs;
    // No call uid here: it is the visitor's proof over REST.
    const incoming: Record<string, unknown> = {
      callId: call.id,
      apartmentId: target.apartmentId,
      buildingId: target.buildingId,
      buildingName: target.buildingName,
      apartmentNumber: target.number,
      visitorId,
      visitorSocketId: visitorId,
      photoUrl,
      visitorFingerprint: deviceId,
      // The residents' cards and notices ring as long as the call does, not a length of their own.
      ringDeadline,
    };
    call.incoming = incoming;
    this.toResidents(call, 'incoming-call', incoming, caller.socketId);
    // Pushes pass through a third party: nothing that names the visitor or their device goes with them.
    const pushData: Record<string, string> = { type: 'incoming-call' };
    for (const [key, value] of Object.entries(incoming)) {
      if (value !== null && !key.startsWith('visitor')) pushData[key] = String(value);
    }
    call.ringPush = this.pushRing(call, pushData, ringDeadline);

    call.ringTimer = setTimeout(() => void this.ringTimedOut(call), this.deps.config.ringTimeoutMs);
    call.ringTimer.unref();
    return { callId: call.id, callUid: call.uid };
  }

  private async ringingCount(apartmentId: number): Promise<number> {
    const row = await this.deps.db
      .selectFrom('calls')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('apartment_id', '=', apartmentId)
      .where('status', '=', 'ringing')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  private async ringTimedOut(call: LiveCall): Promise<void> {
    call.ringTimer = null;
    try {
      if (!(await this.setStatus(call.id, 'missed', 'ringing'))) return;
      this.deps.log(`[Call] Call ${call.id}: no answer`);
      this.tellVisitorMissed(call, 'call-no-answer', { callId: call.id, callUid: call.uid });
      this.stopRinging(call, null);
      this.finish(call);
    } catch (error) {
      this.deps.log(`[Call] ❌ Ring time-out of ${call.id} failed: ${String(error)}`);
    }
  }

  // ---- the residents' side --------------------------------------------------------------------------

  /** First answer wins; the same user answering again (socket and REST) changes nothing. */
  async answer(caller: Caller, callId: string): Promise<void> {
    const user = this.requireUser(caller);
    const row = await this.memberCall(user, callId);
    const call = this.liveOf(row);
    const answeredByCaller = (current: CallRow | undefined) =>
      current?.status === 'answered' && current.answered_by === user.id && current.ended_at === null;
    if (answeredByCaller(row)) {
      if (caller.socketId !== null) this.bindSocket(call, 'resident', caller.socketId);
      return;
    }
    const won =
      row.status === 'ringing' &&
      (await this.deps.db
        .updateTable('calls')
        .set({ status: 'answered', answered_by: user.id, answered_at: nowIso() })
        .where('id', '=', callId)
        .where('status', '=', 'ringing')
        .executeTakeFirst()
        .then((result) => result.numUpdatedRows === 1n));
    if (!won) {
      // The app answers over the socket and over REST at once; the slower of the two finds its own answer.
      const current = await this.deps.db
        .selectFrom('calls')
        .selectAll()
        .where('id', '=', callId)
        .executeTakeFirst();
      if (answeredByCaller(current)) {
        if (caller.socketId !== null) this.bindSocket(call, 'resident', caller.socketId);
        return;
      }
      // The device that lost has already opened its call page; tell it the call is not its own.
      if (caller.socketId !== null) {
        this.deps.io.to(caller.socketId).emit('call-ended', { callId, reason: 'answered-elsewhere' });
      }
      throw new HttpError(409, 'This call is no longer ringing; it was answered or ended');
    }
    call.residentUserId = user.id;
    if (caller.socketId !== null) this.bindSocket(call, 'resident', caller.socketId);
    else {
      // Answered over REST: the socket answer that follows binds the right device; until then, any of the user's.
      const fallback = await this.someSocketOf(user.id);
      call.residentSocketId ??= fallback;
    }
    this.clearRing(call);
    this.deps.log(`[Call] Call ${callId} answered by user ${user.id}`);
    this.toVisitor(call, 'call-accepted', {
      callId,
      callUid: call.uid,
      residentSocketId: call.residentSocketId ?? '',
    });
    this.toResidents(call, 'call-already-answered', { callId, answeredBy: user.name }, caller.socketId);
    this.pushEnd(call);
  }

  async reject(caller: Caller, callId: string): Promise<void> {
    const user = this.requireUser(caller);
    const row = await this.memberCall(user, callId);
    const call = this.liveOf(row);
    if (!(await this.setStatus(callId, 'rejected', 'ringing'))) {
      throw new HttpError(409, 'This call is no longer ringing');
    }
    this.deps.log(`[Call] Call ${callId} rejected by user ${user.id}`);
    this.tellVisitorMissed(call, 'call-rejected', { callId });
    this.stopRinging(call, caller.socketId);
    this.finish(call);
  }

  /**
   * A reject from a ringing push's own button, with no session behind it (no app window open): the
   * capability the push carried stands for its user, for this call only, once, while it rings.
   */
  async rejectWithCapability(callId: string, token: string): Promise<void> {
    const refused = () => new HttpError(403, 'This reject button is not valid for this call any more');
    const capability = readRejectCapability(this.deps.config.jwtSecret, token, Date.now());
    const call = this.live.get(callId);
    if (!capability || capability.callId !== callId || !call?.rungUserIds.includes(capability.userId))
      throw refused();
    if (call.spentRejects.has(capability.nonce)) throw refused();
    call.spentRejects.add(capability.nonce);
    const user = await this.deps.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', capability.userId)
      .executeTakeFirst();
    if (!user) throw refused();
    await this.reject({ user, deviceId: null, socketId: null }, callId);
  }

  // ---- the visitor's side ---------------------------------------------------------------------------

  async cancel(caller: Caller, callId: string): Promise<void> {
    const call = this.live.get(callId);
    if (!call || this.partyOf(call, caller) !== 'visitor') notFound();
    if (!(await this.setStatus(callId, 'cancelled', 'ringing'))) {
      throw new HttpError(409, 'This call is no longer ringing');
    }
    this.deps.log(`[Call] Call ${callId} cancelled by the visitor`);
    this.stopRinging(call, null);
    this.finish(call);
  }

  /**
   * Stores a voice message for a call nobody answered; a new upload replaces the previous one. `address` is
   * the uploading client's, for the upload rate.
   */
  /** Stores the voice message of a missed call; answers the call's id. */
  async storeVoicemail(callUid: string, bytes: Buffer, address: string | null = null): Promise<string> {
    const { db, media } = this.deps;
    const row = await db.selectFrom('calls').selectAll().where('uid', '=', callUid).executeTakeFirst();
    if (!row) notFound();
    if (row.status !== 'missed') {
      throw new HttpError(409, 'A voice message can only be left for a call that nobody answered');
    }
    if (row.voicemail_done === 1) throw new HttpError(409, 'A voice message was already left for this call');
    await this.mediaLimits.admit({
      apartmentId: row.apartment_id,
      bytes: bytes.length,
      replacing: row.voicemail_bytes,
      address,
      deviceId: row.visitor_device_id,
    });
    let file: string;
    try {
      file = await media.saveVoicemail(bytes);
    } catch (error) {
      if (error instanceof MediaError) throw new HttpError(415, error.message);
      if (error instanceof MediaUnavailableError) {
        this.deps.log(`[Voicemail] ❌ ${error.message}`);
        throw new HttpError(503, VOICEMAIL_NOT_KEPT);
      }
      throw error;
    }
    // Read and replaced in one step: of two uploads at once, the one that loses still has its file removed.
    const replaced = await inTransaction(db, async (trx) => {
      const current = await trx
        .selectFrom('calls')
        .select('voicemail_file')
        .where('id', '=', row.id)
        .executeTakeFirstOrThrow();
      await trx
        .updateTable('calls')
        .set({ voicemail_file: file, voicemail_bytes: bytes.length })
        .where('id', '=', row.id)
        .execute();
      return current.voicemail_file;
    });
    if (replaced) await media.remove('voicemails', replaced);
    this.deps.log(`[Voicemail] Voice message stored for call ${row.id}`);
    return row.id;
  }

  async voicemailDone(caller: Caller, callId: string): Promise<void> {
    const { db, log } = this.deps;
    const row = await db.selectFrom('calls').selectAll().where('id', '=', callId).executeTakeFirst();
    if (!row) notFound();
    const call = this.live.get(callId);
    const isVisitor = call
      ? this.partyOf(call, caller) === 'visitor'
      : caller.deviceId !== null && caller.deviceId === row.visitor_device_id;
    if (!isVisitor) notFound();
    if (row.voicemail_file === null) {
      log(`[Voicemail] Call ${callId} finished without a voice message`);
      return;
    }
    if (row.voicemail_done === 1) return;
    await db.updateTable('calls').set({ voicemail_done: 1 }).where('id', '=', callId).execute();
    const recipients = await db
      .selectFrom('apartment_members')
      .innerJoin('apartments', 'apartments.id', 'apartment_members.apartment_id')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .select(['apartment_members.user_id', 'apartments.number', 'buildings.name'])
      .where('apartment_members.apartment_id', '=', row.apartment_id)
      .where('apartment_members.email_notifications', '=', 1)
      .execute();
    for (const recipient of recipients) {
      log(
        `[Voicemail] E-mail notice to user ${recipient.user_id}: new voice message for apartment ${recipient.number} of ${recipient.name} (call ${callId})`,
      );
    }
  }

  // ---- both parties ---------------------------------------------------------------------------------

  /** Ends a call on behalf of one party: a ringing call ended by its visitor counts as cancelled. */
  async end(caller: Caller, callId: string, role: CallRole | null, connectionType: unknown): Promise<void> {
    const row = await this.partyCall(caller, callId, role);
    const party = row.party;
    if (isConnectionType(connectionType)) await this.storeConnectionType(callId, party, connectionType);
    const call = this.live.get(callId);
    if (row.call.status === 'ringing' && party === 'visitor' && call) {
      if (await this.setStatus(callId, 'cancelled', 'ringing')) {
        this.deps.log(`[Call] Call ${callId} ended by the visitor before an answer`);
        this.stopRinging(call, null);
        this.finish(call);
      }
      return;
    }
    if (row.call.status !== 'answered' || row.call.ended_at !== null) return;
    await this.endAnswered(callId, party, null);
  }

  /** Ends an answered call on behalf of one party and tells the other; nothing when it is already over. */
  private async endAnswered(
    callId: string,
    party: CallRole,
    reason: 'peer-disconnected' | null,
  ): Promise<void> {
    const ended = await this.deps.db
      .updateTable('calls')
      .set({ ended_at: nowIso() })
      .where('id', '=', callId)
      .where('status', '=', 'answered')
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (ended.numUpdatedRows !== 1n) return;
    this.deps.log(
      reason === null
        ? `[Call] Call ${callId} ended by the ${party}`
        : `[Call] Call ${callId} ended: the ${party} did not come back in time`,
    );
    const call = this.live.get(callId);
    if (!call) return;
    const other = party === 'visitor' ? call.residentSocketId : call.visitorSocketId;
    const payload = reason === null ? { callId, endedBy: party } : { callId, endedBy: party, reason };
    if (other) this.deps.io.to(other).emit('call-ended', payload);
    this.finish(call);
  }

  /**
   * A party's socket is gone: unless the party comes back within the grace, the call ends as its hang-up. A
   * visitor gone while it still rings (the page closed, the phone locked) cancels it, so nobody rings for them.
   */
  socketLost(socketId: string): void {
    for (const call of this.live.values()) {
      const party = this.partyOnSocket(call, socketId);
      if (party === null || call.forgetTimer !== null) continue;
      if (call.residentUserId !== null) this.awaitReturn(call, party);
      else if (party === 'visitor' && call.ringTimer !== null) this.awaitVisitorBeforeAnswer(call);
    }
  }

  private awaitVisitorBeforeAnswer(call: LiveCall): void {
    const graceMs = this.deps.config.visitorLeaveGraceMs;
    this.clearRejoinTimer(call, 'visitor');
    const timer = setTimeout(() => void this.visitorLeft(call), graceMs);
    timer.unref();
    call.rejoinTimers.visitor = timer;
    this.deps.log(
      `[Call] The visitor of ringing call ${call.id} lost its connection; the call is cancelled unless it is back within ${graceMs} ms`,
    );
  }

  private async visitorLeft(call: LiveCall): Promise<void> {
    delete call.rejoinTimers.visitor;
    // Answered during the grace: from now on the answered call's own, longer grace applies.
    if (call.residentUserId !== null) {
      this.awaitReturn(call, 'visitor');
      return;
    }
    try {
      if (!(await this.setStatus(call.id, 'cancelled', 'ringing'))) return;
      this.deps.log(`[Call] Call ${call.id} cancelled: the visitor left before an answer`);
      this.stopRinging(call, null);
      this.finish(call);
    } catch (error) {
      this.deps.log(`[Call] ❌ Cancelling call ${call.id} after the visitor left failed: ${String(error)}`);
    }
  }

  private awaitReturn(call: LiveCall, party: CallRole): void {
    const graceMs = this.deps.config.callRejoinGraceMs;
    this.clearRejoinTimer(call, party);
    const timer = setTimeout(() => void this.stayedAway(call, party), graceMs);
    timer.unref();
    call.rejoinTimers[party] = timer;
    this.deps.log(
      `[Call] The ${party} of call ${call.id} lost its connection; the call ends unless it is back within ${graceMs} ms`,
    );
  }

  private async stayedAway(call: LiveCall, party: CallRole): Promise<void> {
    delete call.rejoinTimers[party];
    try {
      await this.endAnswered(call.id, party, 'peer-disconnected');
    } catch (error) {
      this.deps.log(`[Call] ❌ Ending call ${call.id} after the ${party} left failed: ${String(error)}`);
    }
  }

  /** A party back on a new socket is bound to it, and the other party learns its new address. */
  async rejoin(caller: Caller, callId: string): Promise<void> {
    if (caller.socketId === null) return;
    const call = this.live.get(callId);
    const party = call ? this.partyOf(call, caller) : null;
    if (!call || !party) notFound();
    const row = await this.deps.db
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .executeTakeFirst();
    // The grace may have run out while the row was read.
    if (!row || !isActive(row) || call.forgetTimer !== null) {
      this.deps.io.to(caller.socketId).emit('call-ended', { callId, reason: 'over' });
      return;
    }
    const other = party === 'visitor' ? call.residentSocketId : call.visitorSocketId;
    this.bindSocket(call, party, caller.socketId);
    this.deps.log(`[Call] The ${party} of call ${callId} is back`);
    if (other) this.deps.io.to(other).emit('peer-reconnected', { callId, socketId: caller.socketId });
  }

  /**
   * A resident's device that connects while a call still rings for them rings too: it may have been
   * between connections when the call came.
   */
  ringNewDevice(caller: Caller): void {
    const { socketId, user } = caller;
    if (socketId === null || user === null) return;
    for (const call of this.live.values()) {
      if (call.visitorSocketId === socketId || !call.rungUserIds.includes(user.id)) continue;
      if (call.ringTimer !== null && call.incoming !== null) {
        this.deps.io.to(socketId).emit('incoming-call', call.incoming);
        this.deps.log(`[Call] Call ${call.id} rings on a device of user ${user.id} that just connected`);
      } else if (call.missed?.residents) {
        // It may have gone away while this call rang, its card still up.
        this.deps.io.to(socketId).emit('call-cancelled', { callId: call.id });
      }
    }
  }

  /**
   * A visitor device that connects again is bound to its new socket at once: while the call rings the visitor
   * page has no call id to rejoin with, and the server may not have noticed yet that the old socket is gone.
   */
  reattachVisitor(caller: Caller): void {
    const { socketId, deviceId } = caller;
    if (socketId === null || deviceId === null) return;
    for (const call of this.live.values()) {
      if (call.visitorDeviceId !== deviceId || call.visitorSocketId === socketId) continue;
      if (!call.forgetTimer) {
        this.bindSocket(call, 'visitor', socketId);
        this.deps.log(`[Call] The visitor of call ${call.id} is back on a new connection`);
        continue;
      }
      const missed = call.missed?.visitor;
      if (!missed) continue;
      // Told once: the page ignores an outcome of a call that is not its own, but need not see it again.
      call.missed = { visitor: null, residents: call.missed?.residents ?? false };
      this.deps.io.to(socketId).emit(missed.event, missed.payload);
      this.deps.log(
        `[Call] The visitor of call ${call.id} is back after the ringing ended: told "${missed.event}"`,
      );
    }
  }

  /** Relays a signal from one party's socket to the other party's socket, and to nobody else. */
  relaySignal(caller: Caller, callId: string, signal: Record<string, unknown>): void {
    const { party, other } = this.peerOf(caller, callId);
    const passed = this.signalFor(party === 'visitor' ? 'resident' : 'visitor', signal);
    if (passed)
      this.deps.io.to(other).emit('webrtc-signal', { signal: passed, fromId: caller.socketId, callId });
  }

  /**
   * The side of the call a socket speaks for and the socket of the other side, for whatever one party sends
   * the other; throws unless the caller is a party of the call and both sides are on it.
   */
  peerOf(caller: Caller, callId: string): { party: CallRole; other: string } {
    const call = this.live.get(callId);
    const party = call ? this.partyOf(call, caller) : null;
    if (!call || !party || caller.socketId === null) notFound();
    if (call.forgetTimer) throw new HttpError(409, 'The call has ended');
    const other = party === 'visitor' ? call.residentSocketId : call.visitorSocketId;
    if (!other) throw new HttpError(409, 'The other party has not joined the call yet');
    return { party, other };
  }

  /** What a party may see of the other's signal: the anonymous visitor never sees a resident's own addresses. */
  private signalFor(recipient: CallRole, signal: Record<string, unknown>): Record<string, unknown> | null {
    if (recipient === 'resident') return signal;
    const { config } = this.deps;
    return signalForVisitor(signal, relayConfigured(config) && config.visitorCallsRelayOnly);
  }

  /** Stores a REST signal with the next `ts` of its call and also relays it over the socket. */
  async storeSignal(
    caller: Caller,
    callId: string,
    role: CallRole,
    signal: Record<string, unknown>,
  ): Promise<number> {
    const { call } = await this.partyCall(caller, callId, role);
    if (!isActive(call)) throw new HttpError(409, 'The call has ended');
    // Filtered before it is stored: the visitor is the only one who reads a resident's signals.
    const passed = this.signalFor(role === 'visitor' ? 'resident' : 'visitor', signal);
    if (!passed) return Date.now();
    const json = JSON.stringify(passed);
    if (json.length > MAX_SIGNAL_JSON) throw new HttpError(413, 'The signal is too large');
    const ts = await inTransaction(this.deps.db, async (trx) => {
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
    const live = this.live.get(callId);
    const other = live && (role === 'visitor' ? live.residentSocketId : live.visitorSocketId);
    if (other)
      this.deps.io.to(other).emit('webrtc-signal', { signal: passed, fromId: `rest-${role}`, callId });
    return ts;
  }

  /** The other party's REST signals after `since`, and whether the call is still on for this caller. */
  async pollSignals(
    caller: Caller,
    callId: string,
    role: CallRole,
    since: number,
  ): Promise<{ callActive: boolean; signals: { signal: unknown; ts: number }[] }> {
    const row = await this.deps.db
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .executeTakeFirst();
    if (!row) notFound();
    if (role === 'visitor') this.requireVisitorKey(caller, row);
    if (role === 'resident') {
      const user = this.requireUser(caller);
      await this.memberCall(user, callId);
      // Another resident's answer ends this device's part in the call.
      if (row.answered_by !== null && row.answered_by !== user.id) return { callActive: false, signals: [] };
    }
    const rows = await this.deps.db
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
    if (!isConnectionType(type)) throw new HttpError(400, 'connectionType must be one of: P2P, TURN');
    await this.partyCall(caller, callId, role);
    await this.storeConnectionType(callId, role, type);
  }

  // ---- the door -------------------------------------------------------------------------------------

  /** Opens the door of the building whose call this resident answered and still holds. */
  async openDoor(caller: Caller, buildingId: number): Promise<{ callId: string }> {
    const user = this.requireUser(caller);
    const { db } = this.deps;
    const found = await db
      .selectFrom('calls')
      .innerJoin('apartments', 'apartments.id', 'calls.apartment_id')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .leftJoin('apartment_members', (join) =>
        join
          .onRef('apartment_members.apartment_id', '=', 'calls.apartment_id')
          .on('apartment_members.user_id', '=', user.id),
      )
      .select([
        'calls.id as callId',
        'calls.apartment_id as apartmentId',
        'buildings.id as buildingId',
        'buildings.owner_id',
        'buildings.mqtt_broker',
        'buildings.mqtt_topic',
        'apartment_members.role',
        'apartment_members.can_open_door',
      ])
      .where('calls.answered_by', '=', user.id)
      .where('calls.status', '=', 'answered')
      .where('calls.ended_at', 'is', null)
      .where('buildings.id', '=', buildingId)
      .orderBy('calls.answered_at', 'desc')
      .executeTakeFirst();
    if (!found)
      throw new HttpError(403, 'You can only open the door during a call you answered in this building');
    const allowed = found.role === 'owner' || found.can_open_door === 1 || found.owner_id === user.id;
    if (!allowed) throw new HttpError(403, 'You do not have permission to open this door');
    const building = { id: found.buildingId, mqtt_broker: found.mqtt_broker, mqtt_topic: found.mqtt_topic };
    const at = nowIso();
    try {
      await this.deps.door.publish(building, {
        action: 'open',
        buildingId: found.buildingId,
        apartmentId: found.apartmentId,
        callId: found.callId,
        userId: user.id,
        at,
      });
    } catch (error) {
      const reason = error instanceof DoorError ? error.message : 'the door controller could not be reached';
      this.deps.log(`[Door] ❌ Door of building ${buildingId} not opened: ${String(error)}`);
      throw new HttpError(502, `The door could not be opened: ${reason}`);
    }
    await db.updateTable('calls').set({ door_opened: 1 }).where('id', '=', found.callId).execute();
    this.deps.log(`[Door] Door of building ${buildingId} opened by user ${user.id} (call ${found.callId})`);
    // The door is open by now: a log that cannot be written must not report the opening as failed.
    try {
      const opening = await recordDoorOpening(db, {
        apartmentId: found.apartmentId,
        userId: user.id,
        how: 'call',
        callId: found.callId,
        at,
      });
      void this.announceDoorOpening(opening);
    } catch (error) {
      this.deps.log(
        `[Door] ❌ Opening of building ${buildingId} by user ${user.id} not logged: ${String(error)}`,
      );
    }
    return { callId: found.callId };
  }

  /** Sends an event to every open connection of these users. */
  readonly notifyUsers = (userIds: number[], event: string, payload: Record<string, unknown>): void => {
    if (userIds.length > 0) this.deps.io.to(userIds.map(userRoom)).emit(event, payload);
  };

  /** Tells the household of a recorded door opening; never rejects. */
  announceDoorOpening(opening: DoorOpening): Promise<void> {
    const { db, log, config } = this.deps;
    return tellHousehold(
      {
        db,
        pushTo: (userIds, data) => this.pushTo(userIds, data),
        log,
        mediaSignSecret: config.mediaSignSecret,
        notifyUsers: this.notifyUsers,
      },
      opening,
    );
  }

  // ---- helpers --------------------------------------------------------------------------------------

  private requireUser(caller: Caller): UserRow {
    if (!caller.user) throw new HttpError(401, 'Sign in to do this');
    return caller.user;
  }

  /** The call, when the user is a member of its apartment; 404 otherwise. */
  private async memberCall(user: UserRow, callId: string): Promise<CallRow> {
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
  private requireVisitorKey(caller: Caller, call: CallRow): void {
    if (caller.socketId !== null) return;
    const key = caller.visitorKey;
    if (typeof key !== 'string' || !sameSecret(key, call.uid)) notFound();
  }

  /**
   * The call and the caller's part in it. Over a socket the part follows from the socket; over REST it is
   * the claimed role: the visitor must present the call's uid, a resident must be the one who answered.
   */
  private async partyCall(
    caller: Caller,
    callId: string,
    role: CallRole | null,
  ): Promise<{ call: CallRow; party: CallRole }> {
    const call = await this.deps.db
      .selectFrom('calls')
      .selectAll()
      .where('id', '=', callId)
      .executeTakeFirst();
    if (!call) notFound();
    let party: CallRole | null = role;
    if (caller.socketId !== null) {
      const live = this.live.get(callId);
      party = live ? this.partyOf(live, caller) : null;
      if (party === null) notFound();
    }
    if (party === null) throw new HttpError(400, 'role must be one of: visitor, resident');
    if (party === 'visitor') this.requireVisitorKey(caller, call);
    if (party === 'resident') {
      const user = this.requireUser(caller);
      if (call.answered_by !== user.id)
        throw new HttpError(403, 'Only the resident who answered can do this');
    }
    return { call, party };
  }

  /** Which side of the call this caller is on, judged by socket first, then by device and account. */
  private partyOf(call: LiveCall, caller: Caller): CallRole | null {
    const bySocket = caller.socketId === null ? null : this.partyOnSocket(call, caller.socketId);
    if (bySocket !== null) return bySocket;
    if (caller.deviceId !== null && caller.deviceId === call.visitorDeviceId) return 'visitor';
    if (caller.user && caller.user.id === call.residentUserId) return 'resident';
    if (caller.user && caller.user.id === call.visitorUserId) return 'visitor';
    return null;
  }

  private partyOnSocket(call: LiveCall, socketId: string): CallRole | null {
    if (socketId === call.visitorSocketId) return 'visitor';
    if (socketId === call.residentSocketId) return 'resident';
    return null;
  }

  /** Binds a party to the socket it now uses; a party that is back keeps its call. */
  private bindSocket(call: LiveCall, party: CallRole, socketId: string): void {
    if (party === 'visitor') call.visitorSocketId = socketId;
    else call.residentSocketId = socketId;
    this.clearRejoinTimer(call, party);
  }

  private liveOf(row: CallRow): LiveCall {
    return this.live.get(row.id) ?? this.remember(row);
  }

  /** A call known only to the database (one of an earlier run): nobody is bound to it any more. */
  private remember(row: CallRow): LiveCall {
    const call: LiveCall = {
      id: row.id,
      uid: row.uid,
      apartmentId: row.apartment_id,
      visitorSocketId: null,
      visitorUserId: null,
      visitorDeviceId: row.visitor_device_id,
      residentSocketId: null,
      residentUserId: row.answered_by,
      rungUserIds: [],
      incoming: null,
      ringPush: Promise.resolve(),
      ringTimer: null,
      forgetTimer: null,
      spentRejects: new Set(),
      rejoinTimers: {},
      missed: null,
    };
    this.live.set(row.id, call);
    this.finish(call);
    return call;
  }

  private async setStatus(callId: string, status: CallStatus, from: CallStatus): Promise<boolean> {
    const result = await this.deps.db
      .updateTable('calls')
      .set({ status, ended_at: nowIso() })
      .where('id', '=', callId)
      .where('status', '=', from)
      .executeTakeFirst();
    return result.numUpdatedRows === 1n;
  }

  private async storeConnectionType(callId: string, role: CallRole, type: string): Promise<void> {
    await this.deps.db
      .updateTable('calls')
      .set(role === 'visitor' ? { visitor_connection_type: type } : { resident_connection_type: type })
      .where('id', '=', callId)
      .execute();
  }

  /** The visitor's outcome of a call that rang out, kept for the visitor's device should it be away. */
  private tellVisitorMissed(call: LiveCall, event: string, payload: Record<string, unknown>): void {
    call.missed = { visitor: { event, payload }, residents: call.missed?.residents ?? false };
    this.toVisitor(call, event, payload);
  }

  private toVisitor(call: LiveCall, event: string, payload: Record<string, unknown>): void {
    if (call.visitorSocketId) this.deps.io.to(call.visitorSocketId).emit(event, payload);
  }

  private toResidents(
    call: LiveCall,
    event: string,
    payload: Record<string, unknown>,
    except: string | null,
  ): void {
    if (call.rungUserIds.length === 0) return;
    let target = this.deps.io.to(call.rungUserIds.map(userRoom));
    const excluded = [except, call.visitorSocketId].filter((id): id is string => id !== null);
    if (excluded.length > 0) target = target.except(excluded);
    target.emit(event, payload);
  }

  private clearRing(call: LiveCall): void {
    if (call.ringTimer) clearTimeout(call.ringTimer);
    call.ringTimer = null;
  }

  /** The ringing is over for the residents: their cards and system call screens go away. */
  private stopRinging(call: LiveCall, except: string | null): void {
    this.clearRing(call);
    call.missed = { visitor: call.missed?.visitor ?? null, residents: true };
    this.toResidents(call, 'call-cancelled', { callId: call.id }, except);
    this.pushEnd(call);
  }

  private clearRejoinTimer(call: LiveCall, party: CallRole): void {
    clearTimeout(call.rejoinTimers[party]);
    delete call.rejoinTimers[party];
  }

  private clearRejoinTimers(call: LiveCall): void {
    this.clearRejoinTimer(call, 'visitor');
    this.clearRejoinTimer(call, 'resident');
  }

  private finish(call: LiveCall): void {
    this.clearRing(call);
    this.clearRejoinTimers(call);
    if (call.forgetTimer) return;
    call.forgetTimer = setTimeout(() => this.live.delete(call.id), FORGET_AFTER_MS);
    call.forgetTimer.unref();
  }

  private async someSocketOf(userId: number): Promise<string | null> {
    const sockets = await this.deps.io.in(userRoom(userId)).fetchSockets();
    return sockets.at(-1)?.id ?? null;
  }

  /** Takes the call's ringing notices down, once its ringing push has gone out. */
  private pushEnd(call: LiveCall): void {
    void call.ringPush.then(() => this.pushTo(call.rungUserIds, { type: 'end-call', callId: call.id }));
  }

  /** The members of an apartment who take its calls now: those a call to it rings. */
  private async availableMemberIds(apartmentId: number): Promise<number[]> {
    const members = await this.deps.db
      .selectFrom('apartment_members')
      .select('user_id')
      .where('apartment_id', '=', apartmentId)
      .where('is_available', '=', 1)
      .execute();
    return members.map((member) => member.user_id);
  }

  /**
   * The ringing push, one per rung user: each carries that user's own capability to reject the call from
   * the notice. Never rejects: a failed push is logged.
   */
  private async pushRing(call: LiveCall, data: Record<string, string>, ringDeadline: number): Promise<void> {
    try {
      const rows = await this.deps.db
        .selectFrom('push_subscriptions')
        .select(['user_id', 'token'])
        .where('user_id', 'in', call.rungUserIds)
        .execute();
      const secret = this.deps.config.jwtSecret;
      await Promise.all(
        call.rungUserIds.map((userId) => {
          const tokens = rows.filter((row) => row.user_id === userId).map((row) => row.token);
          if (tokens.length === 0) return Promise.resolve();
          const grant = { callId: call.id, userId, expiresAt: ringDeadline };
          return this.deps.push.send(tokens, { ...data, rejectToken: issueRejectCapability(secret, grant) });
        }),
      );
    } catch (error) {
      this.deps.log(`[Push] ❌ Sending "${data.type}" failed: ${String(error)}`);
    }
  }

  /** Never rejects: a failed push is logged. */
  private async pushTo(userIds: number[], data: Record<string, string>): Promise<void> {
    if (userIds.length === 0) return;
    try {
      const rows = await this.deps.db
        .selectFrom('push_subscriptions')
        .select('token')
        .where('user_id', 'in', userIds)
        .execute();
      await this.deps.push.send(
        rows.map((row) => row.token),
        data,
      );
    } catch (error) {
      this.deps.log(`[Push] ❌ Sending "${data.type}" failed: ${String(error)}`);
    }
  }
}
