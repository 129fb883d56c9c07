/*
 * Plays whole calls between a visitor's page and a resident's page, against backends it starts
 * with the settings each group needs. A group's backend is shared by its tests, but each test
 * seeds its own door and gives each phone its own browser context, closed in `finally`. The usual
 * path is to open the resident's page, ring from the visitor's, answer on the card, check both
 * pages and hang up. What the pages cannot show is read elsewhere: the call history over the API,
 * door commands over MQTT, and console lines.
 */
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { callCard, expectRemoteVideoPlays, ringFromTheDoor } from './callPages';
import { startTurn, type RunningTurn } from './coturn';
import { doorListener, freeTcpPort } from './doorController';
import { expect, signIn, test } from './fixtures';
import playwrightConfig from './playwright.config';
import { Seed, type Account, type Door } from './seed';

/**
 * Built from this module's own location, so the pictures land in the same folder whatever
 * directory the run starts in.
 */
const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
// Runs as the module loads, before any test takes a picture. With `recursive`, an existing folder
// is not an error.
mkdirSync(artifacts, { recursive: true });

/**
 * The init script runs before the page's own scripts on each load, so the locale is set when the
 * app first reads it; the tests look for English texts. `baseURL` lets pages open relative paths
 * on the backend given here.
 */
async function englishContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL });
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  return context;
}

/** Makes every peer connection of the context gather relay candidates only, as behind a strict firewall. */
async function relayOnly(context: BrowserContext): Promise<void> {
  // Applies to documents loaded after this call, so it has to come before the context's first
  // page. The app then finds the subclass in place of the browser's own constructor.
  await context.addInitScript(() => {
    const Native = window.RTCPeerConnection;
    window.RTCPeerConnection = class extends Native {
      constructor(configuration?: RTCConfiguration) {
        // The policy is written after the spread so that it wins over one set by the app. The
        // app's ICE servers are kept, as relay candidates can come only from them. A missing
        // configuration spreads to nothing.
        super({ ...configuration, iceTransportPolicy: 'relay' });
      }
    };
  });
}

/** The resident's phone: signed in, looking at their profile rather than the resident home. */
async function residentPhone(context: BrowserContext, account: Account): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, account);
  await page.goto('/app/profile');
  // The address on screen shows that the session holds and the page has loaded, so callers do not
  // ring a phone still opening.
  await expect(page.getByText(account.email)).toBeVisible();
  return page;
}

/**
 * `card` becomes `call-card.png`. Disabling animations keeps the picture from catching a
 * transition half-way.
 */
function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(artifacts, `call-${name}.png`), animations: 'disabled' });
}

test.describe('a direct call', () => {
  let backend: RunningBackend;
  let mqttPort: number;

  test.beforeAll(async () => {
    // `startBackend` sets MQTT_PORT to 0 unless told otherwise, and the test would not know which
    // port came of it. Choosing the number here gives the backend and `doorListener` the same one.
    mqttPort = await freeTcpPort();
    backend = await startBackend({ MQTT_PORT: String(mqttPort) });
  });

  test.afterAll(async () => {
    await backend.stop();
  });

  test('the resident sees the visitor, answers, talks directly, opens the door, and the page closes when the visitor hangs up', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    // The permission is needed for the door button used further down.
    const door = await seed.door({ canOpenDoor: true });
    // Listening starts before the call, so the command sent when the door is opened is not missed.
    const listener = await doorListener(mqttPort, seed, door);
    const residentContext = await englishContext(browser, backend.origin);
    const visitorContext = await englishContext(browser, backend.origin);
    try {
      const resident = await residentPhone(residentContext, door.resident);
      const residentLog: string[] = [];
      // Attached before the ring, because the line about the visitor's offer, checked further
      // down, may be printed early in the call.
      resident.on('console', (message) => residentLog.push(message.text()));
      const visitor = await ringFromTheDoor(visitorContext, door);
      const visitorLog: string[] = [];
      visitor.on('console', (message) => visitorLog.push(message.text()));

      const card = callCard(resident);
      await expect(card).toBeVisible();
      await expect(card).toContainText('Edificio Prado');
      await expect(card).toContainText('Apartment 301');
      const photo = card.getByRole('img', { name: 'Someone at the door' });
      await expect(photo).toBeVisible();
      // A `blob:` address means that the page holds the picture as an object of its own and does
      // not point the image at a server path.
      expect(await photo.getAttribute('src')).toMatch(/^blob:/);
      // `complete` is also true for an image that failed to load, but its width is then 0, so the
      // poll passes only once there is a decoded picture.
      await expect
        .poll(() => photo.evaluate((element: HTMLImageElement) => element.complete && element.naturalWidth))
        .toBeGreaterThan(0);
      await shot(resident, 'card');

      await card.getByRole('button', { name: 'Answer' }).click();
      await expect(card).toBeHidden();
      // The label of a direct connection; the relay test below expects `TURN` instead.
      await expect(resident.getByText('P2P', { exact: true })).toBeVisible();
      await expectRemoteVideoPlays(resident);
      await expect(visitor.getByText('Call in progress')).toBeVisible();
      await shot(resident, 'connected');
      // The backup path works too: the visitor's offer also came over REST, which it signs with the call uid.
      await expect
        .poll(() => residentLog.some((line) => /Signal #\d+ from rest-visitor: offer/.test(line)))
        .toBe(true);
      // Comparing the matching lines with an empty list, not just counting them, makes a failure
      // print the lines themselves.
      expect(visitorLog.filter((line) => line.includes('[WebRTC] REST signal'))).toEqual([]);

      await resident.getByRole('button', { name: 'Open door' }).click();
      await expect(resident.getByText('🚪 Door opened!')).toBeVisible();
      // The command travels over MQTT, apart from the page's own message, so it may arrive later
      // and is polled for. A length of 1 also means that one click sent one command.
      await expect.poll(() => listener.commands).toHaveLength(1);
      expect(listener.commands[0]).toMatchObject({
        action: 'open',
        buildingId: door.buildingId,
        apartmentId: door.apartmentId,
      });

      await visitor.getByRole('button', { name: 'End call' }).click();
      // Once the visitor hangs up, the resident is back on the profile page from which the call
      // was answered, and the visitor is back at the choice of apartment.
      await expect(resident.locator('video')).toHaveCount(0);
      await expect(resident.getByText(door.resident.email)).toBeVisible();
      await expect(callCard(resident)).toBeHidden();
      await expect(visitor.getByText('Select the apartment:')).toBeVisible();
    } finally {
      // Runs after a failed check as well, so no listener or open page lingers on the backend
      // shared by the group.
      await listener.close();
      await residentContext.close();
      await visitorContext.close();
    }
  });

  test('a resident in the support chat gets the ringing card above the chat and answers from it', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door();
    const residentContext = await englishContext(browser, backend.origin);
    const visitorContext = await englishContext(browser, backend.origin);
    try {
      const resident = await residentPhone(residentContext, door.resident);
      // The chat is opened before the ring, so the card has to appear over something already on
      // screen.
      await resident.getByRole('button', { name: 'Support' }).click();
      await expect(resident.getByRole('heading', { name: 'Support Chat' })).toBeVisible();
      const visitor = await ringFromTheDoor(visitorContext, door);

      // A click lands only on what is on top: a card under the chat could not be answered.
      await callCard(resident).getByRole('button', { name: 'Answer' }).click({ timeout: 10_000 });
      await expect(resident.getByRole('button', { name: 'End call' })).toBeVisible();
      await visitor.getByRole('button', { name: 'End call' }).click();
      await expect(resident.locator('video')).toHaveCount(0);
      // The chat is still open after the call: answering covered it but did not close it.
      await expect(resident.getByRole('heading', { name: 'Support Chat' })).toBeVisible();
    } finally {
      await residentContext.close();
      await visitorContext.close();
    }
  });

  test('a second phone of the same resident drops its card when the first one answers', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door({ canOpenDoor: true });
    const firstContext = await englishContext(browser, backend.origin);
    const secondContext = await englishContext(browser, backend.origin);
    const visitorContext = await englishContext(browser, backend.origin);
    try {
      const first = await residentPhone(firstContext, door.resident);
      // Both phones are signed in to the same account but in separate contexts, so each has its
      // own session and connection.
      const second = await residentPhone(secondContext, door.resident);
      const answeredElsewhere: string[] = [];
      // Watches what the server sends to the second phone, to show that the card went down on its
      // word and not for some other reason. It is attached before the ring.
      second.on('response', (response) => {
        // In Socket.IO's long polling, GET responses carry messages from the server and POST
        // requests carry those from the page, so other traffic is skipped.
        if (!response.url().includes('/socket.io/') || response.request().method() !== 'GET') return;
        response.text().then(
          (body) => {
            // The quotes make it match the event name as it stands in the JSON packet, not the
            // same words inside a longer text.
            if (body.includes('"call-already-answered"')) answeredElsewhere.push(body);
          },
          () => undefined,
        );
      });
      const visitor = await ringFromTheDoor(visitorContext, door);

      await expect(callCard(first)).toBeVisible();
      await expect(callCard(second)).toBeVisible();
      await callCard(first).getByRole('button', { name: 'Answer' }).click();

      await expect(callCard(second)).toBeHidden();
      // The poll's body is read after the page has handled it.
      await expect.poll(() => answeredElsewhere.length).toBeGreaterThan(0);
      // The message also carries the name of the resident who answered.
      expect(answeredElsewhere.join('')).toContain('Rafa Resident');
      await expectRemoteVideoPlays(first);
      // The call belongs to the first phone alone; the second must not start a video of its own.
      await expect(second.locator('video')).toHaveCount(0);
      await shot(second, 'answered-elsewhere');

      await visitor.getByRole('button', { name: 'End call' }).click();
      await expect(first.locator('video')).toHaveCount(0);
    } finally {
      await firstContext.close();
      await secondContext.close();
      await visitorContext.close();
    }
  });
});

test.describe('a call through the relay', () => {
  let turn: RunningTurn;
  let backend: RunningBackend;

  test.beforeAll(async () => {
    // The relay starts first because the backend is given its URL and secret in its environment.
    turn = await startTurn();
    backend = await startBackend({ TURN_URLS: turn.url, TURN_SECRET: turn.secret });
  });

  test.afterAll(async () => {
    // `afterAll` runs even when `beforeAll` failed half-way, and either of the two may then be
    // undefined.
    await backend?.stop();
    await turn?.stop();
  });

  test('connects when the resident can only use relayed paths, and says TURN', async ({ browser }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door({ canOpenDoor: true });
    const residentContext = await englishContext(browser, backend.origin);
    // Must come before `residentPhone` opens the page. Limiting one side is enough to force the
    // relay, as each path needs a candidate from both ends; the visitor keeps the ordinary ones.
    await relayOnly(residentContext);
    const visitorContext = await englishContext(browser, backend.origin);
    try {
      const resident = await residentPhone(residentContext, door.resident);
      const visitor = await ringFromTheDoor(visitorContext, door);

      await callCard(resident).getByRole('button', { name: 'Answer' }).click();
      await expect(resident.getByText('TURN', { exact: true })).toBeVisible();
      await expectRemoteVideoPlays(resident);
      await shot(resident, 'relayed');

      // The connection type is stored apart from the label on the page, so it is polled. Until
      // then the list may be empty or the field null, and neither equals `TURN`. The resident is
      // newly seeded, so the first entry is this call.
      await expect
        .poll(async () => {
          const history = (await seed.api(door.resident.token, 'GET', '/calls/history')) as {
            calls: { resident_connection_type: string | null }[];
          };
          return history.calls[0]?.resident_connection_type;
        })
        .toBe('TURN');

      await visitor.getByRole('button', { name: 'End call' }).click();
      await expect(resident.locator('video')).toHaveCount(0);
    } finally {
      await residentContext.close();
      await visitorContext.close();
    }
  });
});

/** A phone with no camera and no microphone: the test browser without its fake devices. */
function browserWithoutDevices(): Promise<Browser> {
  // Starts from the arguments of the shared configuration, so the browser differs from the usual
  // one only in the fake-device flag taken out below.
  const args = playwrightConfig.use?.launchOptions?.args ?? [];
  // With `CHROMIUM_PATH` unset, `executablePath` is undefined and Playwright launches its own
  // browser.
  return chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: args.filter((arg) => arg !== '--use-fake-device-for-media-stream'),
  });
}

/** Console lines of a page from now on. */
function consoleOf(page: Page): string[] {
  // The array is returned at once and keeps growing, so callers can poll it. Lines printed before
  // the call are not in it.
  const lines: string[] = [];
  page.on('console', (message) => lines.push(message.text()));
  return lines;
}

/** Rings from the door and waits until the resident's card shows and the server has named the call. */
async function ringing(visitorContext: BrowserContext, resident: Page, door: Door): Promise<Page> {
  const page = await visitorContext.newPage();
  // Collected from before the navigation, so the line with the call's id cannot slip by.
  const lines = consoleOf(page);
  await page.goto(`/app/visit/${door.qrCode}`);
  // Waits until the page reports itself online before the call button is pressed.
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
  await page.getByRole('button', { name: 'Call Apartment 301' }).click();
  await expect(callCard(resident)).toBeVisible();
  // The resident's card can show before the visitor's page has heard the id of its own call.
  // Leaving in that gap would test a page that does not yet know which call to cancel.
  await expect.poll(() => lines.some((line) => line.startsWith('Call ringing, server callId:'))).toBe(true);
  return page;
}

test.describe('a visitor who leaves while it rings', () => {
  // Far longer than the test waits: the card can only go down because the page itself cancelled.
  let patient: RunningBackend;
  // A short grace, for the visitor whose page is gone without a word: there the server has to end
  // the call itself, within the time the checks wait.
  let quick: RunningBackend;

  test.beforeAll(async () => {
    patient = await startBackend({ VISITOR_LEAVE_GRACE_MS: '60000' });
    quick = await startBackend({ VISITOR_LEAVE_GRACE_MS: '2000' });
  });

  test.afterAll(async () => {
    await patient?.stop();
    await quick?.stop();
  });

  // Each row holds the end of a test title, the way of leaving, and a function giving the backend.
  // It has to be a function: the rows are built while the tests are being declared, before
  // `beforeAll` has assigned `patient` and `quick`.
  const leaves: [
    string,
    (visitor: Page, context: BrowserContext) => Promise<unknown>,
    () => RunningBackend,
  ][] = [
    ['closes the tab', (visitor) => visitor.close(), () => patient],
    ['goes to another site', (visitor) => visitor.goto('about:blank'), () => patient],
    [
      'taps the back arrow',
      (visitor) => visitor.getByRole('button', { name: 'Go home' }).click(),
      () => patient,
    ],
    [
      'has the page discarded without a word',
      async (visitor, context) => {
        // Crashing the renderer through the DevTools protocol gives the page no chance to run its
        // unload handlers, unlike closing the tab or navigating away.
        const devtools = await context.newCDPSession(visitor);
        // Not awaited, because a crashed page may never answer the command; the `catch` keeps a
        // late rejection from failing the run.
        void devtools.send('Page.crash').catch(() => undefined);
      },
      () => quick,
    ],
  ];

  for (const [how, leave, backendOf] of leaves) {
    test(`takes the resident's card down when the visitor ${how}`, async ({ browser }) => {
      const backend = backendOf();
      const seed = new Seed(backend.origin);
      const door = await seed.door();
      const residentContext = await englishContext(browser, backend.origin);
      const visitorContext = await englishContext(browser, backend.origin);
      try {
        const resident = await residentPhone(residentContext, door.resident);
        // Uses `ringing` for its extra wait: the visitor may leave only after the page knows the
        // call's id.
        const visitor = await ringing(visitorContext, resident, door);
        await leave(visitor, visitorContext);
        await expect(callCard(resident)).toBeHidden();
        // The card going down shows only the resident's side. The stored status has to become
        // `cancelled` as well, and it may follow a moment later, so it is polled.
        await expect
          .poll(async () => {
            const history = (await seed.api(door.resident.token, 'GET', '/calls/history')) as {
              calls: { status: string }[];
            };
            return history.calls[0]?.status;
          })
          .toBe('cancelled');
      } finally {
        await residentContext.close();
        await visitorContext.close();
      }
    });
  }
});

test.describe('a call with a phone that has no camera or microphone', () => {
  let backend: RunningBackend;
  let mqttPort: number;
  // A separate browser, because fake devices are a launch flag and cannot be switched off for a
  // single context.
  let bare: Browser;

  test.beforeAll(async () => {
    mqttPort = await freeTcpPort();
    backend = await startBackend({ MQTT_PORT: String(mqttPort) });
    bare = await browserWithoutDevices();
  });

  test.afterAll(async () => {
    await bare?.close();
    await backend?.stop();
  });

  /** Rings from the door and answers, the resident's phone and the door's each in its own browser. */
  async function withAnsweredCall(
    phones: { resident: Browser; visitor: Browser },
    door: Door,
    talk: (call: { resident: Page; visitor: Page; visitorLog: string[] }) => Promise<void>,
  ): Promise<void> {
    // Each context is made in the browser given for that phone, so a test chooses which side lacks
    // the devices by swapping the two.
    const residentContext = await englishContext(phones.resident, backend.origin);
    const visitorContext = await englishContext(phones.visitor, backend.origin);
    try {
      const resident = await residentPhone(residentContext, door.resident);
      const visitor = await ringing(visitorContext, resident, door);
      // Starts after the ring and before the answer, so it holds what the visitor's page prints
      // while the call connects.
      const visitorLog = consoleOf(visitor);
      await callCard(resident).getByRole('button', { name: 'Answer' }).click();
      // Runs straight after the click on `Answer`, without waiting for a connection, so `talk` has
      // to wait for whatever it needs.
      await talk({ resident, visitor, visitorLog });
    } finally {
      await residentContext.close();
      await visitorContext.close();
    }
  }

  test('connects a visitor without either, the visitor hears the resident and the resident opens the door', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door({ canOpenDoor: true });
    const listener = await doorListener(mqttPort, seed, door);
    try {
      // The resident uses the normal browser and the visitor the one without devices; the next
      // test swaps them.
      await withAnsweredCall(
        { resident: browser, visitor: bare },
        door,
        async ({ resident, visitor, visitorLog }) => {
          await expect(visitor.getByText('Call in progress')).toBeVisible();
          // The resident's voice arrives: its track is live and carries packets (a track with none stays muted).
          await expect
            .poll(() =>
              visitor.locator('audio').evaluate((element: HTMLAudioElement) => {
                // `srcObject` is null until a stream is attached, and the track is then undefined.
                // Both cases give false, so the poll simply tries again.
                const stream = element.srcObject;
                const track = stream instanceof MediaStream ? stream.getAudioTracks()[0] : undefined;
                return track !== undefined && track.readyState === 'live' && !track.muted;
              }),
            )
            .toBe(true);
          await resident.getByRole('button', { name: 'Open door' }).click();
          await expect(resident.getByText('🚪 Door opened!')).toBeVisible();
          await expect.poll(() => listener.commands).toHaveLength(1);
          // Missing devices must not show up as a WebRTC error on the visitor's page; a failure
          // prints the offending lines.
          expect(visitorLog.filter((line) => line.includes('[WebRTC] Error'))).toEqual([]);

          // In this test the resident hangs up, so it also covers the visitor's page returning to
          // the choice of apartment when the other side ends the call.
          await resident.getByRole('button', { name: 'End call' }).click();
          await expect(visitor.getByText('Select the apartment:')).toBeVisible();
        },
      );
    } finally {
      // `withAnsweredCall` closes the two contexts itself; the listener was opened here and is
      // closed here.
      await listener.close();
    }
  });

  test("connects a resident without a microphone: the visitor's page says so and caps its video", async ({
    browser,
  }) => {
    const door = await new Seed(backend.origin).door({ canOpenDoor: true });
    await withAnsweredCall(
      { resident: bare, visitor: browser },
      door,
      async ({ resident, visitor, visitorLog }) => {
        // Video still flows one way: the resident sees the visitor without having a camera or
        // microphone to send from.
        await expectRemoteVideoPlays(resident);
        await expect(resident.getByRole('button', { name: 'Open door' })).toBeVisible();
        await expect(visitor.getByText('Call in progress')).toBeVisible();
        // `includes` on the array compares whole lines, so the figures must match exactly. Polled
        // because the limit may be logged after the page already shows the call in progress.
        await expect
          .poll(() => visitorLog.includes('[WebRTC] Video bitrate limited to 600kbps, 15fps'))
          .toBe(true);

        await visitor.getByRole('button', { name: 'End call' }).click();
        await expect(resident.locator('video')).toHaveCount(0);
      },
    );
  });
});
