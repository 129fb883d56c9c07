/*
 * Checks how a recording format is picked, how a MIME type becomes a file extension, and how the
 * browser recorder goes from permission through start and stop to a named file. The recorder tests
 * swap the navigator and MediaRecorder globals for fakes that remember what they were asked, so
 * install() has to run before a recorder is used. The hook then restores the real globals.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { chooseRecordingFormat, createAudioRecorder, extensionForType } from './recorder';
import { VOICEMAIL_SETTINGS } from './recordSettings';

describe('chooseRecordingFormat', () => {
  it.each([
    [
      'AAC in MP4 where the browser records it',
      ['audio/mp4;codecs=mp4a.40.2', 'audio/mp4'],
      'audio/mp4;codecs=mp4a.40.2',
      'm4a',
    ],
    [
      'MP4 of any codec next (Chromium on Linux puts Opus in it)',
      ['audio/mp4', 'audio/webm;codecs=opus'],
      'audio/mp4',
      'm4a',
    ],
    [
      'WebM with Opus where MP4 is missing',
      ['audio/webm;codecs=opus', 'audio/ogg'],
      'audio/webm;codecs=opus',
      'webm',
    ],
    ['the browser default where none is known', ['audio/ogg'], '', ''],
  ])('%s', (_case, supported, mimeType, extension) => {
    // The predicate accepts exactly the listed types, so each row plays one browser. In the second
    // row MP4 and WebM are both supported and MP4 wins; in the last only Ogg is, and both fields
    // come back empty.
    expect(chooseRecordingFormat((type) => supported.includes(type))).toEqual({ mimeType, extension });
  });
});

describe('extensionForType', () => {
  // Whatever follows the semicolon is ignored, with or without a space: 'audio/mp4;codecs=opus'
  // still gives m4a. An empty type falls back to 'audio'.
  it.each([
    ['audio/mp4;codecs=opus', 'm4a'],
    ['audio/webm;codecs=opus', 'webm'],
    ['audio/ogg; codecs=opus', 'ogg'],
    ['audio/wav', 'wav'],
    ['', 'audio'],
  ])('%s → %s', (type, extension) => {
    expect(extensionForType(type)).toBe(extension);
  });
});

it('records voice messages at 48 kbit/s, 22.05 kHz, in stereo', () => {
  expect(VOICEMAIL_SETTINGS).toEqual({ bitRate: 48_000, sampleRate: 22_050, channels: 2 });
});

class FakeMicTrack {
  stopped = false;
  stop(): void {
    this.stopped = true;
  }
}

/** A microphone the user may refuse, handing out streams whose tracks know whether they were stopped. */
class FakeMicrophone {
  readonly requests: MediaStreamConstraints[] = [];
  readonly tracks: FakeMicTrack[] = [];
  refusal: string | null = null;

  getUserMedia(constraints: MediaStreamConstraints): Promise<unknown> {
    this.requests.push(constraints);
    if (this.refusal) return Promise.reject(Object.assign(new Error('refused'), { name: this.refusal }));
    const track = new FakeMicTrack();
    this.tracks.push(track);
    return Promise.resolve({ getTracks: () => [track] });
  }
}

/** A MediaRecorder that hands out one chunk of the type it was asked for when stopped. */
class FakeMediaRecorder {
  /**
   * The exact AAC type is left out, so the choice falls through to plain 'audio/mp4', which the
   * recording test expects along with the .m4a name.
   */
  static supported = ['audio/mp4', 'audio/webm;codecs=opus'];
  static made: FakeMediaRecorder[] = [];
  static isTypeSupported(type: string): boolean {
    return FakeMediaRecorder.supported.includes(type);
  }
  state: 'inactive' | 'recording' = 'inactive';
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: (() => void) | null = null;
  readonly mimeType: string;

  constructor(
    readonly stream: unknown,
    readonly options: { mimeType?: string; audioBitsPerSecond?: number },
  ) {
    this.mimeType = options.mimeType ?? 'audio/webm';
    FakeMediaRecorder.made.push(this);
  }
  start(): void {
    this.state = 'recording';
  }
  stop(): void {
    this.state = 'inactive';
    // The chunk goes out before the stop event, as in a browser, so a file built in onstop already
    // has its 32 bytes. Both handlers run inside this call and must be attached before it.
    this.ondataavailable?.({ data: new Blob([new Uint8Array(32)], { type: this.mimeType }) });
    this.onstop?.();
  }
}

describe('the browser recorder', () => {
  function install(): FakeMicrophone {
    const microphone = new FakeMicrophone();
    // The list is static and outlives a test; emptying it makes made[0] the first recorder of the
    // current one.
    FakeMediaRecorder.made = [];
    vi.stubGlobal('navigator', { mediaDevices: microphone });
    vi.stubGlobal('MediaRecorder', FakeMediaRecorder);
    return microphone;
  }

  afterEach(() => {
    vi.unstubAllGlobals();
  });

  it('records the raw microphone into a file named after the format it chose', async () => {
    const microphone = install();
    const recorder = createAudioRecorder();
    expect(await recorder.hasPermission()).toBe(true);
    await recorder.start('voicemail_1766174400000', VOICEMAIL_SETTINGS);
    // Exactly one request is expected although hasPermission() and start() have both run, so the
    // two together may open the microphone only once.
    expect(microphone.requests).toEqual([
      {
        audio: {
          channelCount: 2,
          sampleRate: 22_050,
          autoGainControl: false,
          echoCancellation: false,
          noiseSuppression: false,
        },
        video: false,
      },
    ]);
    expect(FakeMediaRecorder.made[0]?.options).toEqual({ mimeType: 'audio/mp4', audioBitsPerSecond: 48_000 });

    const file = await recorder.stop();
    expect(file?.name).toBe('voicemail_1766174400000.m4a');
    expect(file?.type).toBe('audio/mp4');
    expect(file?.size).toBe(32);
    expect(microphone.tracks.every((track) => track.stopped)).toBe(true);
  });

  it('gives no file when nothing is being recorded', async () => {
    install();
    await expect(createAudioRecorder().stop()).resolves.toBeNull();
  });

  it('answers a refused microphone as not permitted, and other failures as errors', async () => {
    const microphone = install();
    microphone.refusal = 'NotAllowedError';
    await expect(createAudioRecorder().hasPermission()).resolves.toBe(false);
    // Both refusals carry the same message, so only the error's name separates "not permitted"
    // from a real failure such as a missing device.
    microphone.refusal = 'NotFoundError';
    await expect(createAudioRecorder().hasPermission()).rejects.toThrow('refused');
  });

  it('releases the microphone when thrown away mid-recording, keeping nothing', async () => {
    const microphone = install();
    const recorder = createAudioRecorder();
    await recorder.start('voicemail_1', VOICEMAIL_SETTINGS);
    recorder.dispose();
    expect(microphone.tracks.every((track) => track.stopped)).toBe(true);
    // The fake hands out a chunk whenever it is stopped, so null here also shows that no audio
    // survives the disposal.
    await expect(recorder.stop()).resolves.toBeNull();
  });
});
