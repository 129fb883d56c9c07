import { readWorkerMessage, type WorkerMessage } from './workerMessages';

/** The app's side of the push worker: its registration and the messages it sends to this window. */
export interface PushWorkerLink {
  /** Registers the worker (once) and answers its registration when it is active. */
  register(): Promise<ServiceWorkerRegistration>;
  /** The registration if the worker was registered before, without registering it. */
  existing(): Promise<ServiceWorkerRegistration | null>;
  onMessage(listener: (message: WorkerMessage) => void): void;
}

export const PUSH_WORKER_SCOPE = '/app/';

class BrowserPushWorkerLink implements PushWorkerLink {
  private registering: Promise<ServiceWorkerRegistration> | null = null;
  private readonly listeners: ((message: WorkerMessage) => void)[] = [];
  private listening = false;

  constructor(private readonly container: ServiceWorkerContainer) {}

  register(): Promise<ServiceWorkerRegistration> {
    if (!this.registering) {
      const registering = this.registerOnce();
      this.registering = registering;
      // A failed registration may succeed on a later try (the page was offline, say).
      registering.catch(() => {
        if (this.registering === registering) this.registering = null;
      });
    }
    return this.registering;
  }

  private async registerOnce(): Promise<ServiceWorkerRegistration> {
    const { pushWorkerUrl } = await import('./workerUrl');
    await this.container.register(pushWorkerUrl, { scope: PUSH_WORKER_SCOPE });
    return this.container.ready;
  }

  async existing(): Promise<ServiceWorkerRegistration | null> {
    return (await this.container.getRegistration(PUSH_WORKER_SCOPE)) ?? null;
  }

  onMessage(listener: (message: WorkerMessage) => void): void {
    this.listeners.push(listener);
    if (this.listening) return;
    this.listening = true;
    this.container.addEventListener('message', (event) => {
      const message = readWorkerMessage(event.data);
      if (!message) return;
      for (const each of this.listeners) each(message);
    });
    // Messages sent before the app listened (a tap that opened this window) are held until this call.
    this.container.startMessages();
  }
}

/** The browser's link, or null where there are no service workers (plain Node, old browsers). */
export function webPushWorkerLink(): PushWorkerLink | null {
  const container = (globalThis as { navigator?: { serviceWorker?: ServiceWorkerContainer } }).navigator
    ?.serviceWorker;
  return container ? new BrowserPushWorkerLink(container) : null;
}
