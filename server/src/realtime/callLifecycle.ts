import type { CallRow } from '../db/schema';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import type { IncomingCallPayload } from '@velto/protocol/socketEvents';
import { nowIso } from '../lib/clock';
import { randomId } from '../lib/random';
import { MediaError, MediaUnavailableError, PhotoTooLargeError } from '../media/mediaStore';
import type { MediaLimits } from '../media/mediaLimits';
import { signedMediaPath } from '../media/signedUrls';
import { planFor } from '../plans';
import { readRejectCapability } from '../push/rejectCapability';
import { admitCall } from './callAdmission';
import type { CallCore } from './callCore';
import { isConnectionType, notFound, otherSocket, partyOf, requireUser, timerKeys } from './callCore';
import type { CallLimits } from './callLimits';
import type { Caller, CallRole, InitiateRequest } from './callTypes';
import { createLiveCall, type LiveCall } from './liveCall';

export const PHOTO_TOO_LARGE = 'photo too large';

/** A call's life: placed, ringing, answered (the first answer wins), declined, cancelled, missed, ended. */
export class CallLifecycle {
  private readonly allowance: (planId: string) => number;

  constructor(
    private readonly core: CallCore,
    private readonly limits: CallLimits,
    private readonly mediaLimits: MediaLimits,
  ) {
    this.allowance = core.deps.monthlyCallAllowance ?? ((planId) => planFor(planId).monthlyCalls);
  }

  /**
   * Calls left ringing or open by a previous run can never be answered or ended by anyone now. The notices
   * still ringing for them on residents' phones are taken down. Calls another server still carries are not
   * stale: they are in the shared store.
   */
  async closeStaleCalls(): Promise<void> {
    const { db, log } = this.core.deps;
    const carried = new Set((await this.core.live.all()).map((call) => call.id));
    const now = nowIso();
    const stale = (rows: { id: string }[]) => rows.map((row) => row.id).filter((id) => !carried.has(id));
    const ringingIds = stale(
      await db.selectFrom('calls').select('id').where('status', '=', 'ringing').execute(),
    );
    const ringing =
      ringingIds.length === 0
        ? []
        : await db
            .updateTable('calls')
            .set({ status: 'missed', ended_at: now })
            .where('status', '=', 'ringing')
            .where('id', 'in', ringingIds)
            .returningAll()
            .execute();
    for (const row of ringing) {
      // Remembered, so the devices of these calls learn on reconnecting that the ringing is over.
      const rungUserIds = await this.core.availableMemberIds(row.apartment_id);
      await this.core.remember(row, {
        rungUserIds,
        missedVisitor: { event: 'call-no-answer', payload: { callId: row.id, callUid: row.uid } },
        missedResidents: true,
      });
      void this.core.notices.pushTo(rungUserIds, { type: 'end-call', callId: row.id });
    }
    if (ringing.length > 0) {
      log(`[Call] ${ringing.length} call(s) still ringing at the last stop counted as missed`);
    }
    const openIds = stale(
      await db
        .selectFrom('calls')
        .select('id')
        .where('status', '=', 'answered')
        .where('ended_at', 'is', null)
        .execute(),
    );
    if (openIds.length === 0) return;
    await db
      .updateTable('calls')
      .set({ ended_at: now })
      .where('status', '=', 'answered')
      .where('ended_at', 'is', null)
      .where('id', 'in', openIds)
      .execute();
  }

  /** Places a call or throws HttpError with the reason the visitor is shown. */
  async initiate(caller: Caller, request: InitiateRequest): Promise<{ callId: string; callUid: string }> {
    const { db } = this.core.deps;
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

  /** Stores the photo when it may be kept; a photo that may not leaves the call without one. */
  private async keepPhoto(
    caller: Caller,
    photo: string,
    apartmentId: number,
    deviceId: string | null,
  ): Promise<{ file: string | null; bytes: number; tooLarge: boolean }> {
    const { media, config, log } = this.core.deps;
    try {
      await this.mediaLimits.admit({
        apartmentId,
        bytes: Math.ceil((photo.length * 3) / 4),
        address: caller.address ?? null,
        deviceId,
      });
      const file = await media.savePhotoDataUrl(photo, config.photoMaxBytes);
      return { file, bytes: await media.sizeOf('photos', file), tooLarge: false };
    } catch (error) {
      const notKept =
        error instanceof MediaError || error instanceof HttpError || error instanceof MediaUnavailableError;
      if (!notKept) throw error;
      log(`[Call] ⚠️ Photo not stored: ${error.message}`);
      return { file: null, bytes: 0, tooLarge: error instanceof PhotoTooLargeError };
    }
  }

  private async place(
    caller: Caller,
    request: InitiateRequest,
    target: Awaited<ReturnType<typeof admitCall>>,
    deviceId: string | null,
    now: Date,
  ): Promise<{ callId: string; callUid: string }> {
    const { db, log, config } = this.core.deps;
    // The visitor at the door still rings without a photo.
    const photo =
      request.photo === null
        ? { file: null, bytes: 0, tooLarge: false }
        : await this.keepPhoto(caller, request.photo, target.apartmentId, deviceId);

    let call: LiveCall = createLiveCall({
      id: randomId(16),
      uid: randomId(16),
      apartmentId: target.apartmentId,
      visitorSocketId: caller.socketId,
      visitorUserId: caller.user?.id ?? null,
      visitorDeviceId: deviceId,
    });
    await db
      .insertInto('calls')
      .values({
        id: call.id,
        uid: call.uid,
        apartment_id: target.apartmentId,
        status: 'ringing',
        photo_file: photo.file,
        photo_bytes: photo.bytes,
        visitor_device_id: deviceId,
        created_at: nowIso(now),
      })
      .execute();
    await this.core.live.put(call);
    log(`[Call] Call ${call.id} placed to apartment ${target.apartmentId}`);
    const requestId = request.requestId ? { requestId: request.requestId } : {};
    // The ring deadline lets the visitor page stop ringing by itself should the server's word not come.
    this.core.toVisitor(call, 'call-ringing', {
      callId: call.id,
      callUid: call.uid,
      ringTimeoutMs: config.ringTimeoutMs,
      ...requestId,
    });
    // Named by its call and sent after the ringing, so the visitor page keeps ringing and only says so.
    if (photo.tooLarge) {
      this.core.toVisitor(call, 'call-error', {
        callId: call.id,
        message: PHOTO_TOO_LARGE,
        reason: 'photo-too-large',
      });
    }

    const rungUserIds = await this.core.availableMemberIds(target.apartmentId);
    call = (await this.core.live.update(call.id, { rungUserIds })) ?? { ...call, rungUserIds };
    if (rungUserIds.length === 0) {
      await this.core.setStatus(call.id, 'missed', 'ringing');
      log(`[Call] Call ${call.id}: nobody available`);
      await this.core.tellVisitorMissed(call, {
        event: 'call-no-answer',
        payload: { callId: call.id, callUid: call.uid },
      });
      await this.core.finish(call);
      return { callId: call.id, callUid: call.uid };
    }

    const photoUrl = photo.file ? signedMediaPath(config.mediaSignSecret, 'photos', photo.file) : null;
    const visitorId = caller.socketId ?? '';
    const ringDeadline = Date.now() + config.ringTimeoutMs;
    // No call uid here: it is the visitor's proof over REST.
    const incoming: IncomingCallPayload = {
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
    await this.core.timers.set(timerKeys.ring(call.id), config.ringTimeoutMs);
    call = (await this.core.live.update(call.id, { incoming, ringing: true })) ?? call;
    this.core.toResidents(call, 'incoming-call', incoming, caller.socketId);
    // Pushes pass through a third party: nothing that names the visitor or their device goes with them.
    const pushData: Record<string, string> = { type: 'incoming-call' };
    for (const [key, value] of Object.entries(incoming)) {
      if (value !== null && !key.startsWith('visitor')) pushData[key] = String(value);
    }
    this.core.notices.ring(call, pushData, ringDeadline);
    return { callId: call.id, callUid: call.uid };
  }

  private async ringingCount(apartmentId: number): Promise<number> {
    const row = await this.core.deps.db
      .selectFrom('calls')
      .select((eb) => eb.fn.countAll<number>().as('count'))
      .where('apartment_id', '=', apartmentId)
      .where('status', '=', 'ringing')
      .executeTakeFirstOrThrow();
    return Number(row.count);
  }

  async ringTimedOut(callId: string): Promise<void> {
    try {
      const call = await this.core.live.update(callId, { ringing: false });
      if (!call) return;
      if (!(await this.core.setStatus(call.id, 'missed', 'ringing'))) return;
      this.core.deps.log(`[Call] Call ${call.id}: no answer`);
      await this.core.tellVisitorMissed(call, {
        event: 'call-no-answer',
        payload: { callId: call.id, callUid: call.uid },
      });
      await this.core.stopRinging(call, null);
      await this.core.finish(call);
    } catch (error) {
      this.core.deps.log(`[Call] ❌ Ring time-out of ${callId} failed: ${String(error)}`);
    }
  }

  /** First answer wins; the same user answering again (socket and REST) changes nothing. */
  async answer(caller: Caller, callId: string): Promise<void> {
    const { db, io, log } = this.core.deps;
    const user = requireUser(caller);
    const row = await this.core.memberCall(user, callId);
    let call = await this.core.liveOf(row);
    const answeredByCaller = (current: CallRow | undefined) =>
      current?.status === 'answered' && current.answered_by === user.id && current.ended_at === null;
    if (answeredByCaller(row)) {
      if (caller.socketId !== null) await this.core.bindSocket(call, 'resident', caller.socketId);
      return;
    }
    const won =
      row.status === 'ringing' &&
      (await this.core.live.claimAnswer(callId, user.id)) === user.id &&
      (await db
        .updateTable('calls')
        .set({ status: 'answered', answered_by: user.id, answered_at: nowIso() })
        .where('id', '=', callId)
        .where('status', '=', 'ringing')
        .executeTakeFirst()
        .then((result) => result.numUpdatedRows === 1n));
    if (!won) {
      // The app answers over the socket and over REST at once; the slower of the two finds its own answer.
      const current = await this.core.callRow(callId);
      if (answeredByCaller(current)) {
        if (caller.socketId !== null) await this.core.bindSocket(call, 'resident', caller.socketId);
        return;
      }
      // The device that lost has already opened its call page; tell it the call is not its own.
      if (caller.socketId !== null) {
        io.to(caller.socketId).emit('call-ended', { callId, reason: 'answered-elsewhere' });
      }
      throw new HttpError(
        409,
        'This call is no longer ringing; it was answered or ended',
        ErrorCode.CALL_NOT_RINGING,
      );
    }
    await this.core.live.update(callId, { residentUserId: user.id });
    if (caller.socketId !== null) await this.core.bindSocket(call, 'resident', caller.socketId);
    else {
      // Answered over REST: the socket answer that follows binds the right device; until then, any of the user's.
      const fallback = await this.core.someSocketOf(user.id);
      const current = await this.core.live.get(callId);
      if (current && current.residentSocketId === null)
        await this.core.live.update(callId, { residentSocketId: fallback });
    }
    await this.core.clearRing(call);
    call = (await this.core.live.get(callId)) ?? call;
    log(`[Call] Call ${callId} answered by user ${user.id}`);
    this.core.toVisitor(call, 'call-accepted', {
      callId,
      callUid: call.uid,
      residentSocketId: call.residentSocketId ?? '',
    });
    this.core.toResidents(call, 'call-already-answered', { callId, answeredBy: user.name }, caller.socketId);
    this.core.notices.end(call);
  }

  async reject(caller: Caller, callId: string): Promise<void> {
    const user = requireUser(caller);
    const row = await this.core.memberCall(user, callId);
    const call = await this.core.liveOf(row);
    if (!(await this.core.setStatus(callId, 'rejected', 'ringing'))) {
      throw new HttpError(409, 'This call is no longer ringing', ErrorCode.CALL_NOT_RINGING);
    }
    this.core.deps.log(`[Call] Call ${callId} rejected by user ${user.id}`);
    await this.core.tellVisitorMissed(call, { event: 'call-rejected', payload: { callId } });
    await this.core.stopRinging(call, caller.socketId);
    await this.core.finish(call);
  }

  /**
   * A reject from a ringing push's own button, with no session behind it (no app window open): the
   * capability the push carried stands for its user, for this call only, once, while it rings.
   */
  async rejectWithCapability(callId: string, token: string): Promise<void> {
    const refused = () =>
      new HttpError(403, 'This reject button is not valid for this call any more', ErrorCode.FORBIDDEN);
    const capability = readRejectCapability(this.core.deps.config.jwtSecret, token, Date.now());
    const call = await this.core.live.get(callId);
    if (!capability || capability.callId !== callId || !call?.rungUserIds.includes(capability.userId))
      throw refused();
    if (!(await this.core.live.spendReject(callId, capability.nonce))) throw refused();
    const user = await this.core.deps.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', capability.userId)
      .executeTakeFirst();
    if (!user) throw refused();
    await this.reject({ user, deviceId: null, socketId: null }, callId);
  }

  async cancel(caller: Caller, callId: string): Promise<void> {
    const call = await this.core.live.get(callId);
    if (!call || partyOf(call, caller) !== 'visitor') notFound();
    if (!(await this.core.setStatus(callId, 'cancelled', 'ringing'))) {
      throw new HttpError(409, 'This call is no longer ringing', ErrorCode.CALL_NOT_RINGING);
    }
    this.core.deps.log(`[Call] Call ${callId} cancelled by the visitor`);
    await this.core.stopRinging(call, null);
    await this.core.finish(call);
  }

  /** Ends a call on behalf of one party: a ringing call ended by its visitor counts as cancelled. */
  async end(caller: Caller, callId: string, role: CallRole | null, connectionType: unknown): Promise<void> {
    const row = await this.core.partyCall(caller, callId, role);
    const party = row.party;
    if (isConnectionType(connectionType)) await this.core.storeConnectionType(callId, party, connectionType);
    const call = await this.core.live.get(callId);
    if (row.call.status === 'ringing' && party === 'visitor' && call) {
      if (await this.core.setStatus(callId, 'cancelled', 'ringing')) {
        this.core.deps.log(`[Call] Call ${callId} ended by the visitor before an answer`);
        await this.core.stopRinging(call, null);
        await this.core.finish(call);
      }
      return;
    }
    if (row.call.status !== 'answered' || row.call.ended_at !== null) return;
    await this.endAnswered(callId, party, null);
  }

  /** Ends an answered call on behalf of one party and tells the other; nothing when it is already over. */
  async endAnswered(callId: string, party: CallRole, reason: 'peer-disconnected' | null): Promise<void> {
    const ended = await this.core.deps.db
      .updateTable('calls')
      .set({ ended_at: nowIso() })
      .where('id', '=', callId)
      .where('status', '=', 'answered')
      .where('ended_at', 'is', null)
      .executeTakeFirst();
    if (ended.numUpdatedRows !== 1n) return;
    this.core.deps.log(
      reason === null
        ? `[Call] Call ${callId} ended by the ${party}`
        : `[Call] Call ${callId} ended: the ${party} did not come back in time`,
    );
    const call = await this.core.live.get(callId);
    if (!call) return;
    const other = otherSocket(call, party);
    const payload = reason === null ? { callId, endedBy: party } : { callId, endedBy: party, reason };
    if (other) this.core.deps.io.to(other).emit('call-ended', payload);
    await this.core.finish(call);
  }
}
