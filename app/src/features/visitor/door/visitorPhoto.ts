import type { CallTimers } from '../../../lib/callTimers';
import { log } from '../../../lib/log';
import type { FrameGrabber } from '../../../platform/frameGrab';
import type { CallStream, MediaCapture } from '../../../platform/media';
import { releaseStream } from '../../../platform/media';
import { withTimeLimit } from './timeLimit';
import { errorText } from '../../../lib/errorText';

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

/**
 * The front camera, opened while the visitor picks an apartment so that a tap rings at once: by then the
 * camera has settled and its frame is ready to take. Closed as soon as the photo is taken, since the call
 * page opens its own camera and microphone.
 */
export class ReadyCamera {
  private opened: Promise<{ stream: CallStream; settled: Promise<void> } | null> | null = null;

  constructor(private readonly services: PhotoServices) {}

  /** Opens the camera unless it is open or opening; a refusal only means calls go out without a photo. */
  open(): void {
    if (this.opened) return;
    const { media, timers } = this.services;
    this.opened = withTimeLimit(
      media.getUserMedia(PHOTO_CAMERA),
      CAMERA_OPEN_LIMIT_MS,
      'Opening the camera',
      timers,
      releaseStream,
    ).then(
      (stream) => ({ stream, settled: delay(timers, CAMERA_SETTLE_MS) }),
      (error: unknown) => {
        log(`[Camera] Could not open camera for photo: ${errorText(error)}`);
        return null;
      },
    );
  }

  /** One still of the visitor, once the camera has settled; every failure only means no photo. */
  async takePhoto(): Promise<string | null> {
    this.open();
    const opened = await this.opened;
    this.opened = null;
    if (!opened) return null;
    const { stream, settled } = opened;
    try {
      await settled;
      const track = stream.getVideoTracks()[0];
      if (!track) throw new Error('the stream has no video track');
      const bytes = await withTimeLimit(
        this.services.frames.captureFrame(track),
        CAPTURE_LIMIT_MS,
        'The frame capture',
        this.services.timers,
      );
      return photoFromFrame(bytes);
    } catch (error) {
      log(`[Camera] captureFrame not available: ${errorText(error)}`);
      return null;
    } finally {
      releaseStream(stream);
    }
  }

  /** Turns the camera off when the visitor leaves without ringing. */
  close(): void {
    const opened = this.opened;
    this.opened = null;
    void opened?.then((open) => open && releaseStream(open.stream));
  }
}

/** One still of the visitor from a camera opened for it; every failure only means no photo. */
export function takeVisitorPhoto(services: PhotoServices): Promise<string | null> {
  return new ReadyCamera(services).takePhoto();
}
