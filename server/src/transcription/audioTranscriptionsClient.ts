/*
 * Sends one recording to a speech service as a multipart form and hands back the trimmed text. It
 * makes a single attempt: timeouts, network failures, error statuses and answers without text are
 * thrown as `TranscriptionError`, and the status and wait carried there let `retryDelayMs` decide
 * whether to try again.
 */
import { TranscriptionError, type Transcriber, type TranscriptionAudio } from './transcriber';

export interface AudioTranscriptionsSettings {
  /** The service's base address, or the full address of its `/v1/audio/transcriptions` endpoint. */
  url: string;
  /** Sent as a bearer token when not empty. */
  key: string;
  model: string;
  /**
   * Counts from the start of the request and also covers reading the answer's body.
   */
  timeoutMs: number;
}

const ENDPOINT = '/v1/audio/transcriptions';

export function transcriptionsEndpoint(url: string): string {
  const trimmed = url.replace(/\/+$/, '');
  return trimmed.endsWith('/audio/transcriptions') ? trimmed : trimmed + ENDPOINT;
}

function retryAfterOf(response: Response): number | null {
  // A missing header gives `Number(null)`, which is 0, and a date gives NaN; both end as null,
  // while "30" gives 30.
  const value = Number(response.headers.get('retry-after'));
  return Number.isFinite(value) && value > 0 ? value : null;
}

/** What the provider said went wrong, shortened for a log line. */
async function failureText(response: Response): Promise<string> {
  const body = await response.text().catch(() => '');
  let said = body;
  try {
    const json = JSON.parse(body) as { error?: { message?: unknown } | string };
    // Takes the message from `{"error":"x"}` or `{"error":{"message":"x"}}`, otherwise the whole
    // body.
    said = typeof json.error === 'string' ? json.error : String(json.error?.message ?? body);
  } catch {
    // Not JSON: the text is what it said.
  }
  return `HTTP ${response.status}${said ? `: ${said.slice(0, 200)}` : ''}`;
}

/** Speaks the multipart form of `/v1/audio/transcriptions` that hosted and self-hosted speech services share. */
export class AudioTranscriptionsClient implements Transcriber {
  private readonly endpoint: string;

  constructor(private readonly settings: AudioTranscriptionsSettings) {
    this.endpoint = transcriptionsEndpoint(settings.url);
  }

  async transcribe(audio: TranscriptionAudio, language: string): Promise<string> {
    const form = new FormData();
    form.append('model', this.settings.model);
    form.append('language', language);
    form.append('response_format', 'json');
    form.append('file', new Blob([new Uint8Array(audio.bytes)], { type: audio.contentType }), audio.fileName);
    let response: Response;
    try {
      // No Content-Type is set here because `fetch` must write it itself, with the boundary of the
      // form.
      response = await fetch(this.endpoint, {
        method: 'POST',
        headers: this.settings.key ? { Authorization: `Bearer ${this.settings.key}` } : {},
        body: form,
        signal: AbortSignal.timeout(this.settings.timeoutMs),
      });
    } catch (error) {
      // The timeout signal rejects with a `TimeoutError`. Both messages leave `status` null, which
      // counts as retryable.
      const timedOut = error instanceof DOMException && error.name === 'TimeoutError';
      throw new TranscriptionError(
        timedOut
          ? `no answer within ${this.settings.timeoutMs} ms`
          : `could not reach the service (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    if (!response.ok) {
      throw new TranscriptionError(await failureText(response), response.status, retryAfterOf(response));
    }
    const body = (await response.json().catch(() => null)) as { text?: unknown } | null;
    // An empty text passes and is returned as ''; only a missing or non-string one is an error.
    if (typeof body?.text !== 'string')
      throw new TranscriptionError('the answer has no "text"', response.status);
    return body.text.trim();
  }
}
