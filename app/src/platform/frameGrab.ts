import type { CallTrack } from './media';

/** One still from a live video track, as encoded image bytes (JPEG on the web). */
export interface FrameGrabber {
  captureFrame(track: CallTrack): Promise<Uint8Array | null>;
}

const JPEG_QUALITY = 0.85;

interface ImageCaptureLike {
  grabFrame(): Promise<ImageBitmap>;
}

type ImageCaptureConstructor = new (track: MediaStreamTrack) => ImageCaptureLike;

function canvasOf(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encodeJpeg(canvas: HTMLCanvasElement): Promise<Uint8Array | null> {
  const blob = await new Promise<Blob | null>((resolve) =>
    canvas.toBlob(resolve, 'image/jpeg', JPEG_QUALITY),
  );
  return blob ? new Uint8Array(await blob.arrayBuffer()) : null;
}

async function grabWithImageCapture(
  ImageCapture: ImageCaptureConstructor,
  track: MediaStreamTrack,
): Promise<Uint8Array | null> {
  const bitmap = await new ImageCapture(track).grabFrame();
  try {
    const canvas = canvasOf(bitmap.width, bitmap.height);
    canvas.getContext('2d')?.drawImage(bitmap, 0, 0);
    return await encodeJpeg(canvas);
  } finally {
    bitmap.close();
  }
}

// Safari and Firefox have no ImageCapture: play the track in a detached video element and draw that.
async function grabWithVideoElement(track: MediaStreamTrack): Promise<Uint8Array | null> {
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  video.srcObject = new MediaStream([track]);
  try {
    await video.play();
    if (video.videoWidth === 0) {
      await new Promise<void>((resolve) =>
        video.addEventListener('loadeddata', () => resolve(), { once: true }),
      );
    }
    const canvas = canvasOf(video.videoWidth, video.videoHeight);
    canvas.getContext('2d')?.drawImage(video, 0, 0);
    return await encodeJpeg(canvas);
  } finally {
    video.pause();
    video.srcObject = null;
  }
}

export const webFrameGrabber: FrameGrabber = {
  captureFrame(track) {
    // The tracks handed in come from the browser's own capture.
    const browserTrack = track as MediaStreamTrack;
    // The DOM typings know ImageCapture without its grabFrame, and not every browser has it.
    const ImageCapture = (globalThis as unknown as { ImageCapture?: ImageCaptureConstructor }).ImageCapture;
    return ImageCapture
      ? grabWithImageCapture(ImageCapture, browserTrack)
      : grabWithVideoElement(browserTrack);
  },
};
