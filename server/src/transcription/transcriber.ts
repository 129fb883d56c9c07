/** Turns a recorded voice message into text. */
export interface Transcriber {
  transcribe(audio: TranscriptionAudio, language: string): Promise<string>;
}

export interface TranscriptionAudio {
  bytes: Buffer;
  fileName: string;
  contentType: string;
}

/** A transcription that did not succeed; `status` is the provider's HTTP status, when it answered at all. */
export class TranscriptionError extends Error {
  constructor(
    message: string,
    readonly status: number | null = null,
    /** Seconds the provider asked us to wait before trying again. */
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
  }
}
