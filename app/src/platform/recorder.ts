import { VOICEMAIL_SETTINGS, type RecordSettings } from './recordSettings';

/** The audio recorder: a permission check that also asks, a start under a file name, a stop with the file. */
export interface AudioRecorder {
  hasPermission(): Promise<boolean>;
  /** `baseName` has no extension: the recorder adds the one of the format it records. */
  start(baseName: string, settings: RecordSettings): Promise<void>;
  /** The recorded file, or null when nothing was being recorded or nothing came out. */
  stop(): Promise<File | null>;
  /** Stops without keeping anything and turns the microphone off. */
  dispose(): void;
}

export interface RecordingFormat {
  /** What to ask `MediaRecorder` for; empty lets the browser choose. */
  readonly mimeType: string;
  readonly extension: string;
}

// AAC in MP4 first, as the backend and the residents' players expect; some browsers only put Opus in MP4,
// and the rest only record WebM.
const PREFERRED_FORMATS: readonly RecordingFormat[] = [
  { mimeType: 'audio/mp4;codecs=mp4a.40.2', extension: 'm4a' },
  { mimeType: 'audio/mp4', extension: 'm4a' },
  { mimeType: 'audio/webm;codecs=opus', extension: 'webm' },
];

/** The first preferred format the browser can record, else whatever it records by default. */
export function chooseRecordingFormat(isTypeSupported: (mimeType: string) => boolean): RecordingFormat {
  return (
    PREFERRED_FORMATS.find((format) => isTypeSupported(format.mimeType)) ?? { mimeType: '', extension: '' }
  );
}

/** The file extension for the type a recorder actually produced. */
export function extensionForType(mimeType: string): string {
  const type = mimeType.split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'audio/mp4' || type === 'video/mp4') return 'm4a';
  if (type === 'audio/webm' || type === 'video/webm') return 'webm';
  if (type === 'audio/ogg') return 'ogg';
  if (type === 'audio/wav' || type === 'audio/wave') return 'wav';
  return 'audio';
}

/** The browser's `MediaRecorder` over a microphone stream opened for each recording. */
class WebAudioRecorder implements AudioRecorder {
  private stream: MediaStream | null = null;
  private recorder: MediaRecorder | null = null;
  private chunks: Blob[] = [];
  private fileName = '';
  private fileType = '';

  async hasPermission(): Promise<boolean> {
    try {
      // The web has no separate question: opening the microphone asks. The stream is kept for `start`.
      this.stream ??= await this.openMicrophone(VOICEMAIL_SETTINGS);
      return true;
    } catch (error) {
      if (error instanceof Error && (error.name === 'NotAllowedError' || error.name === 'SecurityError')) {
        return false;
      }
      throw error;
    }
  }

  async start(baseName: string, settings: RecordSettings): Promise<void> {
    if (typeof MediaRecorder === 'undefined') throw new Error('This browser cannot record audio');
    this.discard();
    const stream = this.stream ?? (await this.openMicrophone(settings));
    this.stream = stream;
    const format = chooseRecordingFormat((type) => MediaRecorder.isTypeSupported(type));
    const recorder = new MediaRecorder(stream, {
      ...(format.mimeType ? { mimeType: format.mimeType } : {}),
      audioBitsPerSecond: settings.bitRate,
    });
    this.chunks = [];
    recorder.ondataavailable = (event) => {
      if (event.data.size > 0) this.chunks.push(event.data);
    };
    recorder.start();
    this.recorder = recorder;
    this.fileType = recorder.mimeType || format.mimeType;
    this.fileName = `${baseName}.${format.extension || extensionForType(this.fileType)}`;
  }

  stop(): Promise<File | null> {
    const recorder = this.recorder;
    this.recorder = null;
    if (!recorder || recorder.state === 'inactive') {
      this.releaseMicrophone();
      return Promise.resolve(null);
    }
    return new Promise((resolve, reject) => {
      recorder.onstop = () => {
        this.releaseMicrophone();
        const chunks = this.chunks;
        this.chunks = [];
        resolve(chunks.length === 0 ? null : new File(chunks, this.fileName, { type: this.fileType }));
      };
      recorder.onerror = () => {
        this.releaseMicrophone();
        reject(new Error('The recorder failed while stopping'));
      };
      recorder.stop();
    });
  }

  dispose(): void {
    this.discard();
    this.releaseMicrophone();
  }

  private discard(): void {
    const recorder = this.recorder;
    this.recorder = null;
    this.chunks = [];
    if (recorder && recorder.state !== 'inactive') {
      recorder.ondataavailable = null;
      recorder.onstop = null;
      recorder.stop();
    }
  }

  private openMicrophone(settings: RecordSettings): Promise<MediaStream> {
    const devices = globalThis.navigator?.mediaDevices;
    if (!devices) return Promise.reject(new Error('This browser gives no access to the microphone'));
    return devices.getUserMedia({
      audio: {
        channelCount: settings.channels,
        sampleRate: settings.sampleRate,
        autoGainControl: false,
        echoCancellation: false,
        noiseSuppression: false,
      },
      video: false,
    });
  }

  private releaseMicrophone(): void {
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = null;
  }
}

/** A new recorder; the visitor page keeps one for its whole life. */
export function createAudioRecorder(): AudioRecorder {
  return new WebAudioRecorder();
}
