import type { CallTimers } from '../../call/callTimers';
import { log } from '../../lib/log';
import type { FrameGrabber } from '../../platform/frameGrab';
import type { CallStream, MediaCapture } from '../../platform/media';
import { releaseStream } from '../../platform/media';
import { withTimeLimit } from './timeLimit';
import { errorText } from '../../lib/errorText';

/** The front camera at the size the residents' card shows, opened only for the photo. */
export const PHOTO_CAMERA: MediaStreamConstraints = {
  video: { facingMode: 'user', width: { ideal: 320 }, height: { ideal: 240 } },
  audio: false,
};

/** The camera's exposure settles within this time after it opens. */
export const CAMERA_SETTLE_MS = 800;

// A permission prompt left unanswered or a capture that never returns must not keep the call from going out.
const CAMERA_OPEN_LIMIT_MS = 5_000;
const CAPTURE_LIMIT_MS = 3_000;

/** Frames this small are blank or broken; they are not worth sending. */
const MIN_PHOTO_BASE64 = 1000;

export function toBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

/** The photo as the call request carries it, or null for no bytes or a frame too small to show anything. */
export function photoFromFrame(bytes: Uint8Array | null): string | null {
  if (!bytes || bytes.length === 0) return null;
  const base64 = toBase64(bytes);
  if (base64.length <= MIN_PHOTO_BASE64) return null;
  log(`[Camera] Captured frame: ${bytes.length} bytes`);
  return `data:image/raw;base64,${base64}`;
}

export interface PhotoServices {
  media: MediaCapture;
  frames: FrameGrabber;
  timers: CallTimers;
}

function delay(timers: CallTimers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.setTimeout(resolve, ms));
}

/** One still of the visitor; every failure only means the call goes out without a photo. */
export async function takeVisitorPhoto({ media, frames, timers }: PhotoServices): Promise<string | null> {
  let stream: CallStream;
  try {
    stream = await withTimeLimit(
      media.getUserMedia(PHOTO_CAMERA),
      CAMERA_OPEN_LIMIT_MS,
      'Opening the camera',
      timers,
      releaseStream,
    );
  } catch (error) {
    log(`[Camera] Could not open camera for photo: ${errorText(error)}`);
    return null;
  }
  try {
    await delay(timers, CAMERA_SETTLE_MS);
    const track = stream.getVideoTracks()[0];
    if (!track) throw new Error('the stream has no video track');
    const bytes = await withTimeLimit(
      frames.captureFrame(track),
      CAPTURE_LIMIT_MS,
      'The frame capture',
      timers,
    );
    return photoFromFrame(bytes);
  } catch (error) {
    log(`[Camera] captureFrame not available: ${errorText(error)}`);
    return null;
  } finally {
    releaseStream(stream);
  }
}
