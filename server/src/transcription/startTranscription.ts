/*
 * Builds the transcription job runner from the server settings and starts it on the messages still
 * without text. The caller gets the runner back at once, while that catch-up goes on in the
 * background.
 */
import type { ServerConfig } from '../config';
import { AudioTranscriptionsClient } from './audioTranscriptionsClient';
import { VoicemailTranscription, type VoicemailTranscriptionDeps } from './voicemailTranscription';

/**
 * `URL.hostname` keeps the brackets of an IPv6 address, so they are matched too. The anchors keep
 * out names that merely begin with "localhost".
 */
const LOOPBACK = /^(localhost|127\.\d+\.\d+\.\d+|\[::1\])$/;

/** The transcription of voice messages the settings ask for, or null when TRANSCRIBE_URL is empty. */
export function startTranscription(
  config: ServerConfig,
  deps: Omit<VoicemailTranscriptionDeps, 'transcriber'>,
): VoicemailTranscription | null {
  if (config.transcribeUrl === '') return null;
  // Throws on a malformed address, before any client or job exists.
  const url = new URL(config.transcribeUrl);
  if (config.transcribeKey !== '' && url.protocol === 'http:' && !LOOPBACK.test(url.hostname)) {
    deps.log(
      '[Voicemail] ⚠️ TRANSCRIBE_URL is plain http: the key and the voice messages cross the network unencrypted',
    );
  }
  const transcriber = new AudioTranscriptionsClient({
    url: config.transcribeUrl,
    key: config.transcribeKey,
    model: config.transcribeModel,
    timeoutMs: config.transcribeTimeoutMs,
  });
  const transcription = new VoicemailTranscription({ ...deps, transcriber });
  deps.log(`[Voicemail] Voice messages are transcribed by ${url.origin} (model ${config.transcribeModel})`);
  // Not awaited, so the database lookup does not hold up the caller; the catch keeps a failed
  // lookup from becoming an unhandled rejection.
  void transcription
    .resumePending()
    .catch((error: unknown) =>
      deps.log(`[Voicemail] ❌ Voice messages left without text could not be looked up: ${String(error)}`),
    );
  return transcription;
}
