import type { PushMessage } from '../push/pushPayload';
import { isPushMessage } from '../push/pushPayload';
import type { PushWorkerLink } from '../push/workerLink';
import { LAUNCH_MESSAGE_KEY, readHandover, type RecordStore } from '../push/workerRecords';
import type { FirebaseWebSettings } from './firebaseSettings';

/** The person's answer to the notification prompt, as the messaging SDK names it. */
export type PushPermission = 'authorized' | 'denied' | 'notDetermined' | 'unsupported';

/** Cloud messaging: permission, the device token, foreground messages and the messages that opened the app. */
export interface PushMessaging {
  requestPermission(): Promise<PushPermission>;
  /** Null while notifications are not allowed: there is nothing to deliver to. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): void;
  onMessage(listener: (message: PushMessage) => void): void;
  onMessageOpenedApp(listener: (message: PushMessage) => void): void;
  /** The notice whose tap launched the app, once. */
  getInitialMessage(): Promise<PushMessage | null>;
  /**
   * This device stops receiving pushes under its current token, even where the backend could not be told;
   * the next `getToken` makes a new one.
   */
  unsubscribe(): Promise<void>;
}

function permissionOf(state: NotificationPermission): PushPermission {
  if (state === 'granted') return 'authorized';
  if (state === 'denied') return 'denied';
  return 'notDetermined';
}

class WebPushMessaging implements PushMessaging {
  constructor(
    private readonly settings: FirebaseWebSettings,
    private readonly worker: PushWorkerLink,
    private readonly records: RecordStore,
  ) {}

  async requestPermission(): Promise<PushPermission> {
    if (Notification.permission !== 'default') return permissionOf(Notification.permission);
    return permissionOf(await Notification.requestPermission());
  }

  async getToken(): Promise<string | null> {
    if (Notification.permission !== 'granted') return null;
    const registration = await this.worker.register();
    // Loaded only here, for a signed-in resident who allows notifications: visitors never pay for it.
    const [{ getApps, initializeApp }, { getMessaging, getToken }] = await Promise.all([
      import('firebase/app'),
      import('firebase/messaging'),
    ]);
    const { vapidKey, ...options } = this.settings;
    const app = getApps()[0] ?? initializeApp(options);
    return getToken(getMessaging(app), { vapidKey, serviceWorkerRegistration: registration });
  }

  onTokenRefresh(listener: (token: string) => void): void {
    // The web SDK renews tokens inside getToken; what changes under a running app is the permission, when
    // the resident allows notifications later (from the home page's notice, say).
    void navigator.permissions
      ?.query({ name: 'notifications' })
      .then((status) => {
        status.addEventListener('change', () => {
          if (status.state !== 'granted') return;
          void this.getToken().then(
            (token) => token && listener(token),
            () => undefined,
          );
        });
      })
      .catch(() => undefined);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this.worker.onMessage((message) => message.kind === 'message' && listener(message.message));
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): void {
    this.worker.onMessage((message) => message.kind === 'opened' && listener(message.message));
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    const message = await readHandover(this.records, LAUNCH_MESSAGE_KEY, Date.now(), isPushMessage);
    await this.records.delete(LAUNCH_MESSAGE_KEY);
    return message;
  }

  async unsubscribe(): Promise<void> {
    const registration = await this.worker.existing();
    const subscription = await registration?.pushManager.getSubscription();
    // The browser drops the subscription at once; telling the push service may happen later.
    await subscription?.unsubscribe();
  }
}

/** Firebase Cloud Messaging in the browser, through the push worker. */
export function webPushMessaging(
  settings: FirebaseWebSettings,
  worker: PushWorkerLink,
  records: RecordStore,
): PushMessaging {
  return new WebPushMessaging(settings, worker, records);
}
