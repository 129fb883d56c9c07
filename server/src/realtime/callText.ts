import { HttpError } from '../errors';
import { ErrorCode } from '@velto/protocol/errors';
import { AttemptLimiter } from '../lib/attemptLimiter';
import type { Caller, CallRouter } from './callRouter';
import type { RealtimeServer } from './socketServer';

/** Longest line of live text: a sentence or two typed on a phone, never a document. */
export const CALL_TEXT_MAX_CHARS = 500;
/** Lines one connection may send per minute: far above typing speed, far below a flood. */
const CALL_TEXTS_PER_MINUTE = 60;

// Control characters (line breaks included) would let one line pose as several captions or as a system notice.
const CONTROL_CHARACTERS = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]+/g; // eslint-disable-line no-control-regex -- these are exactly what is removed

/** The line a party typed, made safe to show: one line, trimmed, bounded; refuses an empty or overlong one. */
export function readCallText(value: unknown): string {
  if (typeof value !== 'string') throw new HttpError(400, 'text must be a string', ErrorCode.INVALID_INPUT);
  const text = value.replace(CONTROL_CHARACTERS, ' ').trim();
  if (text === '') throw new HttpError(400, 'text is empty', ErrorCode.INVALID_INPUT);
  if ([...text].length > CALL_TEXT_MAX_CHARS)
    throw new HttpError(
      400,
      `text is longer than ${CALL_TEXT_MAX_CHARS} characters`,
      ErrorCode.INVALID_INPUT,
    );
  return text;
}

/**
 * Live text between the two parties of a call: relayed at once to the other party's socket, never stored,
 * so it lasts exactly as long as the call pages that show it.
 */
export class CallTextRelay {
  private readonly sent = new AttemptLimiter(CALL_TEXTS_PER_MINUTE, 60_000);

  constructor(
    private readonly calls: Pick<CallRouter, 'peerOf'>,
    private readonly io: RealtimeServer,
  ) {}

  async relay(caller: Caller, callId: string, rawText: unknown): Promise<void> {
    const text = readCallText(rawText);
    const { party, other } = await this.calls.peerOf(caller, callId);
    const key = caller.socketId ?? '';
    if (this.sent.retryAfterMs(key) > 0)
      throw new HttpError(
        429,
        'Too many messages at once; wait a moment and send it again',
        ErrorCode.RATE_LIMITED,
      );
    this.sent.recordFailure(key);
    this.io.to(other).emit('call-text', { callId, text, from: party });
  }

  forget(socketId: string): void {
    this.sent.reset(socketId);
  }
}
