/*
 * Covers the service as a whole: starting once, surviving a missing token, clearing up at sign-out
 * and choosing the language of the call texts. The harness fakes record what the service asked of
 * messaging, the backend and the screens. Token work goes on after initialize() returns and
 * sign-out is never awaited, so settle() comes before the checks that depend on them.
 */
import { describe, expect, it } from 'vitest';
import { MemoryRecords } from '../../../test/fakes/fakePush';
import {
  backend,
  callData,
  callScreen,
  lines,
  local,
  message,
  messaging,
  record,
  service,
  settle,
  setUpPushHarness,
} from '../../../test/fakes/pushServiceHarness';
import { createPlatform } from '../../platform/platform';
import { ACCEPTED_CALL_KEY, LAUNCH_MESSAGE_KEY } from '../../push/workerRecords';

setUpPushHarness();

describe('PushNotificationService start-up', () => {
  it('refuses to start without a messaging configuration, naming the settings', async () => {
    const { push } = await createPlatform().loadPush();
    // The platform factory throws inside the async initialize(), so the failure arrives as a
    // rejection and not as a synchronous throw.
    await expect(service({ platform: push }).initialize()).rejects.toThrow(
      /not configured for this build: set VITE_FIREBASE_API_KEY/,
    );
  });

  it('runs once per process', async () => {
    const push = service();
    await push.initialize();
    // The flag is set before any other work, so this second call returns at once: one prompt and
    // one saved token.
    await push.initialize();
    await settle();
    expect(messaging.permissionRequests).toBe(1);
    expect(backend.saved).toHaveLength(1);
  });

  it('carries on when the token cannot be had: messages and the accepted call still reach the app', async () => {
    // Token work runs apart from the rest of start-up, so its failure is only logged and the
    // message listeners stay in place.
    messaging.tokenFailure = new Error('messaging/token-subscribe-failed');
    callScreen.active = [{ extra: { ...callData } }];
    const push = service();
    await push.initialize();
    await settle();

    expect(lines).toContain('[Push] Could not get the push token: messaging/token-subscribe-failed');
    expect(push.pendingCallData).toMatchObject({ callId: 'call-7', action: 'accept' });
    const foreground = record(push.onForegroundCallStream);
    messaging.deliver(message(callData));
    expect(foreground).toHaveLength(1);
  });
});

describe('PushNotificationService sign-out', () => {
  it.each([
    ['started', true],
    ['could not start', false],
  ])(
    'when push %s, signing out leaves no call, notice or record of the person behind',
    async (_how, starts) => {
      // Both records are written beforehand, as if the worker had left an accepted call and a
      // tapped notice for the next window.
      const records = new MemoryRecords();
      await records.write(ACCEPTED_CALL_KEY, JSON.stringify({ at: 1_700_000_100_000, value: callData }));
      await records.write(
        LAUNCH_MESSAGE_KEY,
        JSON.stringify({ at: 1_700_000_100_000, value: message(callData) }),
      );
      callScreen.active = [{ extra: callData }];
      // The second row replaces the platform factory with one that throws, so the service never
      // gets a platform of its own.
      const push = service({
        records,
        ...(starts
          ? {}
          : {
              platform: () => {
                throw new Error('push messaging is not configured for this build');
              },
            }),
      });
      // The rejection of the second row is swallowed here because sign-out has to work on a
      // service that failed to start.
      await push.initialize().catch(() => undefined);
      if (starts) {
        // This message is no call, so it becomes a local notice and gives sign-out something to
        // close.
        messaging.deliver(message({ title: 'Aviso', body: 'Mañana no hay agua' }));
        await settle();
        expect(local.shown).toHaveLength(1);
        // The pending call comes from the call screen's active entry, which is read at the end of
        // initialize().
        expect(push.pendingCallData).not.toBeNull();
      }

      push.onSignOut('session-1');
      await settle();

      expect(push.pendingCallData).toBeNull();
      expect([...records.values.keys()]).toEqual([]);
      expect(local.shown).toEqual([]);
      // Without a platform the bridge falls back to the call screen given in the options, so
      // ringing ends in both rows.
      expect(callScreen.endAllCount).toBe(1);
      // Only the started service ever got a token, so the other row has nothing to remove from the
      // backend.
      expect(backend.removed).toEqual(
        starts ? [{ sessionToken: 'session-1', token: 'fcm-token-0001-secret' }] : [],
      );
    },
  );
});

describe('PushNotificationService texts of the platform screens', () => {
  // The rows vary separator and letter case: pt_BR, es-CO and FR all find their language. German
  // has no texts and undefined names no locale, so both get English.
  it.each([
    ['pt_BR', 'Atender', 'Rejeitar', 'Chamada perdida'],
    ['de_DE', 'Answer', 'Reject', 'Missed call'],
    ['es-CO', 'Contestar', 'Rechazar', 'Llamada perdida'],
    ['FR', 'Répondre', 'Rejeter', 'Appel manqué'],
    [undefined, 'Answer', 'Reject', 'Missed call'],
  ])('with the device locale %s', (locale, accept, decline, missed) => {
    const push = service({ deviceLocale: () => locale });
    expect([push._ck('textAccept'), push._ck('textDecline'), push._ck('missedCall')]).toEqual([
      accept,
      decline,
      missed,
    ]);
  });

  it('falls back to English when the locale cannot be read, and to the key for an unknown text', () => {
    const push = service({
      deviceLocale: () => {
        throw new Error('no locale');
      },
    });
    // The throwing locale reader is caught inside _getDeviceLang(), so the lookups below run in
    // English.
    expect(push._getDeviceLang()).toBe('en');
    expect(push._ck('callsChannel')).toBe('Velto Calls');
    expect(push._ck('noSuchText')).toBe('noSuchText');
  });
});
