import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, CDPSession, Page, Worker } from '@playwright/test';
import { expect, signIn } from './fixtures';
import type { Account } from './seed';

const appRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');

/**
 * The shared test build has no push settings (a build without push must start anyway), so these tests build
 * their own, with settings that name no real project: the push worker runs, and the messaging SDK's own calls
 * to its service fail at once (the app's content policy and the offline namespace both stop them).
 */
export function buildWithPush(outDir: string): void {
  withBuildLock(() => build(outDir));
}

const BUILD_LOCK = path.join(tmpdir(), 'velto-e2e-push-build.lock');
// A lock older than any build is one a stopped run left behind.
const STALE_LOCK_MS = 5 * 60 * 1000;

/** Vite refuses a second build of the app while one runs, so test files in parallel workers take turns. */
function withBuildLock(work: () => void): void {
  const pause = new Int32Array(new SharedArrayBuffer(4));
  for (;;) {
    try {
      mkdirSync(BUILD_LOCK);
      break;
    } catch {
      try {
        if (Date.now() - statSync(BUILD_LOCK).mtimeMs > STALE_LOCK_MS)
          rmSync(BUILD_LOCK, { recursive: true });
      } catch {
        // Released meanwhile: try again at once.
      }
      Atomics.wait(pause, 0, 0, 250);
    }
  }
  try {
    work();
  } finally {
    rmSync(BUILD_LOCK, { recursive: true, force: true });
  }
}

function build(outDir: string): void {
  const build = spawnSync(
    'npx',
    ['vite', 'build', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'],
    {
      cwd: appRoot,
      encoding: 'utf8',
      env: {
        ...process.env,
        VITE_STUN_FALLBACK: '',
        VITE_FIREBASE_API_KEY: 'e2e-api-key',
        VITE_FIREBASE_PROJECT_ID: 'velto-e2e',
        VITE_FIREBASE_MESSAGING_SENDER_ID: '000000000000',
        VITE_FIREBASE_APP_ID: '1:000000000000:web:0000000000000000',
        VITE_FIREBASE_VAPID_KEY: 'e2e-no-key',
      },
    },
  );
  if (build.status !== 0) throw new Error(`the push build failed:\n${build.stdout}\n${build.stderr}`);
}

/**
 * The resident's phone with notifications allowed. The DevTools protocol watches service workers from before
 * the app registers its push worker, so pushes can later be delivered to it without a push service.
 */
export async function residentPhone(context: BrowserContext, account: Account) {
  const page = await context.newPage();
  const devtools = await context.newCDPSession(page);
  const registrations = new Map<string, string>();
  devtools.on('ServiceWorker.workerRegistrationUpdated', ({ registrations: updated }) => {
    for (const registration of updated) registrations.set(registration.scopeURL, registration.registrationId);
  });
  const activated = new Set<string>();
  devtools.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
    for (const version of versions) if (version.status === 'activated') activated.add(version.registrationId);
  });
  await devtools.send('ServiceWorker.enable');
  const workerStarted = context.waitForEvent('serviceworker');
  await signIn(page, account);
  await page.goto('/app/resident');
  await expect(page.getByText('Online')).toBeVisible();
  const worker = context.serviceWorkers()[0] ?? (await workerStarted);
  expect(new URL(worker.url()).pathname).toBe('/app/push-worker.js');
  const scope = new URL('/app/', page.url()).href;
  await expect.poll(() => registrations.get(scope)).toBeTruthy();
  const registrationId = String(registrations.get(scope));
  // The browser drops a push for a worker still installing (it stores the offline shell first, slow on a busy
  // machine); a real subscription, and so a real push, exists only once the worker is active.
  await expect.poll(() => activated.has(registrationId)).toBe(true);
  await countShowsInFlight(worker);
  return { page, devtools, worker, registrationId };
}

/** The worker's global where the harness keeps the notices it is still showing. */
interface HarnessScope {
  registration: ServiceWorkerRegistration;
  harnessShowing?: Set<Promise<unknown>>;
}

/**
 * Chromium drops a notice for good when the tray is read while that notice is still being shown (the read
 * forgets what is not yet on screen), so a test polling the tray could lose the very ring it waits for. The
 * worker's shows are counted here, and the harness reads the tray only once none is in flight.
 */
async function countShowsInFlight(worker: Worker): Promise<void> {
  await worker.evaluate(() => {
    const scope = self as unknown as HarnessScope;
    if (scope.harnessShowing) return;
    const showing = new Set<Promise<unknown>>();
    scope.harnessShowing = showing;
    const registration = scope.registration;
    const show = registration.showNotification.bind(registration);
    registration.showNotification = (title, options) => {
      const shown = show(title, options);
      const settled = shown.catch(() => undefined);
      showing.add(settled);
      void settled.then(() => showing.delete(settled));
      return shown;
    };
  });
}

/** Hands the worker a push exactly as FCM delivers one to a web push subscription. */
export async function deliverPush(
  devtools: CDPSession,
  page: Page,
  registrationId: string,
  data: Record<string, string>,
): Promise<void> {
  await devtools.send('ServiceWorker.deliverPushMessage', {
    origin: new URL(page.url()).origin,
    registrationId,
    data: JSON.stringify({ data, from: '000000000000', priority: 'high', fcmMessageId: randomUUID() }),
  });
}

export interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  image: string;
  requireInteraction: boolean;
  actions: string[];
}

/** What the worker's registration has on the notification tray now. */
export function notifications(worker: Worker): Promise<ShownNotification[]> {
  return worker.evaluate(async () => {
    const scope = self as unknown as HarnessScope;
    await Promise.all(scope.harnessShowing ?? []);
    const shown = await scope.registration.getNotifications();
    return shown.map((notification) => {
      const detail = notification as Notification & { image?: string; actions?: { title: string }[] };
      return {
        title: notification.title,
        body: notification.body,
        tag: notification.tag,
        image: detail.image ?? '',
        requireInteraction: notification.requireInteraction,
        actions: (detail.actions ?? []).map((action) => action.title),
      };
    });
  });
}

/**
 * Puts another tab in front of the app, so the app is open but not in use. Playwright makes every page
 * report focus; the app's page is let report its real focus, which the worker then sees it lose.
 */
export async function switchAwayFromApp(
  appDevtools: CDPSession,
  elsewhere: Page,
  worker: Worker,
): Promise<void> {
  await appDevtools.send('Emulation.setFocusEmulationEnabled', { enabled: false });
  await elsewhere.bringToFront();
  await expect
    .poll(() =>
      worker.evaluate(async () => {
        const scope = self as unknown as {
          clients: { matchAll(options: object): Promise<{ focused: boolean }[]> };
        };
        const windows = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
        return windows.some((window) => window.focused);
      }),
    )
    .toBe(false);
}

/** A tap on one of a notification's buttons; headless Chromium cannot click one, so the event is made. */
export function tapAction(worker: Worker, tag: string, action: string): Promise<void> {
  return worker.evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as HarnessScope & { dispatchEvent(event: Event): boolean };
      await Promise.all(scope.harnessShowing ?? []);
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`no notification tagged ${tag}`);
      const NotificationEventClass = (
        globalThis as unknown as {
          NotificationEvent: new (
            type: string,
            init: { notification: Notification; action: string },
          ) => Event;
        }
      ).NotificationEvent;
      scope.dispatchEvent(new NotificationEventClass('notificationclick', { notification, action }));
    },
    { tag, action },
  );
}
