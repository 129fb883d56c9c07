import { errorText } from '../../../lib/errorText';
import { log } from '../../../lib/log';
import { releaseStream, type CallStream, type MediaCapture } from '../../../platform/media';
import type { CallTimers } from '../../../lib/callTimers';

const MEDIA_LIMIT_MS = 5_000;

const PROCESSED_AUDIO = { echoCancellation: true, noiseSuppression: true, autoGainControl: true };
const VISITOR_VIDEO = {
  facingMode: 'user',
  width: { ideal: 640, max: 854 },
  height: { ideal: 480, max: 480 },
  frameRate: { ideal: 15, max: 15 },
};

/**
 * The call's own camera and microphone. The visitor sends video and sound, the resident sound only; a
 * device that refuses or hangs costs at most a few seconds, and the call goes on with what it got.
 */
export class CallMedia {
  constructor(
    private readonly media: MediaCapture,
    private readonly timers: CallTimers,
  ) {}

  async open(isVisitor: boolean): Promise<CallStream | null> {
    try {
      const stream = await this.captureWithin({
        audio: PROCESSED_AUDIO,
        video: isVisitor ? VISITOR_VIDEO : false,
      });
      log(
        isVisitor
          ? '[WebRTC] Visitor: Got video + audio'
          : '[WebRTC] Resident: Got audio only (one-way video)',
      );
      return stream;
    } catch (error) {
      log(`[WebRTC] Media failed or timed out: ${errorText(error)}`);
    }
    try {
      const stream = await this.captureWithin({ audio: true, video: false });
      log('[WebRTC] Audio only fallback');
      return stream;
    } catch (error) {
      log(`[WebRTC] No media — sending the call anyway: ${errorText(error)}`);
      return null;
    }
  }

  /** One media request limited in time; a stream that arrives after we gave up on it is released. */
  private captureWithin(constraints: MediaStreamConstraints): Promise<CallStream> {
    return new Promise((resolve, reject) => {
      let settled = false;
      const limit = this.timers.setTimeout(() => {
        settled = true;
        reject(new Error(`no answer from the camera or microphone within ${MEDIA_LIMIT_MS / 1000} s`));
      }, MEDIA_LIMIT_MS);
      this.media.getUserMedia(constraints).then(
        (stream) => {
          if (settled) {
            releaseStream(stream);
            return;
          }
          settled = true;
          this.timers.clearTimeout(limit);
          resolve(stream);
        },
        (error: unknown) => {
          if (settled) return;
          settled = true;
          this.timers.clearTimeout(limit);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
