import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  FakeCallScreen,
  FakeLocalNotifications,
  FakeMessaging,
  MemoryRecords,
} from '../../../test/fakes/fakePush';
import { MemoryStore } from '../../../test/fakes/memoryStore';
import type { JsonObject } from '../../lib/json';
import type { PushMessage } from '../../push/pushPayload';
import { ACCEPTED_CALL_KEY, LAUNCH_MESSAGE_KEY } from '../../push/workerRecords';
import { createPlatform } from '../../platform/platform';
import { AuthProvider } from '../../providers/authProvider';
import { TOKEN_KEY } from '../apiService';
import {
  PushEventStream,
  PushNotificationService,
  type PushData,
  type PushServiceOptions,
} from './pushNotificationService';

describe('PushEventStream', () => {
  afterEach(() => vi.restoreAllMocks());

  it('gives every listener its own copy and stops a cancelled one', () => {
    const stream = new PushEventStream();
    const first: unknown[] = [];
    const second: unknown[] = [];
    const firstSubscription = stream.listen((data) => {
      data.mutated = true;
      first.push(data);
    });
    stream.listen((data) => second.push(data));
    const event = { type: 'incoming-call', callId: '7' };

    stream.add(event);
    firstSubscription.cancel();
    stream.add({ callId: '8' });

    expect(first).toEqual([{ type: 'incoming-call', callId: '7', mutated: true }]);
    expect(second).toEqual([{ type: 'incoming-call', callId: '7' }, { callId: '8' }]);
    expect(event).toEqual({ type: 'incoming-call', callId: '7' });
  });

  it('holds one subscription per listen, even for the same function', () => {
    const stream = new PushEventStream();
    const received: unknown[] = [];
    const listener = (data: Record<string, unknown>) => received.push(data.callId);
    const once = stream.listen(listener);
    stream.listen(listener);

    once.cancel();
    stream.add({ callId: '1' });

    expect(received).toEqual(['1']);
  });

  it('logs a failing listener and still reaches the others', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
    const stream = new PushEventStream();
    const received: unknown[] = [];
    stream.listen(() => {
      throw new Error('listener broke');
    });
    stream.listen((data) => received.push(data.callId));

    stream.add({ callId: '3' });

    expect(received).toEqual(['3']);
    expect(lines).toEqual(['[Push] Stream listener error: listener broke']);
  });

  it('lets a listener cancel another one during delivery', () => {
    const stream = new PushEventStream();
    const received: string[] = [];
    const later = { cancel: () => undefined };
    stream.listen(() => {
      received.push('first');
      later.cancel();
    });
    Object.assign(
      later,
      stream.listen(() => received.push('second')),
    );

    stream.add({});

    expect(received).toEqual(['first']);
  });
});

/** The backend as the service uses it: a stored session, and the registrations it received. */
class FakePushApi {
  sessionToken: string | null = 'session-1';
  failSave: Error | null = null;
  readonly saved: { type: string; token: string; deviceId?: string }[] = [];
  // The session each registration was made under.
  readonly savedUnder: (string | null)[] = [];
  readonly removed: { sessionToken: string; token: string }[] = [];
  failRemove: Error | null = null;

  getToken = async () => this.sessionToken;
  savePushSubscription = async (data: { type: 'fcm'; token: string; deviceId?: string }) => {
    if (this.failSave) throw this.failSave;
    this.saved.push(data);
    this.savedUnder.push(await this.getToken());
  };
  sessionApi = (sessionToken: string) => ({
    removePushSubscription: async (token: string) => {
      if (this.failRemove) throw this.failRemove;
      this.removed.push({ sessionToken, token });
    },
  });
}

const callData = {
  type: 'incoming-call',
  callId: 'call-7',
  buildingName: 'Torre Norte',
  apartmentNumber: '101',
  apartmentId: '3',
  buildingId: '2',
  visitorId: 'sock-1',
  photoUrl: '/api/media/photos/a.jpg?sig=1',
};

function message(
  data: Record<string, string>,
  notification: PushMessage['notification'] = null,
): PushMessage {
  return { messageId: 'm-1', data, notification };
}

let lines: string[];
let messaging: FakeMessaging;
let local: FakeLocalNotifications;
let callScreen: FakeCallScreen;
let backend: FakePushApi;
let downloads: string[];
let download: (url: string) => Promise<Blob>;

beforeEach(() => {
  lines = [];
  vi.spyOn(console, 'log').mockImplementation((line: string) => lines.push(line));
  messaging = new FakeMessaging();
  local = new FakeLocalNotifications();
  callScreen = new FakeCallScreen();
  backend = new FakePushApi();
  downloads = [];
  download = async (url) => {
    downloads.push(url);
    return new Blob(['jpeg'], { type: 'image/jpeg' });
  };
});
afterEach(() => vi.restoreAllMocks());

function service(options: Partial<PushServiceOptions> = {}): PushNotificationService {
  return new PushNotificationService({
    platform: () => ({ messaging, localNotifications: local, callScreen }),
    callScreen,
    records: new MemoryRecords(),
    api: backend,
    sessionApi: backend.sessionApi,
    downloadPicture: (url) => download(url),
    deviceLocale: () => 'es_CO',
    serviceOrigin: 'https://svc.velto.test',
    now: () => 1_700_000_123_456,
    deviceId: () => Promise.resolve('phone-1'),
    ...options,
  });
}

/** Lets the queued token work (permission, token, registration) run to its end. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

function record(stream: PushEventStream): PushData[] {
  const received: PushData[] = [];
  stream.listen((data) => received.push(data));
  return received;
}

describe('PushNotificationService start-up', () => {
  it('refuses to start without a messaging configuration, naming the settings', async () => {
    const { push } = await createPlatform().loadPush();
    await expect(service({ platform: push }).initialize()).rejects.toThrow(
      /not configured for this build: set VITE_FIREBASE_API_KEY/,
    );
  });

  it('with a stored session asks permission, gets the token and registers it, never logging it', async () => {
    const push = service({ deviceLocale: () => 'fr_FR' });
    await push.initialize();
    await settle();

    expect(push.initialized).toBe(true);
    expect(push.token).toBe('fcm-token-0001-secret');
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' }]);
    expect(local.channels).toEqual([
      { id: 'velto_calls', name: 'Appels Velto', description: "Notifications d'appels entrants" },
    ]);
    expect(lines).toEqual([
      '[Push] Permission: authorized',
      '[Push] FCM Token: ',
      '[Push] Token registered with backend',
    ]);
    expect(lines.join('\n')).not.toContain('secret');
  });

  it('runs once per process', async () => {
    const push = service();
    await push.initialize();
    await push.initialize();
    await settle();
    expect(messaging.permissionRequests).toBe(1);
    expect(backend.saved).toHaveLength(1);
  });

  it('asks nothing of a visitor: no session, no prompt, no token', async () => {
    backend.sessionToken = null;
    await service().initialize();
    await settle();
    expect(messaging.permissionRequests + messaging.tokenRequests).toBe(0);
    expect(backend.saved).toEqual([]);
  });

  it('carries on when the token cannot be had: messages and the accepted call still reach the app', async () => {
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

  it('logs a failed registration and retries only with a refreshed token', async () => {
    backend.failSave = new Error('Error de conexión con el servidor');
    const push = service();
    await push.initialize();
    await settle();
    expect(lines).toContain('[Push] Failed to register token: Error de conexión con el servidor');

    backend.failSave = null;
    messaging.refresh('fcm-token-0002-secret');
    await settle();
    expect(push.token).toBe('fcm-token-0002-secret');
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0002-secret', deviceId: 'phone-1' }]);
    expect(lines).toContain('[Push] Token refreshed: ');
    expect(lines.join('\n')).not.toContain('secret');
  });
});

/** A real session whose dropped tokens go to `push`, as start-up wires them, over a backend of the test's choosing. */
function sessionFollowedBy(
  push: PushNotificationService,
  secureStore: MemoryStore,
  answers: { getProfile: () => Promise<JsonObject>; login?: () => Promise<JsonObject> },
): AuthProvider {
  return new AuthProvider({
    api: {
      login: async () => ({}),
      register: async () => ({}),
      googleLogin: async () => ({}),
      updateLocale: async () => undefined,
      logout: async () => undefined,
      ...answers,
    },
    store: new MemoryStore(),
    secureStore,
    onLogout: (sessionToken) => push.onSignOut(sessionToken),
  });
}

describe('PushNotificationService and the session', () => {
  /** A session whose user the test switches, notifying like AuthProvider. */
  class Session {
    user: { id: number } | null = null;
    private readonly listeners: (() => void)[] = [];
    addListener(listener: () => void) {
      this.listeners.push(listener);
    }
    set(user: { id: number } | null) {
      this.user = user;
      backend.sessionToken = user ? 'session-of-ana' : null;
      for (const listener of this.listeners) listener();
    }
  }

  it('registers on sign-in, removes the token with the closing session on sign-out, and registers again', async () => {
    backend.sessionToken = null;
    const push = service();
    await push.initialize();
    const session = new Session();
    push.followSession(session);

    session.set({ id: 1 });
    await settle();
    session.set({ id: 1 });
    await settle();
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' }]);

    push.onSignOut('session-of-ana');
    session.set(null);
    await settle();
    expect(backend.removed).toEqual([{ sessionToken: 'session-of-ana', token: 'fcm-token-0001-secret' }]);
    expect(lines).toContain('[Push] Token removed from backend');

    // The dropped token is gone from this device too; the next person gets a token of their own.
    expect(messaging.unsubscribed).toBe(1);
    session.set({ id: 2 });
    await settle();
    expect(backend.saved).toEqual([
      { type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' },
      { type: 'fcm', token: 'fcm-token-0001-secret-renewed', deviceId: 'phone-1' },
    ]);
  });

  it.each([
    ['registered', null, 1],
    ['could not get a token', new Error('no push service'), 0],
  ])(
    'does not start over when the stored session is confirmed after a start-up that %s',
    async (_outcome, tokenFailure, registrations) => {
      messaging.tokenFailure = tokenFailure;
      const push = service();
      await push.initialize();
      const session = new Session();
      push.followSession(session);
      session.set({ id: 1 });
      await settle();
      expect(backend.saved).toHaveLength(registrations);
      expect(messaging.permissionRequests).toBe(1);
    },
  );

  it('a token that arrives after the person signed out is registered only at the next sign-in', async () => {
    let answer = () => undefined as void;
    messaging.pendingAnswer = new Promise<void>((resolve) => (answer = resolve));
    backend.sessionToken = null;
    const push = service();
    await push.initialize();
    const session = new Session();
    push.followSession(session);
    session.set({ id: 1 });
    await settle();
    push.onSignOut('session-of-ana');
    session.set(null);
    await settle();

    answer();
    await settle();
    expect(push.token).toBe('fcm-token-0001-secret');
    expect(backend.saved).toEqual([]);
    expect(backend.removed).toEqual([]);

    session.set({ id: 2 });
    await settle();
    expect(backend.saved).toEqual([{ type: 'fcm', token: 'fcm-token-0001-secret', deviceId: 'phone-1' }]);
  });

  it.each([
    ['started', true],
    ['could not start', false],
  ])(
    'when push %s, signing out leaves no call, notice or record of the person behind',
    async (_how, starts) => {
      const records = new MemoryRecords();
      await records.write(ACCEPTED_CALL_KEY, JSON.stringify({ at: 1_700_000_100_000, value: callData }));
      await records.write(
        LAUNCH_MESSAGE_KEY,
        JSON.stringify({ at: 1_700_000_100_000, value: message(callData) }),
      );
      callScreen.active = [{ extra: callData }];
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
      await push.initialize().catch(() => undefined);
      if (starts) {
        messaging.deliver(message({ title: 'Aviso', body: 'Mañana no hay agua' }));
        await settle();
        expect(local.shown).toHaveLength(1);
        expect(push.pendingCallData).not.toBeNull();
      }

      push.onSignOut('session-1');
      await settle();

      expect(push.pendingCallData).toBeNull();
      expect([...records.values.keys()]).toEqual([]);
      expect(local.shown).toEqual([]);
      expect(callScreen.endAllCount).toBe(1);
      expect(backend.removed).toEqual(
        starts ? [{ sessionToken: 'session-1', token: 'fcm-token-0001-secret' }] : [],
      );
    },
  );

  it('a failed removal is logged and signing out goes on', async () => {
    backend.failRemove = new Error('Error de conexión con el servidor');
    const push = service();
    await push.initialize();
    await settle();
    push.onSignOut('session-1');
    await settle();
    expect(lines).toContain('[Push] Failed to remove token: Error de conexión con el servidor');
    // The backend still names this device for that person: the device itself stops taking those pushes.
    expect(messaging.unsubscribed).toBe(1);
    expect(push.token).toBeNull();
  });

  it('AuthProvider hands over the session it drops before dropping it', async () => {
    const push = service();
    await push.initialize();
    await settle();
    const secureStore = new MemoryStore({ [TOKEN_KEY]: 'session-of-ana' });
    const auth = sessionFollowedBy(push, secureStore, {
      getProfile: async () => ({ user: { id: 1, email: 'ana@example.test' } }),
    });
    await settle();
    await auth.logout();
    await settle();
    expect(secureStore.values.has(TOKEN_KEY)).toBe(false);
    expect(backend.removed).toEqual([{ sessionToken: 'session-of-ana', token: 'fcm-token-0001-secret' }]);
  });

  it.each([
    ['another user signs in', (auth: AuthProvider) => auth.login('bea@example.test', 'pw')],
    ['a renewal carries another user', (auth: AuthProvider) => auth.refreshUser()],
  ])('moves the token to the new user when %s', async (_, change) => {
    const secureStore = new MemoryStore({ [TOKEN_KEY]: 'session-of-ana' });
    backend.getToken = () => secureStore.read(TOKEN_KEY);
    const bea = { token: 'session-of-bea', user: { id: 2, email: 'bea@example.test' } };
    let profile: JsonObject = { user: { id: 1, email: 'ana@example.test' } };
    const push = service();
    await push.initialize();
    const auth = sessionFollowedBy(push, secureStore, {
      getProfile: async () => profile,
      login: async () => bea,
    });
    push.followSession(auth);
    await vi.waitUntil(() => !auth.isLoading);
    await settle();
    expect(backend.savedUnder).toEqual(['session-of-ana']);

    profile = bea;
    await change(auth);
    await vi.waitUntil(() => backend.saved.length === 2);
    expect(backend.removed).toEqual([{ sessionToken: 'session-of-ana', token: 'fcm-token-0001-secret' }]);
    expect(backend.savedUnder).toEqual(['session-of-ana', 'session-of-bea']);
    // The new user rings on a subscription of their own: nothing registered for the first one is reused.
    expect(messaging.unsubscribed).toBe(1);
    expect(backend.saved[1]?.token).not.toBe(backend.saved[0]?.token);
  });
});

describe('PushNotificationService messages', () => {
  let push: PushNotificationService;
  beforeEach(async () => {
    push = service();
    await push.initialize();
    await settle();
    lines.length = 0;
  });

  it('shows a foreground call in the app only: no notice, no ringing screen', () => {
    const foreground = record(push.onForegroundCallStream);
    const taps = record(push.onNotificationTapStream);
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
    expect(ended).toEqual([{ type: 'end-call', callId: 'call-7' }]);
    expect(lines).toContain('[CallKit] Ended call UI for call-7');
    expect(local.shown).toEqual([]);
  });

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
    expect(JSON.parse(local.shown[0]?.payload ?? '')).toEqual({ type: 'notice', ...data });
  });

  it('does not show a notice whose title is empty', async () => {
    messaging.deliver(message({ type: 'notice', title: '' }, { title: 'ignored' }));
    await settle();
    expect(local.shown).toEqual([]);
  });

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

  it.each([
    ['@evil.example/p.jpg'],
    ['//evil.example/p.jpg'],
    ['\\\\evil.example/p.jpg'],
    ['httpx://evil.example/p.jpg'],
    ['http:'],
  ])('fetches nothing for the picture address %s and shows the notice without it', async (imageUrl) => {
    messaging.deliver(message({ type: 'notice', title: 'Aviso', imageUrl }));
    await settle();
    expect(downloads.every((url) => new URL(url).host === 'svc.velto.test')).toBe(true);
    expect(local.shown).toHaveLength(1);
  });

  it('shows the notice without its picture when the download fails', async () => {
    download = async () => {
      throw new Error('HTTP 404');
    };
    messaging.deliver(message({ type: 'notice', title: 'Aviso', imageUrl: '/media/gone.jpg' }));
    await settle();
    expect(lines).toContain('[Push] Image download error: HTTP 404');
    expect(local.shown[0]).toMatchObject({ title: 'Aviso', picture: null });
  });

  it.each([
    ['not json', /^\[Push\] Error parsing notification payload: /],
    ['[1,2]', /^\[Push\] Error parsing notification payload: the payload is not a JSON object$/],
  ])('a tapped notice whose payload is %j logs the error and does nothing else', (payload, error) => {
    const taps = record(push.onNotificationTapStream);
    local.tap(payload);
    expect(lines[0]).toBe(`[Push] Local notification tap: ${payload}`);
    expect(lines[1]).toMatch(error);
    expect(lines).toHaveLength(2);
    expect(taps).toEqual([]);
    expect(push.pendingCallData).toBeNull();
  });

  it('a tapped call notice puts the call on the tap stream; other notices and empty payloads do not', () => {
    const taps = record(push.onNotificationTapStream);
    local.tap('');
    local.tap(JSON.stringify({ type: 'notice', title: 'x' }));
    local.tap(JSON.stringify(callData));
    messaging.open(message({ ...callData, callId: 'call-8' }));

    expect(taps.map((data) => data.callId)).toEqual(['call-7', 'call-8']);
    expect(push.pendingCallData).toBeNull();
    expect(lines).toContain('[Push] Processing incoming call from notification: callId=call-8');
    expect(lines).toContain(
      `[Push] Notification tap (background): ${JSON.stringify({ ...callData, callId: 'call-8' })}`,
    );
  });

  it.each([
    ['accept', 'ACCEPTED', 'accept'],
    ['decline', 'DECLINED', 'decline'],
    ['timeout', 'TIMEOUT', 'timeout'],
  ])('hands a ringing-screen %s to the incoming-call layer', (event, word, action) => {
    const actions = record(push.onCallkitActionStream);
    callScreen.emit({ event, body: { extra: { ...callData } } });
    expect(actions).toEqual([{ ...callData, action }]);
    expect(lines).toEqual([
      `[CallKit] Event: ${event} extra=${JSON.stringify(callData)}`,
      `[CallKit] Call ${word}: callId=call-7`,
    ]);
  });

  it('only logs an ended screen, and ignores events without a body', () => {
    const actions = record(push.onCallkitActionStream);
    callScreen.emit({ event: 'ended', body: { extra: { callId: 'call-7' } } });
    callScreen.emit({ event: 'accept', body: null });
    expect(actions).toEqual([]);
    expect(lines).toEqual([
      '[CallKit] Event: ended extra={"callId":"call-7"}',
      '[CallKit] Call ENDED: callId=call-7',
    ]);
  });
});

describe('PushNotificationService cold start', () => {
  it('keeps the call accepted on the ringing screen as pending data with action "accept"', async () => {
    callScreen.active = [{ extra: { callId: 'old' } }, { extra: { ...callData } }];
    const push = service();
    await push.initialize();
    expect(push.pendingCallData).toEqual({ ...callData, action: 'accept' });
    expect(lines).toContain('[CallKit] App launched from accepted call: callId=call-7');
    push.clearPendingCallData();
    expect(push.pendingCallData).toBeNull();
  });

  it('keeps the call of a tapped notice as pending data without an action, and the accepted call wins', async () => {
    messaging.initialMessage = message({ ...callData, callId: 'tapped' });
    const tappedOnly = service();
    await tappedOnly.initialize();
    expect(tappedOnly.pendingCallData).toEqual({ ...callData, callId: 'tapped' });

    messaging.initialMessage = message({ ...callData, callId: 'tapped' });
    callScreen.active = [{ extra: { ...callData } }];
    const both = service();
    await both.initialize();
    expect(both.pendingCallData).toMatchObject({ callId: 'call-7', action: 'accept' });
  });

  it('leaves nothing pending for an active call without a call id', async () => {
    callScreen.active = [{}];
    const push = service();
    await push.initialize();
    expect(push.pendingCallData).toBeNull();
  });
});

describe('PushNotificationService texts of the platform screens', () => {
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
    expect(push._getDeviceLang()).toBe('en');
    expect(push._ck('callsChannel')).toBe('Velto Calls');
    expect(push._ck('noSuchText')).toBe('noSuchText');
  });
});
