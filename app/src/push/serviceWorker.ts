/*
 * Wires the browser's worker events to the push, click and app-shell logic. It builds one `env`
 * over the worker's globals and hands it to the push and click handlers, so they never touch those
 * globals themselves. Each event's work except fetch goes through `keepAlive`, which logs failures
 * and asks the browser to keep the worker running until the work settles. Fetch events are
 * answered from the shell, or left to the browser when no strategy applies.
 */
import { answerFromShell, builtShellManifest, dropOldShells, precacheShell, shellStrategy } from './appShell';
import type { Notice } from './callNotification';
import { readNoticeData } from './noticeData';
import { deviceLanguage } from './callScreenTexts';
import { handleNotificationClick } from './notificationClick';
import { trayInTurn } from './noticeTray';
import { readPushMessage } from './pushPayload';
import type { AppWindow, WorkerClients, WorkerEnv } from './workerEnv';
import { handlePush } from './workerPush';
import { cacheRecordStore } from './workerRecords';
import { errorText } from '../lib/errorText';

/** The service-worker globals used here; the app's type library describes a window, not a worker. */
interface ExtendableEvent extends Event {
  waitUntil(promise: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  /**
   * Null when the push carries no payload.
   */
  readonly data: { json(): unknown; text(): string } | null;
}
interface FetchEvent extends Event {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly action: string;
  readonly notification: { readonly data: unknown; close(): void };
}
interface PushWorkerScope {
  readonly location: { readonly origin: string };
  readonly navigator: { readonly language?: string };
  readonly clients: WorkerClients & { claim(): Promise<void> };
  readonly registration: {
    showNotification(title: string, options: Notice['options']): Promise<void>;
    getNotifications(filter?: { tag?: string }): Promise<{ tag: string; data: unknown; close(): void }[]>;
  };
  readonly caches: CacheStorage;
  skipWaiting(): Promise<void>;
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'push', listener: (event: PushEvent) => void): void;
  addEventListener(type: 'notificationclick', listener: (event: NotificationEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
}

const scope = self as unknown as PushWorkerScope;

const env: WorkerEnv = {
  clients: {
    // Wrapped in an arrow function so the call is still made on `clients`; browser methods fail
    // when detached from their object.
    matchAll: (options) => scope.clients.matchAll(options),
    openWindow: (url): Promise<AppWindow | null> => scope.clients.openWindow(url),
  },
  notices: trayInTurn({
    show: (notice) => scope.registration.showNotification(notice.title, notice.options),
    // Without a tag no filter is passed, which lists this registration's notices whatever their
    // tag.
    list: (tag) => scope.registration.getNotifications(tag === undefined ? undefined : { tag }),
  }),
  records: cacheRecordStore(scope.caches),
  // A getter, so the language is looked up at each use and not frozen when the worker starts.
  get language() {
    return deviceLanguage(scope.navigator.language);
  },
  serviceOrigin: scope.location.origin,
  appUrl: `${scope.location.origin}/app/`,
  now: () => Date.now(),
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  log: (line) => console.log(line),
  post: async (path, body) => {
    // `fetch` rejects only when no response arrives; an HTTP error such as 404 still resolves, and
    // the caller gets its status.
    const response = await fetch(`${scope.location.origin}/api${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    return response.status;
  },
};

/** Keeps the worker alive for the work; a synthetic event refuses `waitUntil`, and the work still runs. */
function keepAlive(event: ExtendableEvent, work: Promise<unknown>): void {
  // Caught before it reaches `waitUntil`, so a failure is logged and the event itself never sees a
  // rejection.
  const settled = work.catch((error: unknown) => env.log(`[Push] Worker error: ${errorText(error)}`));
  try {
    event.waitUntil(settled);
  } catch {
    // Not dispatched by the browser: nothing to keep alive.
  }
}

function pushBody(event: PushEvent): unknown {
  if (!event.data) return null;
  // A body that is not JSON throws here; the null that results is read as an empty message, so the
  // push is still handled.
  try {
    return event.data.json();
  } catch {
    return null;
  }
}

/**
 * When this is falsy, install and activate skip their cache work and the fetch listener answers
 * nothing.
 */
const shell = builtShellManifest(scope);

// `skipWaiting` lets a new worker activate without waiting for pages under the old one to close.
scope.addEventListener('install', (event) =>
  keepAlive(event, Promise.all([shell && precacheShell(scope.caches, shell, env.log), scope.skipWaiting()])),
);
// `claim` takes control of pages that are already open, which would otherwise stay uncontrolled
// until reloaded.
scope.addEventListener('activate', (event) =>
  keepAlive(event, Promise.all([shell && dropOldShells(scope.caches, shell), scope.clients.claim()])),
);
// Must stay synchronous up to `respondWith`: the browser ignores an answer offered after the
// listener has returned. Returning without calling it leaves the request to the normal network
// path.
scope.addEventListener('fetch', (event) => {
  const strategy = shell && shellStrategy(event.request, scope.location.origin);
  if (!shell || !strategy) return;
  event.respondWith(
    answerFromShell(event.request, strategy, scope.caches, shell, (request) => fetch(request)),
  );
});
scope.addEventListener('push', (event) =>
  keepAlive(event, handlePush(readPushMessage(pushBody(event)), env)),
);
scope.addEventListener('notificationclick', (event) => {
  // Browsers do not reliably close a notice when it is tapped, so it is closed first, whatever the
  // handler then does.
  event.notification.close();
  keepAlive(event, handleNotificationClick(event.action, readNoticeData(event.notification.data), env));
});
