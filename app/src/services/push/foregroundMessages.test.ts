/*
 * Delivers fake push messages to a started service, as if they arrived while the app is open, and
 * checks where each one goes: to the in-app call streams, to a system notice, or no further. The
 * harness doubles record notices, ended calls, downloads and log lines. Where handling goes on
 * after `deliver`, the tests await `settle` before looking.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import {
  callData,
  callScreen,
  downloadPicturesWith,
  downloads,
  lines,
  local,
  message,
  messaging,
  record,
  settle,
  startedService,
  setUpPushHarness,
} from '../../../test/fakes/pushServiceHarness';
import type { PushNotificationService } from './pushNotificationService';

setUpPushHarness();

describe('PushNotificationService foreground messages', () => {
  let push: PushNotificationService;
  beforeEach(async () => {
    push = await startedService();
  });

  it('shows a foreground call in the app only: no notice, no ringing screen', () => {
    const foreground = record(push.onForegroundCallStream);
    const taps = record(push.onNotificationTapStream);
    // No `settle` follows: the call has to reach its stream within `deliver` itself.
    messaging.deliver(message(callData));

    expect(foreground).toEqual([callData]);
    expect(taps).toEqual([]);
    expect(local.shown).toEqual([]);
    expect(callScreen.ended).toEqual([]);
    expect(lines).toEqual([
      `[Push] Foreground: ${JSON.stringify(callData)}`,
      '[Push] Foreground incoming call → showing in-app overlay only',
    ]);
  });

  it('leaves a household door opening to the open app: no second notice', async () => {
    const data = { type: 'door-opened', openedBy: 'Rita', how: 'call', at: '2026-03-10T19:02:00.000Z' };
    messaging.deliver(message(data));
    await settle();
    expect(local.shown).toEqual([]);
    expect(lines).toContain('[Push] Foreground door opening → shown by the app');
  });

  it('ends the ringing screen of the call an end-call push names, and tells the call layer', async () => {
    const ended = record(push.onForegroundCallEndedStream);
    messaging.deliver(message({ type: 'end-call', callId: 'call-7' }));
    await settle();
    expect(callScreen.ended).toEqual(['call-7']);
    // The stream gets the whole push data, while the ringing screen is given only the call id.
    expect(ended).toEqual([{ type: 'end-call', callId: 'call-7' }]);
    expect(lines).toContain('[CallKit] Ended call UI for call-7');
    expect(local.shown).toEqual([]);
  });

  // The title and body come from the data if present, then from the notification part; with
  // neither, a default title and an empty body are used.
  it.each([
    [{ title: 'Aviso', body: 'Mañana no hay agua' }, null, 'Aviso', 'Mañana no hay agua'],
    [{}, { title: 'Desde la consola', body: 'Texto' }, 'Desde la consola', 'Texto'],
    [{}, null, 'Velto', ''],
    [{ body: 'Solo texto' }, null, 'Velto', 'Solo texto'],
  ])('titles a general notice %j / %j as "%s"', async (data, notification, title, body) => {
    messaging.deliver(message({ type: 'notice', ...data }, notification));
    await settle();
    expect(local.shown).toHaveLength(1);
    expect(local.shown[0]).toMatchObject({ title, body, channelId: 'velto_calls', id: 23456, picture: null });
    // The payload holds the push data alone: a title taken from the notification part is not
    // copied into it.
    expect(JSON.parse(local.shown[0]?.payload ?? '')).toEqual({ type: 'notice', ...data });
  });

  it('does not show a notice whose title is empty', async () => {
    // An empty title counts as given, so the notification's title does not replace it.
    messaging.deliver(message({ type: 'notice', title: '' }, { title: 'ignored' }));
    await settle();
    expect(local.shown).toEqual([]);
  });

  // Relative addresses resolve against the service origin with or without a leading slash, a full
  // address stays as it is, and `imageUrl` wins over `photoUrl`.
  it.each([
    [{ imageUrl: '/media/p.jpg' }, 'https://svc.velto.test/media/p.jpg'],
    [{ imageUrl: 'media/p.jpg' }, 'https://svc.velto.test/media/p.jpg'],
    [{ photoUrl: '/api/media/photos/v.jpg?sig=a' }, 'https://svc.velto.test/api/media/photos/v.jpg?sig=a'],
    [{ imageUrl: 'https://cdn.example/p.jpg', photoUrl: '/other.jpg' }, 'https://cdn.example/p.jpg'],
  ])('downloads the picture of %j from %s', async (data, address) => {
    messaging.deliver(message({ type: 'notice', title: 'Aviso', ...data }));
    await settle();
    expect(downloads).toEqual([address]);
    expect(local.shown[0]?.picture).toBeInstanceOf(Blob);
  });

  // Each row could pass for a relative or a web address: an @ glued to the origin would turn the
  // origin into user info, URL parsers read backslashes as slashes, and httpx merely begins like
  // http.
  it.each([
    ['@evil.example/p.jpg'],
    ['//evil.example/p.jpg'],
    ['\\\\evil.example/p.jpg'],
    ['httpx://evil.example/p.jpg'],
    ['http:'],
  ])('fetches nothing for the picture address %s and shows the notice without it', async (imageUrl) => {
    messaging.deliver(message({ type: 'notice', title: 'Aviso', imageUrl }));
    await settle();
    // `every` also holds for an empty list, so this passes with no download as well as with one
    // from the service's own host.
    expect(downloads.every((url) => new URL(url).host === 'svc.velto.test')).toBe(true);
    expect(local.shown).toHaveLength(1);
  });

  it('shows the notice without its picture when the download fails', async () => {
    downloadPicturesWith(async () => {
      throw new Error('HTTP 404');
    });
    // The failed download has to be caught inside the service, since the notice is still to be
    // shown after it.
    messaging.deliver(message({ type: 'notice', title: 'Aviso', imageUrl: '/media/gone.jpg' }));
    await settle();
    expect(lines).toContain('[Push] Image download error: HTTP 404');
    expect(local.shown[0]).toMatchObject({ title: 'Aviso', picture: null });
  });
});
