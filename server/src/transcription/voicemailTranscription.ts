import { extname } from 'node:path';
import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema';
import type { MediaStore } from '../media/mediaStore';
import { DEFAULT_RETRY, retryDelayMs, type RetryPolicy } from './retryRule';
import type { Transcriber } from './transcriber';
import type { NotifyUsers } from '../realtime/serverEvents';

export const VOICEMAIL_TRANSCRIBED = 'voicemail-transcribed';

/** Voice messages left this long ago and still without text are taken up again after a restart. */
const RESUME_WITHIN_MS = 24 * 60 * 60 * 1000;
const FALLBACK_LANGUAGE = 'es';
/** Requests to the service at once: a backlog after an outage must not arrive as one burst. */
export const MAX_IN_FLIGHT = 3;

export interface VoicemailTranscriptionDeps {
  db: Kysely<Database>;
  media: Pick<MediaStore, 'read'>;
  transcriber: Transcriber;
  log: (line: string) => void;
  notifyUsers: NotifyUsers;
  retry?: RetryPolicy;
}

/**
 * Transcribes voice messages after they are uploaded, in the household's language, retrying failures with
 * growing waits, and tells the apartment's members when the text is stored.
 */
export class VoicemailTranscription {
  private readonly timers = new Map<string, NodeJS.Timeout>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  private readonly retry: RetryPolicy;
  private disposed = false;

  constructor(private readonly deps: VoicemailTranscriptionDeps) {
    this.retry = deps.retry ?? DEFAULT_RETRY;
  }

  /** Starts transcribing the call's voice message; a newer upload for the same call replaces the older job. */
  transcribe(callId: string): void {
    this.schedule(callId, 1, 0);
  }

  /** Picks up the messages a previous run left without text. */
  async resumePending(now: Date = new Date()): Promise<void> {
    const rows = await this.deps.db
      .selectFrom('calls')
      .select('id')
      .where('voicemail_file', 'is not', null)
      .where('voicemail_transcription', 'is', null)
      .where('created_at', '>=', new Date(now.getTime() - RESUME_WITHIN_MS).toISOString())
      .execute();
    for (const row of rows) this.transcribe(row.id);
  }

  dispose(): void {
    this.disposed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
  }

  private schedule(callId: string, attempt: number, delayMs: number): void {
    if (this.disposed) return;
    clearTimeout(this.timers.get(callId));
    const timer = setTimeout(() => {
      if (this.timers.get(callId) === timer) this.timers.delete(callId);
      this.inTurn(() => this.attempt(callId, attempt)).catch((error: unknown) =>
        this.deps.log(`[Voicemail] ❌ Transcription of call ${callId} stopped: ${String(error)}`),
      );
    }, delayMs);
    timer.unref();
    this.timers.set(callId, timer);
  }

  /** Runs `work` once fewer than MAX_IN_FLIGHT others are running. */
  private async inTurn(work: () => Promise<void>): Promise<void> {
    if (this.running < MAX_IN_FLIGHT) this.running++;
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    try {
      if (!this.disposed) await work();
    } finally {
      // The slot passes straight to the next in line, or is freed.
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }

  private async attempt(callId: string, attempt: number): Promise<void> {
    const { db, log } = this.deps;
    const call = await db
      .selectFrom('calls')
      .select(['voicemail_file', 'voicemail_transcription', 'apartment_id'])
      .where('id', '=', callId)
      .executeTakeFirst();
    const file = call?.voicemail_file;
    if (!call || !file || call.voicemail_transcription !== null) return;
    const stored = await this.deps.media.read('voicemails', file);
    if (!stored) return;
    const language = await this.languageOf(call.apartment_id);
    let text: string;
    try {
      text = await this.deps.transcriber.transcribe(
        { bytes: stored.bytes, fileName: `voicemail${extname(file)}`, contentType: stored.contentType },
        language,
      );
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error);
      const delay = retryDelayMs(attempt, error, this.retry);
      log(
        `[Voicemail] ❌ Transcription of call ${callId} failed (attempt ${attempt} of ${this.retry.attempts}): ${reason}; ` +
          (delay === null ? 'giving up' : `trying again in ${Math.round(delay / 1000)} s`),
      );
      // A newer upload may have started its own job meanwhile; that one goes on instead.
      if (delay !== null && !this.timers.has(callId)) this.schedule(callId, attempt + 1, delay);
      return;
    }
    await this.store(callId, file, text, language);
  }

  private async store(callId: string, file: string, text: string, language: string): Promise<void> {
    const { db, log } = this.deps;
    // Only for the message that was transcribed: one replaced meanwhile has a job of its own.
    const updated = await db
      .updateTable('calls')
      .set({ voicemail_transcription: text, transcription_language: language })
      .where('id', '=', callId)
      .where('voicemail_file', '=', file)
      .returning([sql<number>`rowid`.as('rowid'), 'apartment_id', 'created_at'])
      .executeTakeFirst();
    if (!updated) return;
    log(`[Voicemail] Transcription stored for call ${callId} (${language}, ${text.length} characters)`);
    const members = await db
      .selectFrom('apartment_members')
      .select('user_id')
      .where('apartment_id', '=', updated.apartment_id)
      .where((eb) => eb.or([eb('history_from', 'is', null), eb('history_from', '<=', updated.created_at)]))
      .execute();
    this.deps.notifyUsers(
      members.map((member) => member.user_id),
      VOICEMAIL_TRANSCRIBED,
      { callId, id: updated.rowid, apartmentId: updated.apartment_id, transcription: text, language },
    );
  }

  /** The language most of the apartment's members use the app in; the building owner's on a tie or none. */
  private async languageOf(apartmentId: number): Promise<string> {
    const { db } = this.deps;
    const owner = await db
      .selectFrom('apartments')
      .innerJoin('buildings', 'buildings.id', 'apartments.building_id')
      .innerJoin('users', 'users.id', 'buildings.owner_id')
      .select('users.locale')
      .where('apartments.id', '=', apartmentId)
      .executeTakeFirst();
    const counts = await db
      .selectFrom('apartment_members')
      .innerJoin('users', 'users.id', 'apartment_members.user_id')
      .select(['users.locale', (eb) => eb.fn.countAll<number>().as('count')])
      .where('apartment_members.apartment_id', '=', apartmentId)
      .groupBy('users.locale')
      .execute();
    const most = Math.max(0, ...counts.map((row) => Number(row.count)));
    const leading = counts.filter((row) => Number(row.count) === most).map((row) => row.locale);
    if (owner && (leading.length !== 1 || leading.includes(owner.locale))) return owner.locale;
    return leading[0] ?? owner?.locale ?? FALLBACK_LANGUAGE;
  }
}
