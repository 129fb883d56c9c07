import { describe, expect, it } from 'vitest';
import { chooseRecordingFormat, extensionForType, VOICEMAIL_SETTINGS } from './recorder';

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
    expect(chooseRecordingFormat((type) => supported.includes(type))).toEqual({ mimeType, extension });
  });
});

describe('extensionForType', () => {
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
