/*
 * Exercises the lazy device wrappers against fake facilities whose code arrives on command. A test
 * starts an operation, optionally stops or releases the wrapper while the fetch is pending, then
 * calls `arrive` and inspects the fakes that were created. This pins down when a fetch happens,
 * how a failed one is repeated and what a late arrival may still do.
 */
import { describe, expect, it } from 'vitest';
import { FakeAudioPlayer, FakeLocationService } from '../../test/fakes/fakeResidentPlatform';
import { FakeFrameGrabber, FakeRecorder } from '../../test/fakes/fakeVisitorPlatform';
import { FakeGoogleSignIn } from '../../test/fakes/fakeGoogleSignIn';
import { retriedOnce } from '../lib/retriedOnce';
import { lazyDevices } from './lazyDevices';
import { VOICEMAIL_SETTINGS } from './recordSettings';
import type { DeviceFacilities } from './webDevices';

/** Device code that arrives when the test says, counting fetches; `failures` fetches fail first. */
function deviceCode(failures = 0) {
  const recorders: FakeRecorder[] = [];
  const players: FakeAudioPlayer[] = [];
  const facilities = {
    frameGrabber: new FakeFrameGrabber(),
    location: new FakeLocationService(),
    googleSignIn: new FakeGoogleSignIn(),
    createRecorder: () => {
      const recorder = new FakeRecorder();
      recorders.push(recorder);
      return recorder;
    },
    createAudioPlayer: () => {
      const player = new FakeAudioPlayer();
      players.push(player);
      return player;
    },
  } as unknown as DeviceFacilities; // the fakes stand in for the browser's classes
  const waiting: (() => void)[] = [];
  let fetches = 0;
  // `lazyDevices` calls its loader again for each location request and each new recorder, so
  // sharing one fetch among them depends on this wrapper.
  const load = retriedOnce(
    () =>
      new Promise<DeviceFacilities>((resolve, reject) => {
        fetches += 1;
        // Decided when the fetch begins, not when it is delivered: with `failures` at 1, fetch 1
        // is rejected and fetch 2 succeeds.
        const failed = fetches <= failures;
        waiting.push(() => (failed ? reject(new Error('chunk fetch failed')) : resolve(facilities)));
      }),
  );
  const arrive = async () => {
    // Taking the whole queue out first means each pending fetch is settled once. The zero timeout
    // below lets the promise chains that follow run before the test goes on.
    waiting.splice(0).forEach((deliver) => deliver());
    await new Promise((resolve) => setTimeout(resolve, 0));
  };
  return { load, arrive, recorders, players, fetches: () => fetches };
}

describe('device facilities fetched on first use', () => {
  it('fetches nothing until a facility is used, and the code once for all of them', async () => {
    const code = deviceCode();
    const devices = lazyDevices(code.load);
    const recorder = devices.createRecorder();
    // Releasing an unused player or recorder finds no inner object, so it must not start a fetch
    // either.
    devices.createAudioPlayer().dispose();
    recorder.dispose();
    expect(code.fetches()).toBe(0);

    const permission = devices.location.checkPermission();
    const recording = devices.createRecorder().start('voicemail_1', VOICEMAIL_SETTINGS);
    await code.arrive();
    await expect(permission).resolves.toBe('granted');
    await recording;
    // One recorder, although two wrappers were made: the first was released unused and never
    // created an inner one.
    expect(code.recorders.map((made) => made.started)).toEqual([
      [{ baseName: 'voicemail_1', settings: VOICEMAIL_SETTINGS }],
    ]);
    expect(code.fetches()).toBe(1);
  });

  it('turns off a recorder released while its code was on the way', async () => {
    const code = deviceCode();
    const recorder = lazyDevices(code.load).createRecorder();
    const asking = recorder.hasPermission();
    recorder.dispose();
    await code.arrive();
    await asking;
    // `dispose` waits on the pending load, so the real recorder is released as soon as it exists.
    expect(code.recorders.map((made) => made.disposals)).toEqual([1]);
  });

  it('tries the fetch again on the next use after it failed', async () => {
    const code = deviceCode(1);
    const recorder = lazyDevices(code.load).createRecorder();
    // The expectation is attached before the code arrives, so the rejection already has a handler
    // when it happens.
    const first = expect(recorder.hasPermission()).rejects.toThrow('chunk fetch failed');
    await code.arrive();
    await first;
    const second = recorder.hasPermission();
    await code.arrive();
    await expect(second).resolves.toBe(true);
    expect(code.fetches()).toBe(2);
  });

  it('keeps a sound stopped before its code arrived silent, and reports the end of one that played', async () => {
    const code = deviceCode();
    const player = lazyDevices(code.load).createAudioPlayer();
    const ended: string[] = [];
    player.onComplete = () => ended.push('ended');
    const stopped = player.play('/api/voicemail/1');
    // Raises the stop count from 0 to 1. The pending `play` remembered 0, sees the difference once
    // the code arrives and returns without playing, so its promise resolves rather than rejects.
    player.stop();
    await code.arrive();
    await stopped;
    expect(code.players.flatMap((made) => made.played)).toEqual([]);

    // Needs no `arrive`: the inner player was kept from the first attempt, silent as that was, and
    // is used directly.
    await player.play('/api/voicemail/2');
    code.players[0]?.finish();
    expect(code.players.flatMap((made) => made.played)).toEqual(['/api/voicemail/2']);
    expect(ended).toEqual(['ended']);
  });
});
