import type { PushWorkerLink } from '../push/workerLink';

export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
}

export interface LocalNotice {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back, as it is, when the notice is tapped. */
  readonly payload: string;
  readonly channelId: string;
  /** Shown as the big picture and the large icon. */
  readonly picture: Blob | null;
}

/** Notifications the running app shows itself (general notices with a picture). */
export interface LocalNotifications {
  initialize(onTap: (payload: string) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notice: LocalNotice): Promise<void>;
  /** Takes down every notice this app showed itself: the next person on the phone must not see them. */
  closeAll(): Promise<void>;
}

async function dataUrl(picture: Blob): Promise<string> {
  const bytes = new Uint8Array(await picture.arrayBuffer());
  let binary = '';
  for (let start = 0; start < bytes.length; start += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(start, start + 0x8000));
  }
  return `data:${picture.type || 'image/jpeg'};base64,${btoa(binary)}`;
}

class WebLocalNotifications implements LocalNotifications {
  constructor(private readonly worker: PushWorkerLink) {}

  async initialize(onTap: (payload: string) => void): Promise<void> {
    this.worker.onMessage((message) => message.kind === 'local-tap' && onTap(message.payload));
  }

  async createChannel(): Promise<void> {
    // Browsers have no notification channels: sound and importance are the person's browser settings.
  }

  async show(notice: LocalNotice): Promise<void> {
    const registration = await this.worker.register();
    // Shown through the worker so a tap reaches it (and from it, this window) even after a reload.
    const picture = notice.picture ? await dataUrl(notice.picture) : undefined;
    const options = {
      body: notice.body,
      tag: `velto-notice-${notice.id}`,
      data: { kind: 'local', payload: notice.payload },
      ...(picture ? { image: picture, icon: picture } : {}),
      requireInteraction: false,
      silent: false,
      timestamp: Date.now(),
    };
    await registration.showNotification(notice.title, options);
  }

  async closeAll(): Promise<void> {
    const registration = await this.worker.existing();
    if (!registration) return;
    for (const shown of await registration.getNotifications()) {
      if (shown.tag.startsWith('velto-notice-')) shown.close();
    }
  }
}

export function webLocalNotifications(worker: PushWorkerLink): LocalNotifications {
  return new WebLocalNotifications(worker);
}
