// Apart from the recorder, so the voicemail flow names them without fetching the recorder's code.

/** How every voice message is recorded: AAC-LC at 48 kbit/s, 22.05 kHz, two channels, no voice processing. */
export interface RecordSettings {
  readonly bitRate: number;
  readonly sampleRate: number;
  readonly channels: number;
}

export const VOICEMAIL_SETTINGS: RecordSettings = { bitRate: 48_000, sampleRate: 22_050, channels: 2 };
