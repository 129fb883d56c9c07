/*
 * Drives a voicemail recording through start, the one-second count, sending, skipping and
 * discarding, with fakes for the recorder, the upload API and the hub. Time is faked as well, so
 * the count, the automatic send and the upload retries advance only when a test moves the clock.
 * Results are read from the fakes' records, the notices shown and the public state. Across the
 * tests, a message is uploaded at most once, the server is told only when a call id is known, and
 * a failed start or a discard gives the microphone back.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeVisitorApi } from '../../../../test/fakes/fakeVisitorApi';
import { ApiException } from '../../../services/apiService';
import { FakeVisitorHub } from '../../../../test/fakes/fakeVisitorHub';
import { FakeRecorder } from '../../../../test/fakes/fakeVisitorPlatform';
import { systemTimers } from '../../../lib/callTimers';
import type { TranslationKey } from '../../../locale/appTranslations';
import { formatRecordTime, UPLOAD_RETRY_DELAYS_MS, Voicemail, VOICEMAIL_MAX_SECONDS } from './voicemail';
import type { VoicemailCall } from './voicemail';

beforeEach(() => {
  // A fixed start time makes the recording's file name predictable, since it is built from the
  // current time.
  vi.useFakeTimers({ now: new Date('2026-12-19T20:00:00Z') });
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Builds a voicemail around fresh fakes. Passing a call with a null id or uid covers visitors
 * whose call is only partly known.
 */
function setUp(call: VoicemailCall = { callId: 'call-1', callUid: 'uid-1' }) {
  const recorder = new FakeRecorder();
  const api = new FakeVisitorApi();
  const hub = new FakeVisitorHub();
  hub.socket = {};
  const notices: TranslationKey[] = [];
  let ends = 0;
  // The call is passed as a function, not a value. The last callback counts how often the
  // voicemail reports that it is over.
  const voicemail = new Voicemail(
    { recorder, api, hub, timers: systemTimers, now: () => Date.now(), notice: (key) => notices.push(key) },
    () => call,
    () => undefined,
    () => (ends += 1),
  );
  return {
    voicemail,
    recorder,
    api,
    hub,
    notices,
    // Returned as a function because a plain number would be copied here and stay 0 whatever
    // happened later.
    ends: () => ends,
  };
}

describe('formatRecordTime', () => {
  // Minutes and seconds are each padded to two digits: 125 s is 2 × 60 + 5, so 02:05. The pair 59
  // and 60 checks the carry into minutes.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [59, '00:59'],
    [60, '01:00'],
    [125, '02:05'],
  ])('%i s → %s', (seconds, text) => {
    expect(formatRecordTime(seconds)).toBe(text);
  });
});

describe('Voicemail', () => {
  it('records under a time-stamped name with the voice message settings', async () => {
    const { voicemail, recorder } = setUp();
    await voicemail._startRecording();
    expect(voicemail.isRecording).toBe(true);
    expect(voicemail.recordSeconds).toBe(0);
    // No time passes between the faked start and this recording, so the stamp equals the start
    // time exactly.
    expect(recorder.started).toEqual([
      {
        baseName: `voicemail_${Date.parse('2026-12-19T20:00:00Z')}`,
        settings: { bitRate: 48_000, sampleRate: 22_050, channels: 2 },
      },
    ]);
  });

  it('counts 59 ticks without sending, and sends by itself on the 60th', async () => {
    const { voicemail, api, hub, notices } = setUp();
    await voicemail._startRecording();
    // Stops one tick before the limit: the counter reads 59 and nothing may have been uploaded
    // yet.
    await vi.advanceTimersByTimeAsync(59_000);
    expect(voicemail.recordSeconds).toBe(59);
    expect(formatRecordTime(voicemail.recordSeconds)).toBe('00:59');
    expect(api.uploads).toHaveLength(0);

    // The 60th tick reaches the maximum and runs the whole send: the recording stops, the file is
    // uploaded, the hub is told and both notices appear in order.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(voicemail.recordSeconds).toBe(VOICEMAIL_MAX_SECONDS);
    expect(api.uploads.map((upload) => upload.callUid)).toEqual(['uid-1']);
    expect(voicemail.voicemailSent).toBe(true);
    expect(voicemail.isRecording).toBe(false);
    expect(hub.voicemailsDone).toEqual(['call-1']);
    expect(notices).toEqual(['sending_message', 'message_sent']);

    // Further time must not trigger a second send, which a timer left running after the automatic
    // one could do.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(api.uploads).toHaveLength(1);
  });

  it('sends once when the visitor taps send, and no tick fires afterwards', async () => {
    const { voicemail, api } = setUp();
    await voicemail._startRecording();
    await vi.advanceTimersByTimeAsync(3_000);
    // Both calls start before either has finished, like a double tap, so the second must be turned
    // away while the first is still in progress.
    await Promise.all([voicemail._stopAndSendRecording(), voicemail._stopAndSendRecording()]);
    // Runs well past the 60-second limit. The counter staying at 3 shows that the ticking ended
    // with the send.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(api.uploads).toHaveLength(1);
    expect(voicemail.recordSeconds).toBe(3);
  });

  // The two identifiers serve different steps: the uid labels the upload, while the id is what the
  // hub is told. Missing the id therefore skips only the hub message, and the voicemail still
  // counts as sent.
  it('uploads under the call uid but tells the server nothing without a call id', async () => {
    const { voicemail, api, hub } = setUp({ callId: null, callUid: 'uid-9' });
    await voicemail._startRecording();
    await voicemail._stopAndSendRecording();
    expect(api.uploads.map((upload) => upload.callUid)).toEqual(['uid-9']);
    expect(voicemail.voicemailSent).toBe(true);
    expect(hub.voicemailsDone).toEqual([]);
  });

  // Without a uid there is nothing to file the upload under, and without a file there is nothing
  // to upload. Either way recording ends, with no notice at all, not even the one for sending.
  it.each([
    ['no call uid is known', { callId: 'call-1', callUid: null }, false],
    ['the recorder gives no file', { callId: 'call-1', callUid: 'uid-1' }, true],
  ])('stops silently when %s', async (_case, call, emptyStop) => {
    const { voicemail, api, recorder, notices } = setUp(call);
    recorder.emptyStop = emptyStop;
    await voicemail._startRecording();
    await voicemail._stopAndSendRecording();
    expect(api.uploads).toHaveLength(0);
    expect(notices).toEqual([]);
    expect(voicemail.isRecording).toBe(false);
    expect(voicemail.voicemailSent).toBe(false);
  });

  // The flag on each error decides whether the upload is tried again. In the refused case a
  // second, retryable error is queued behind the first; a wrong retry would use it up and go on to
  // a successful upload, so the expected count of 0 would fail.
  it.each<[string, ApiException[], number, TranslationKey[]]>([
    [
      'cut off twice by the network goes through once it is back',
      [new ApiException('Error de conexión', true), new ApiException('Error de conexión', true)],
      1,
      ['sending_message', 'message_sent'],
    ],
    [
      'refused by the server is not tried again',
      [
        new ApiException('A voice message was already left for this call', false),
        new ApiException('x', true),
      ],
      0,
      ['sending_message', 'error_sending_message'],
    ],
  ])('an upload %s', async (_case, failures, uploaded, expectedNotices) => {
    const { voicemail, api, notices } = setUp();
    api.uploadFailures.push(...failures);
    await voicemail._startRecording();
    // Not awaited yet, because the pauses between attempts run on the fake clock and would never
    // end unless the next line moves it.
    const sending = voicemail._stopAndSendRecording();
    // The sum of all retry delays is enough time for every attempt to take place.
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0));
    await sending;
    expect(api.uploads).toHaveLength(uploaded);
    expect(notices).toEqual(expectedNotices);
    expect(voicemail.voicemailSent).toBe(uploaded === 1);
  });

  it('after a failed upload, a second recording gets a new name and is uploaded', async () => {
    const { voicemail, api, recorder, notices } = setUp();
    // Unlike the queued failures above, this makes each attempt fail, so the retries run out and
    // the error notice follows.
    api.failUploads = true;
    await voicemail._startRecording();
    const sending = voicemail._stopAndSendRecording();
    await vi.advanceTimersByTimeAsync(UPLOAD_RETRY_DELAYS_MS.reduce((sum, delay) => sum + delay, 0));
    await sending;
    expect(notices).toEqual(['sending_message', 'error_sending_message']);
    expect(voicemail.voicemailSent).toBe(false);
    expect(console.log).toHaveBeenCalledWith('[Voicemail] Upload failed: Error de conexión al subir mensaje');

    api.failUploads = false;
    // Moves the clock on, so the second recording gets a later time stamp in its name.
    await vi.advanceTimersByTimeAsync(4_000);
    await voicemail._startRecording();
    await voicemail._stopAndSendRecording();
    const [first, second] = recorder.started.map((entry) => entry.baseName);
    expect(second).not.toBe(first);
    expect(api.uploads).toHaveLength(1);
    // The uploaded file must carry the second recording's name, which shows that the failed first
    // one is not sent in its place.
    expect((api.uploads[0]?.file as File).name).toBe(`${second}.m4a`);
  });

  it.each([
    ['the microphone is refused', { permitted: false }, 'microphone_permission_needed'],
    ['the recorder cannot start', { failStart: true }, 'error_starting_recording'],
  ])('stays on the prompt with a notice when %s', async (_case, setting, notice) => {
    const { voicemail, recorder, notices } = setUp();
    // Switches the matching flag on the fake recorder before recording starts, so one test body
    // serves both failures.
    Object.assign(recorder, setting);
    await voicemail._startRecording();
    expect(voicemail.isRecording).toBe(false);
    expect(notices).toEqual([notice]);
    // Longer than a full recording: a counter started in spite of the failure would no longer read
    // 0.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(voicemail.recordSeconds).toBe(0);
  });

  it('lets the microphone go when the recorder cannot start', async () => {
    const { voicemail, recorder } = setUp();
    recorder.failStart = true;
    await voicemail._startRecording();
    // The recorder has to be disposed of even though no recording ever began, or the microphone
    // would stay in use.
    expect(recorder.disposals).toBe(1);
  });

  // Skipping ends the voicemail in both cases; only the message to the server depends on the call
  // id. The checks follow without an await, so all of this must happen synchronously.
  it.each([
    ['with a call id', { callId: 'call-1', callUid: 'uid-1' }, ['call-1']],
    ['without one', { callId: null, callUid: 'uid-1' }, []],
  ])('skipping tells the server the visitor is done %s, and ends', (_case, call, done) => {
    const { voicemail, hub, ends } = setUp(call);
    voicemail._skipVoicemail();
    expect(hub.voicemailsDone).toEqual(done);
    expect(ends()).toBe(1);
  });

  it('a recording thrown away while the microphone is being asked for never starts, and frees the microphone', async () => {
    const { voicemail, recorder } = setUp();
    // Left pending on purpose, so that the discard arrives while permission is still being asked
    // for. The start must notice this when it resumes and give up before recording.
    const starting = voicemail._startRecording();
    voicemail.discardRecording();
    await starting;
    expect(recorder.started).toEqual([]);
    expect(recorder.disposals).toBe(1);
    expect(voicemail.isRecording).toBe(false);
  });

  it('a discarded recording releases the microphone and never uploads', async () => {
    const { voicemail, recorder, api } = setUp();
    await voicemail._startRecording();
    voicemail.discardRecording();
    expect(recorder.disposals).toBe(1);
    expect(voicemail.isRecording).toBe(false);
    // Passes the 60-second mark at which a live recording would send itself.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(api.uploads).toHaveLength(0);
  });
});
