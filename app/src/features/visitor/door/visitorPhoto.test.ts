/*
 * Checks how a captured frame becomes a Base64 data URL and how one photo is taken from a camera
 * opened just for it. The encoding tests compare against Node's Buffer and probe the size limit
 * from both sides. The camera tests run on a fake clock: each starts the photo without awaiting
 * it, advances time past the settle delay or a time limit, then reads the result. Failures must
 * come out as null rather than a rejection, and a stream that was granted must end up released.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeMediaCapture } from '../../../../test/fakes/fakeMedia';
import { FakeFrameGrabber } from '../../../../test/fakes/fakeVisitorPlatform';
import { systemTimers } from '../../../lib/callTimers';
import { CAMERA_SETTLE_MS, PHOTO_CAMERA, photoFromFrame, takeVisitorPhoto, toBase64 } from './visitorPhoto';

beforeEach(() => {
  vi.useFakeTimers();
  // Silences the log and also records it, since the failure tests below assert the exact messages.
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('photoFromFrame', () => {
  it('encodes standard Base64 behind the data: prefix the call request carries', () => {
    // 900 bytes encode to 1200 characters, enough to pass the size limit. The step 37 shares no
    // factor with 256, so the bytes run through every value from 0 to 255.
    const bytes = new Uint8Array(900).map((_, index) => (index * 37) % 256);
    const photo = photoFromFrame(bytes);
    expect(photo).toBe(`data:image/raw;base64,${Buffer.from(bytes).toString('base64')}`);
  });

  // The limit counts Base64 characters, not bytes, and a result of exactly 1000 is still rejected:
  // 750 bytes give 250 groups of 4, while 751 start one more padded group and give 1004.
  it.each([
    ['no bytes', null, false],
    ['an empty frame', 0, false],
    ['750 bytes: exactly 1000 Base64 characters', 750, false],
    ['751 bytes: over 1000 characters', 751, true],
  ])('%s', (_case, size, sent) => {
    const bytes = size === null ? null : new Uint8Array(size);
    if (bytes) expect(toBase64(bytes).length).toBe(Math.ceil(bytes.length / 3) * 4);
    expect(photoFromFrame(bytes) !== null).toBe(sent);
  });

  it('encodes frames larger than one chunk of the encoder', () => {
    // The encoder works in chunks of 32768 bytes, so this takes three full chunks and a rest of
    // 1696. The period of 251 does not line up with the chunk size, so a repeated or swapped chunk
    // would change the result.
    const bytes = new Uint8Array(100_000).map((_, index) => index % 251);
    expect(toBase64(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('takeVisitorPhoto', () => {
  function setUp() {
    const media = new FakeMediaCapture();
    const frames = new FakeFrameGrabber();
    return { media, frames, services: { media, frames, timers: systemTimers } };
  }

  it('opens the front camera at 320 × 240 without sound, waits for it to settle, then grabs one frame', async () => {
    const { media, frames, services } = setUp();
    const photo = takeVisitorPhoto(services);
    // Stops one millisecond short of the settle time, to prove that the grab waits for the full
    // delay.
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS - 1);
    expect(frames.captured).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await photo).toMatch(/^data:image\/raw;base64,/);
    expect(media.requests).toEqual([PHOTO_CAMERA]);
    expect(PHOTO_CAMERA).toEqual({
      video: { facingMode: 'user', width: { ideal: 320 }, height: { ideal: 240 } },
      audio: false,
    });
    // The frame must come from the very track of the stream that was granted.
    expect(frames.captured).toEqual([media.granted[0]?.getVideoTracks()[0]]);
    expect(media.granted[0]?.released).toBe(true);
  });

  it('gives no photo, and still releases the camera, when the capture fails', async () => {
    const { media, frames, services } = setUp();
    frames.fails = true;
    const photo = takeVisitorPhoto(services);
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS);
    expect(await photo).toBeNull();
    expect(media.granted[0]?.released).toBe(true);
    expect(console.log).toHaveBeenCalledWith(
      '[Camera] captureFrame not available: grabFrame is not supported',
    );
  });

  it('gives no photo when the camera is refused', async () => {
    const { media, services } = setUp();
    media.cameraAllowed = false;
    // Can be awaited without moving the clock, because the settle delay only starts once a stream
    // has opened.
    expect(await takeVisitorPhoto(services)).toBeNull();
    expect(console.log).toHaveBeenCalledWith(
      '[Camera] Could not open camera for photo: Permission denied: camera',
    );
  });

  it('does not hold the call up behind an unanswered camera prompt, and closes the camera if it opens late', async () => {
    const { media, services } = setUp();
    media.hangRequests = 1;
    const photo = takeVisitorPhoto(services);
    // Matches the limit on opening the camera, after which the photo is given up while the request
    // itself is still pending.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(await photo).toBeNull();
    media.answerHungRequests();
    // Advancing by zero moves no time but lets the pending promise callbacks run, among them the
    // release of the late stream.
    await vi.advanceTimersByTimeAsync(0);
    expect(media.granted[0]?.released).toBe(true);
  });

  it('does not wait for a frame capture that never answers', async () => {
    const { media, frames, services } = setUp();
    frames.hangs = true;
    const photo = takeVisitorPhoto(services);
    // The two waits follow each other: the capture limit starts counting only after the camera has
    // settled, so the result is due at 800 + 3000 = 3800 ms.
    await vi.advanceTimersByTimeAsync(CAMERA_SETTLE_MS + 3_000);
    expect(await photo).toBeNull();
    expect(media.granted[0]?.released).toBe(true);
  });
});
