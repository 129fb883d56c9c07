/*
 * Ties a visitor's recording to the row of a missed call, in two steps that meet only in that row.
 * An upload is checked against the row, admitted by the media limits, written to the media store
 * and then named in `voicemail_file`. The visitor's later report that they are finished sets
 * `voicemail_done`, after which further uploads are refused. Until then an upload may be repeated,
 * the newest taking the place of the one before.
 */
import { inTransaction } from '../db/dialect';
import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { MediaError, MediaUnavailableError } from '../media/mediaStore';
import type { MediaLimits } from '../media/mediaLimits';
import type { CallCore } from './callCore';
import { notFound, partyOf } from './callCore';
import type { Caller } from './callTypes';

export const VOICEMAIL_NOT_KEPT = 'The voice message could not be stored right now; try again in a moment';

/** The voice message a visitor leaves for a call nobody answered, and the notice that one is waiting. */
export class Voicemail {
  constructor(
    private readonly core: CallCore,
    private readonly mediaLimits: MediaLimits,
  ) {}

  /**
   * Stores the voice message of a missed call; answers the call's id. A new upload replaces the previous
   * one. `address` is the uploading client's, for the upload rate.
   */
  async storeVoicemail(callUid: string, bytes: Buffer, address: string | null = null): Promise<string> {
    const { db, media, log } = this.core.deps;
    const row = await db.selectFrom('calls').selectAll().where('uid', '=', callUid).executeTakeFirst();
    if (!row) notFound();
    if (row.status !== 'missed') {
      throw new HttpError(
        409,
        'A voice message can only be left for a call that nobody answered',
        ErrorCode.VOICEMAIL_REFUSED,
      );
    }
    if (row.voicemail_done === 1)
      throw new HttpError(409, 'A voice message was already left for this call', ErrorCode.VOICEMAIL_REFUSED);
    // Comes before the file is written, so an upload refused here leaves no file to remove. The
    // result is not read: a refusal has to be thrown.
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
      // The client sees a `MediaError`'s own message, but for an unavailable store only the fixed
      // text; the details go to the log.
      if (error instanceof MediaError) throw new HttpError(415, error.message, ErrorCode.UNSUPPORTED_MEDIA);
      if (error instanceof MediaUnavailableError) {
        log(`[Voicemail] ❌ ${error.message}`);
        throw new HttpError(503, VOICEMAIL_NOT_KEPT, ErrorCode.UNAVAILABLE);
      }
      throw error;
    }
    // Read and replaced in one step: of two uploads at once, the one that loses still has its file removed.
    const replaced = await inTransaction(db, async (trx) => {
      // Read again because `row` may be stale after the awaits above. Say two uploads both began
      // with no file stored: once the first has committed a.webm, the second finds that name here
      // and removes it, where `row` would still say null.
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
    // Waits for the commit: if the update fails, the row still names the old file, which must then
    // still exist.
    if (replaced) await media.remove('voicemails', replaced);
    log(`[Voicemail] Voice message stored for call ${row.id}`);
    return row.id;
  }

  async voicemailDone(caller: Caller, callId: string): Promise<void> {
    const { db, log } = this.core.deps;
    const row = await this.core.callRow(callId);
    if (!row) notFound();
    const call = await this.core.live.get(callId);
    // Once the call has left the live store, only the device alias can identify the visitor. The
    // null check matters: without it, a caller with no device would match a call that recorded
    // none.
    const isVisitor = call
      ? partyOf(call, caller) === 'visitor'
      : caller.deviceId !== null && caller.deviceId === row.visitor_device_id;
    if (!isVisitor) notFound();
    // The done flag stays unset here, so a message can still be uploaded afterwards.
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
}
