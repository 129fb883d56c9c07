/*
 * Runs a build of the app with push enabled and checks what its service worker shows, replaces or
 * removes when push data arrives. The tests run in series because they share that build and one
 * backend, while each test seeds its own resident, apartment and browser context. Calls that must
 * really be answered are started by a socket standing in for the visitor's phone, and the matching
 * event on that socket confirms the answer. Push data is handed to the worker through the
 * browser's developer tools session, so the order of switching tabs and delivering decides who
 * rings.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContextOptions } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { startBackend, type RunningBackend } from './backend';
import { expect, test } from './fixtures';
import {
  buildWithPush,
  deliverPush,
  notifications,
  residentPhone,
  switchAwayFromApp,
  tapAction,
} from './pushHarness';
import { Seed, type Account } from './seed';

interface Apartment {
  buildingId: number;
  apartmentId: number;
}

/** "Torre Norte" with apartment 101, and the resident linked to it. */
async function seedApartment(seed: Seed, resident: Account): Promise<Apartment> {
  // The owner is a second account, since creating the building and the apartment uses the owner's
  // token and linking uses the resident's.
  const owner = await seed.registerUser({ name: 'Olga Owner' });
  const { building } = (await seed.api(owner.token, 'POST', '/buildings', {
    name: 'Torre Norte',
    address: 'Calle 10 # 5-20',
    mqtt_broker: '',
    mqtt_topic: '',
  })) as { building: { id: number } };
  const { apartment } = (await seed.api(owner.token, 'POST', `/buildings/${building.id}/apartments`, {
    number: '101',
    name: '',
  })) as { apartment: { id: number; link_code: string } };
  // The code comes from the apartment just created, so the three requests have to run in this
  // order.
  await seed.api(resident.token, 'POST', '/resident/link', { code: apartment.link_code });
  return { buildingId: building.id, apartmentId: apartment.id };
}

/** A visitor's phone on the real-time channel, as the visitor page opens it: polling, no session. */
async function visitorSocket(origin: string): Promise<Socket> {
  // Each call gets a connection of its own with a fresh device id. With reconnection off, a failed
  // connect rejects the promise below instead of being retried.
  const socket = io(origin, {
    transports: ['polling'],
    auth: { deviceId: randomUUID() },
    forceNew: true,
    reconnection: false,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  return socket;
}

/**
 * Call this before the action that causes the event, because a socket does not replay what it has
 * already delivered. It has no failure path: a missing event ends in the test's timeout.
 */
function nextEvent(socket: Socket, event: string): Promise<Record<string, unknown>> {
  return new Promise((resolve) => socket.once(event, (data: Record<string, unknown>) => resolve(data)));
}

test.describe('push messages on the web', () => {
  // One worker for both: they share the one push build and its backend.
  test.describe.configure({ mode: 'serial' });
  let dist: string;
  let backend: RunningBackend;

  test.beforeAll(async () => {
    // The build runs inside this hook, so it gets twice the usual 60 seconds.
    test.setTimeout(120_000);
    dist = mkdtempSync(path.join(tmpdir(), 'velto-push-app-'));
    buildWithPush(dist);
    backend = await startBackend({ APP_DIST: dist });
  });

  test.afterAll(async () => {
    // The backend serves files from the temporary directory, so it stops before the directory is
    // removed. Both guards cover a set-up that failed early.
    await backend?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  /** Ana, resident of Torre Norte 101, on a phone that allows notifications and has the app in English. */
  async function residentOfTorreNorte(browser: Browser, phone: BrowserContextOptions = {}) {
    const seed = new Seed(backend.origin);
    const resident = await seed.registerUser({ name: 'Ana Resident' });
    const apartment = await seedApartment(seed, resident);
    // The phone's options are spread last and so win over the defaults, which is how a test sets
    // its own locale and time zone.
    const context = await browser.newContext({
      baseURL: backend.origin,
      permissions: ['notifications'],
      ...phone,
    });
    await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
    return { resident, apartment, context };
  }

  test('a call push rings on the worker, Answer lands in the call, end-call takes a ringing notice down', async ({
    browser,
  }) => {
    const { resident, apartment, context } = await residentOfTorreNorte(browser);
    const visitor = await visitorSocket(backend.origin);
    try {
      const { page, devtools, worker, registrationId } = await residentPhone(context, resident);

      // Listening starts before the call is placed, and the event supplies the id the backend gave
      // the call.
      const ringing = nextEvent(visitor, 'call-ringing');
      visitor.emit('initiate-call', { apartmentId: apartment.apartmentId });
      const callId = String((await ringing).callId);
      await expect(page.getByRole('alertdialog', { name: 'Someone at the door' })).toBeVisible();

      // The ids are turned into strings, as every value in this push data is text.
      const call = {
        type: 'incoming-call',
        callId,
        apartmentId: String(apartment.apartmentId),
        buildingId: String(apartment.buildingId),
        buildingName: 'Torre Norte',
        apartmentNumber: '101',
        visitorId: 'visitor-socket',
        photoUrl: '/api/media/photos/visitor.jpg?sig=e2e',
      };
      // While the app is in use the push is the app's: the card already rings, nothing else does.
      const consoleLines: string[] = [];
      // The listener must be in place before the delivery, because the console line is what shows
      // that the push was handled.
      page.on('console', (message) => consoleLines.push(message.text()));
      await deliverPush(devtools, page, registrationId, call);
      // Waiting for this line gives the empty check below its meaning; asked earlier, the tray
      // would be empty only because nothing had been processed.
      await expect
        .poll(() => consoleLines)
        .toContain('[Push] Foreground incoming call → showing in-app overlay only');
      expect(await notifications(worker)).toEqual([]);

      // The resident switches to another tab: the app is open but not in use, so the push must ring.
      const elsewhere = await context.newPage();
      await switchAwayFromApp(devtools, elsewhere, worker);
      await deliverPush(devtools, page, registrationId, call);
      // The push carries a path without a host, while the notice is expected to show a full
      // address on the app's own origin.
      const origin = new URL(page.url()).origin;
      await expect
        .poll(() => notifications(worker))
        .toEqual([
          {
            title: 'Torre Norte — Apt 101',
            body: 'VELTO',
            tag: `velto-call-${callId}`,
            image: `${origin}/api/media/photos/visitor.jpg?sig=e2e`,
            requireInteraction: true,
            actions: ['Answer', 'Reject'],
          },
        ]);

      const accepted = nextEvent(visitor, 'call-accepted');
      // The tap happens on the worker's notice, yet the proof comes from outside: the visitor's
      // socket hears that this very call was accepted.
      await tapAction(worker, `velto-call-${callId}`, 'answer');
      expect((await accepted).callId).toBe(callId);
      await expect(page.getByRole('button', { name: /end call/i })).toBeVisible();
      await expect(page.getByRole('alertdialog', { name: 'Someone at the door' })).toHaveCount(0);
      // Answering must also take the notice down, or it would go on offering a call that is
      // already running.
      expect(await notifications(worker)).toEqual([]);

      // Another call rings while this one goes on; it is answered elsewhere and its notice goes away.
      // Answer focused the app's window; the other tab is in front again so this push rings on the worker.
      await switchAwayFromApp(devtools, elsewhere, worker);
      // Only the call id differs from the first push, so the tag alone tells the two notices
      // apart.
      await deliverPush(devtools, page, registrationId, { ...call, callId: 'answered-elsewhere' });
      await expect
        .poll(async () => (await notifications(worker)).map((shown) => shown.tag))
        .toEqual(['velto-call-answered-elsewhere']);
      // The end message names the call, and that id decides which notice is removed.
      await deliverPush(devtools, page, registrationId, { type: 'end-call', callId: 'answered-elsewhere' });
      await expect.poll(() => notifications(worker)).toEqual([]);
    } finally {
      visitor.close();
      await context.close();
    }
  });

  test('a ring that reaches the worker together with the end of another call still rings', async ({
    browser,
  }) => {
    const { resident, context } = await residentOfTorreNorte(browser);
    try {
      const { page, devtools, worker, registrationId } = await residentPhone(context, resident);
      const elsewhere = await context.newPage();
      await switchAwayFromApp(devtools, elsewhere, worker);

      // Handled side by side, the end's look at the tray falls while the ring is still being shown.
      await Promise.all([
        deliverPush(devtools, page, registrationId, {
          type: 'incoming-call',
          callId: 'rings-now',
          buildingName: 'Torre Norte',
          apartmentNumber: '101',
          visitorId: 'visitor-socket',
          ringDeadline: String(Date.now() + 30_000),
        }),
        deliverPush(devtools, page, registrationId, { type: 'end-call', callId: 'over-elsewhere' }),
      ]);
      // The ended call never had a notice here, so the tray must hold the new ring and nothing
      // else.
      await expect
        .poll(async () => (await notifications(worker)).map((shown) => shown.tag))
        .toEqual(['velto-call-rings-now']);
    } finally {
      await context.close();
    }
  });

  test('a window opened for a call answered on its notice answers it without a tap', async ({ browser }) => {
    const { resident, apartment, context } = await residentOfTorreNorte(browser);
    const visitor = await visitorSocket(backend.origin);
    try {
      const { page } = await residentPhone(context, resident);
      const ringing = nextEvent(visitor, 'call-ringing');
      // A real call is placed so that the id written below is one the backend can accept.
      visitor.emit('initiate-call', { apartmentId: apartment.apartmentId });
      const callId = String((await ringing).callId);

      // What the worker leaves when Answer is tapped with no window open (it then opens one), written here
      // because headless Chromium refuses to open windows from a made-up click.
      await page.evaluate(
        async (extra) => {
          const records = await caches.open('velto-push-records');
          const handover = { at: Date.now(), value: extra };
          // The cache name and the key have to match what the app looks up when it starts; under
          // another name the record would go unnoticed and the call would keep ringing.
          await records.put('https://velto.records/accepted-call', new Response(JSON.stringify(handover)));
        },
        {
          type: 'incoming-call',
          callId,
          apartmentId: String(apartment.apartmentId),
          buildingId: String(apartment.buildingId),
          buildingName: 'Torre Norte',
          apartmentNumber: '101',
          visitorId: 'visitor-socket',
        },
      );
      // The reload itself triggers the answer, so the listener has to be there first.
      const accepted = nextEvent(visitor, 'call-accepted');
      // Reloading stands in for the newly opened window: the start-up code runs again, and the
      // stored record survives because cache storage outlives the page.
      await page.reload();
      expect((await accepted).callId).toBe(callId);
      await expect(page.getByRole('button', { name: /end call/i })).toBeVisible();
    } finally {
      visitor.close();
      await context.close();
    }
  });

  test("a household door opening shows on the worker with who, when, where and the photo, in the phone's language", async ({
    browser,
  }) => {
    // The stored app language is still English here, so the Portuguese text expected below follows
    // the browser's locale.
    const { resident, context } = await residentOfTorreNorte(browser, {
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
    });
    try {
      const { page, devtools, worker, registrationId } = await residentPhone(context, resident);
      // With the app still in front, the push would be left to the page, so another tab is brought
      // forward first.
      await switchAwayFromApp(devtools, await context.newPage(), worker);
      // The data the backend pushes to the other members when one of them opens the door.
      await deliverPush(devtools, page, registrationId, {
        type: 'door-opened',
        id: '41',
        apartmentId: '3',
        apartmentNumber: '101',
        buildingId: '2',
        buildingName: 'Torre Norte',
        openedBy: 'Rita',
        how: 'call',
        at: '2026-03-10T17:02:00.000Z',
        callId: 'call-41',
        photoUrl: '/api/media/photos/visitor.jpg?sig=e2e',
      });
      const origin = new URL(page.url()).origin;
      // The time is converted to the phone's zone: 17:02 UTC is 14:02 in São Paulo, three hours
      // behind. The tag uses the opening's own id, 41, not the call id, and the notice neither
      // stays until dismissed nor offers buttons.
      await expect
        .poll(() => notifications(worker))
        .toEqual([
          {
            title: 'Porta aberta · Torre Norte — Apt 101',
            body: 'Rita abriu a porta para um visitante às 14:02',
            tag: 'velto-door-41',
            image: `${origin}/api/media/photos/visitor.jpg?sig=e2e`,
            requireInteraction: false,
            actions: [],
          },
        ]);
    } finally {
      await context.close();
    }
  });
});
