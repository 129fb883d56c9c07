import type { CallTimers, TimerHandle } from '../../../lib/callTimers';
import { log } from '../../../lib/log';
import type { TranslationKey } from '../../../locale/appTranslations';
import type { AudioRecorder } from '../../../platform/recorder';
import { VOICEMAIL_SETTINGS } from '../../../platform/recordSettings';
import { errorText } from '../../../lib/errorText';

/** A voice message is sent on its own after this many one-second ticks. */
export const VOICEMAIL_MAX_SECONDS = 60;

/** Waits between tries of an upload the network cut off (a server restarting, a weak signal at the door). */
export const UPLOAD_RETRY_DELAYS_MS: readonly number[] = [1_000, 2_000, 4_000, 8_000];

export type Notice = (key: TranslationKey, kind?: 'info' | 'success' | 'error') => void;

export interface VoicemailServices {
  recorder: AudioRecorder;
  api: { uploadVoicemail(callUid: string, file: Blob): Promise<unknown> };
  hub: { voicemailDone(callId: string): void };
  timers: CallTimers;
  now: () => number;
  notice: Notice;
}

/** The ids of the call the message belongs to, read when the message is sent. */
export interface VoicemailCall {
  readonly callId: string | null;
  readonly callUid: string | null;
}

/** "MM:SS" of whole seconds. */
export function formatRecordTime(seconds: number): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${pad(Math.floor(seconds / 60))}:${pad(seconds % 60)}`;
}

/** The voice message of the visitor page: recording up to a minute, the upload and the server's notice. */
export class Voicemail {
  private _isRecording = false;
  private _recordSeconds = 0;
  private _voicemailSent = false;
  private _isSending = false;
  private _recordTimer: TimerHandle | null = null;
  // Bumped when a recording is thrown away, so a start still waiting for the microphone gives up.
  private generation = 0;
  private disposed = false;

  constructor(
    private readonly services: VoicemailServices,
    private readonly call: () => VoicemailCall,
    private readonly changed: () => void,
    private readonly end: () => void,
  ) {}

  get isRecording(): boolean {
    return this._isRecording;
  }
  get recordSeconds(): number {
    return this._recordSeconds;
  }
  get voicemailSent(): boolean {
    return this._voicemailSent;
  }
  /** The upload is on its way; the visitor waits for it rather than recording over it. */
  get isSending(): boolean {
    return this._isSending;
  }

  /** A fresh prompt for the call that just went unanswered. */
  offer(): void {
    this._voicemailSent = false;
  }

  async _startRecording(): Promise<void> {
    if (this._isRecording || this._isSending || this.disposed) return;
    const { recorder, timers, now, notice } = this.services;
    const generation = this.generation;
    let permitted: boolean;
    try {
      permitted = await recorder.hasPermission();
    } catch (error) {
      log(`[Voicemail] Start failed: ${errorText(error)}`);
      notice('error_starting_recording', 'error');
      return;
    }
    if (generation !== this.generation || this.disposed) {
      // The check may have opened the microphone for a recording that is no longer wanted.
      recorder.dispose();
      return;
    }
    if (!permitted) {
      notice('microphone_permission_needed', 'error');
      return;
    }
    try {
      await recorder.start(`voicemail_${Math.floor(now())}`, VOICEMAIL_SETTINGS);
      if (generation !== this.generation || this.disposed) {
        recorder.dispose();
        return;
      }
      this._isRecording = true;
      this._recordSeconds = 0;
      this._recordTimer = timers.setInterval(() => this.tick(), 1000);
      this.changed();
    } catch (error) {
      log(`[Voicemail] Start failed: ${errorText(error)}`);
      notice('error_starting_recording', 'error');
      // The permission check left the microphone open for this recording.
      recorder.dispose();
    }
  }

  private tick(): void {
    this._recordSeconds += 1;
    this.changed();
    if (this._recordSeconds >= VOICEMAIL_MAX_SECONDS) void this._stopAndSendRecording();
  }

  async _stopAndSendRecording(): Promise<void> {
    this.cancelTimer();
    if (!this._isRecording) return;
    const { recorder, hub, notice } = this.services;
    const { callId, callUid } = this.call();
    // Busy from the tap on, so a second tap cannot stop the recorder twice.
    this._isRecording = false;
    this._isSending = true;
    this.changed();
    try {
      const file = await recorder.stop();
      if (!file || callUid === null) return;
      notice('sending_message');
      await this.upload(callUid, file);
      this._voicemailSent = true;
      notice('message_sent', 'success');
      if (callId !== null) hub.voicemailDone(callId);
    } catch (error) {
      log(`[Voicemail] Upload failed: ${errorText(error)}`);
      notice('error_sending_message', 'error');
    } finally {
      this._isSending = false;
      if (!this.disposed) this.changed();
    }
  }

  /** Tries again while the network is what failed; a refusal by the server is final. */
  private async upload(callUid: string, file: Blob): Promise<void> {
    for (let attempt = 0; ; attempt++) {
      try {
        await this.services.api.uploadVoicemail(callUid, file);
        return;
      } catch (error) {
        const delay = UPLOAD_RETRY_DELAYS_MS[attempt];
        const cutOff = (error as { isNetworkError?: unknown } | null)?.isNetworkError === true;
        if (!cutOff || delay === undefined || this.disposed) throw error;
        log(`[Voicemail] ⚠️ Upload cut off (${errorText(error)}); trying again in ${delay} ms`);
        await new Promise<void>((resolve) => this.services.timers.setTimeout(() => resolve(), delay));
      }
    }
  }

  _skipVoicemail(): void {
    const { callId } = this.call();
    if (callId !== null) this.services.hub.voicemailDone(callId);
    this.end();
  }

  /** The page left the voice message: a recording still running is thrown away, the microphone released. */
  discardRecording(): void {
    this.generation++;
    this.cancelTimer();
    if (this._isRecording) {
      this._isRecording = false;
      this.services.recorder.dispose();
    }
  }

  /** Back to the apartment list: nothing of this message is shown any more. */
  reset(): void {
    this.discardRecording();
    this._voicemailSent = false;
    this._recordSeconds = 0;
  }

  dispose(): void {
    this.disposed = true;
    this.discardRecording();
    this.services.recorder.dispose();
  }

  private cancelTimer(): void {
    if (this._recordTimer !== null) this.services.timers.clearInterval(this._recordTimer);
    this._recordTimer = null;
  }
}
