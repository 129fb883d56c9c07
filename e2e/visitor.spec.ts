/*
 * Plays a visitor's phone in Chromium against a running backend, with a socket.io client standing
 * in for the resident. A typical test seeds a door, connects the resident, opens the door page,
 * taps the apartment and then checks both ends of the call. Most tests share the backend behind
 * the `seed` fixture; the groups that need other limits start their own and point the seed,
 * resident and page at its origin. Sockets, contexts and browsers are closed in `finally`, so a
 * failed check leaves none of them open, and screenshots are written to the artifacts folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from '@playwright/test';
import QRCode from 'qrcode';
import { io, type Socket } from 'socket.io-client';
import { startBackend, type RunningBackend } from './backend';
import { expect, test } from './fixtures';
import { Seed, type Door } from './seed';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
// Runs when the module loads, before any test; `recursive` also makes an existing folder
// acceptable.
mkdirSync(artifacts, { recursive: true });

/** Where the seeded building stands; the visitor's position is chosen around it. */
const DOOR = { latitude: 4.6486, longitude: -74.0628 };
const FENCE_RADIUS_M = 100;

/** The seeded door, fenced around `DOOR` when asked: the building and its apartment both demand a position. */
async function seedDoor(seed: Seed, options: { fenced?: boolean } = {}): Promise<Door> {
  const door = await seed.door();
  if (options.fenced) {
    await seed.api(door.owner.token, 'PUT', `/buildings/${door.buildingId}/geofence`, {
      lat: DOOR.latitude,
      lng: DOOR.longitude,
      radius: FENCE_RADIUS_M,
    });
    // The apartment gets a switch only; the centre and radius are sent with the building's request
    // above.
    await seed.api(door.owner.token, 'PUT', `/apartments/${door.apartmentId}/geofence`, { enabled: true });
  }
  return door;
}

/** The resident's phone on the real-time channel: signed in, polling, as the app opens it. */
class ResidentDevice {
  /**
   * Filled by the listener set in the constructor, so a call that arrives before `nextCall` is
   * waiting here rather than lost.
   */
  readonly incoming: Record<string, unknown>[] = [];

  private constructor(readonly socket: Socket) {
    socket.on('incoming-call', (data: Record<string, unknown>) => this.incoming.push(data));
  }

  /**
   * Resolves once the channel is up, so a test can ring straight afterwards. With reconnection
   * off, a refused token or unreachable server rejects here instead of being retried, and
   * `forceNew` keeps each device on a connection of its own.
   */
  static async connect(origin: string, token: string): Promise<ResidentDevice> {
    const socket = io(origin, {
      transports: ['polling'],
      auth: { token },
      forceNew: true,
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return new ResidentDevice(socket);
  }

  /**
   * Returns the latest call without removing it: a second use in the same test would return at
   * once with the same call, not wait for another. When nothing arrives within 15 seconds the poll
   * throws, so the empty object is never a sign of a missing call.
   */
  async nextCall(): Promise<Record<string, unknown>> {
    await expect.poll(() => this.incoming.length, { timeout: 15_000 }).toBeGreaterThan(0);
    return this.incoming[this.incoming.length - 1] ?? {};
  }

  close(): void {
    this.socket.close();
  }
}

/** A phone at the door with nobody signed in, reading English. */
async function visitorPage(
  browser: Browser,
  baseURL: string,
  geolocation?: { latitude: number; longitude: number },
): Promise<{ context: BrowserContext; page: Page }> {
  // Without a position the context gets no geolocation permission either; the fence tests pass one
  // and have it granted in advance.
  const context = await browser.newContext({
    baseURL,
    ...(geolocation ? { geolocation, permissions: ['geolocation'] } : {}),
  });
  // Must be registered before the page is opened: it runs ahead of the page's own scripts on every
  // load, and the tests find elements by their English text.
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  const page = await context.newPage();
  return { context, page };
}

/**
 * Waits for the list and for the Online indicator, so that a tap made afterwards does not race the
 * real-time connection. A test that blocks this channel cannot use it.
 */
async function openDoorPage(page: Page, door: Door): Promise<void> {
  await page.goto(`/app/visit/${door.qrCode}`);
  await expect(page.getByRole('heading', { name: 'Edificio Prado' })).toBeVisible();
  await expect(page.getByText('Select the apartment:')).toBeVisible();
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
}

/**
 * Disabling animations keeps a picture from catching a transition halfway. Reusing a name
 * overwrites the earlier picture.
 */
function shot(page: Page, name: string): Promise<Buffer> {
  return page.screenshot({ path: path.join(artifacts, `visitor-${name}.png`), animations: 'disabled' });
}

test('a visitor without an account rings, and the resident rejects the call', async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seedDoor(seed);
  // Connected before the visitor taps, so the device is already listening when the call goes out.
  const resident = await ResidentDevice.connect(seed.origin, door.resident.token);
  const { context, page } = await visitorPage(browser, String(baseURL));
  try {
    await openDoorPage(page, door);
    await expect(page.getByRole('button', { name: /^Call Apartment/ })).toHaveCount(1);
    await expect(page.getByText('Familia Prado')).toBeVisible();
    await shot(page, 'apartments');

    await page.getByRole('button', { name: 'Call Apartment 301' }).click();
    await expect(page.getByText('Calling...')).toBeVisible();
    const call = await resident.nextCall();
    // Compares the named fields only; the event may carry others, such as the `callId` used below.
    expect(call).toMatchObject({ apartmentId: door.apartmentId, buildingName: 'Edificio Prado' });
    // The photo taken from the front camera travelled with the request.
    expect(String(call.photoUrl)).toMatch(/^\/api\/media\/photos\//);
    await shot(page, 'calling');

    // The id taken from the received event ties the rejection to this very call.
    resident.socket.emit('reject-call', { callId: call.callId });
    await expect(page.getByText('Call rejected')).toBeVisible();
    await expect(page.getByText('Select the apartment:')).toBeVisible();
    await shot(page, 'rejected');
  } finally {
    resident.close();
    await context.close();
  }
});

test('an answered call opens the call page above the list, and the list returns when the resident hangs up', async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seedDoor(seed);
  const resident = await ResidentDevice.connect(seed.origin, door.resident.token);
  const { context, page } = await visitorPage(browser, String(baseURL));
  try {
    await openDoorPage(page, door);
    await page.getByRole('button', { name: 'Call Apartment 301' }).click();
    const call = await resident.nextCall();
    resident.socket.emit('answer-call', { callId: call.callId, deviceName: 'Rafa phone' });
    await expect(page.getByText('Establishing connection')).toBeVisible();
    await shot(page, 'in-call');

    resident.socket.emit('end-call', { callId: call.callId });
    // The call page lies above the list, so seeing the list alone would not prove that the call
    // page has gone.
    await expect(page.getByText('Establishing connection')).toBeHidden();
    await expect(page.getByText('Select the apartment:')).toBeVisible();
  } finally {
    resident.close();
    await context.close();
  }
});

test('a visitor whose phone cannot reach the call service is told so instead of ringing for ever', async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seedDoor(seed);
  const { context, page } = await visitorPage(browser, String(baseURL));
  try {
    // The list comes over the REST API; the real-time channel gets no answer at all.
    await page.route('**/socket.io/**', (route) => route.abort('connectionrefused'));
    // Opened without `openDoorPage`, whose wait for Online could not succeed here. The route is
    // already in place, so the channel is blocked from the first load.
    await page.goto(`/app/visit/${door.qrCode}`);
    await expect(page.getByText('Select the apartment:')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Disconnected' })).toBeVisible();
    await page.getByRole('button', { name: 'Call Apartment 301' }).click();
    await expect(page.getByText('Calling...')).toBeVisible();
    // The page goes on showing the call for a while before it gives up, hence a wait longer than
    // the default.
    await expect(page.getByText('Call not allowed')).toBeVisible({ timeout: 25_000 });
    await expect(page.getByRole('alert')).toContainText('The call service cannot be reached');
    await shot(page, 'unreachable');
  } finally {
    await context.close();
  }
});

test.describe('when nobody answers', () => {
  let backend: RunningBackend;

  test.beforeAll(async () => {
    // Shortens ringing to 2.5 seconds, so the no-answer path is reached well within the 15 seconds
    // the test allows for it.
    backend = await startBackend({ RING_TIMEOUT_MS: '2500' });
  });

  test.afterAll(async () => {
    await backend.stop();
  });

  test('the visitor leaves a voice message that the resident can play from the history', async ({
    browser,
  }) => {
    // The `seed` fixture belongs to another backend; data created through it would not exist on
    // this one.
    const seed = new Seed(backend.origin);
    const door = await seedDoor(seed);
    const resident = await ResidentDevice.connect(backend.origin, door.resident.token);
    const { context, page } = await visitorPage(browser, backend.origin);
    try {
      await openDoorPage(page, door);
      await page.getByRole('button', { name: 'Call Apartment 301' }).click();
      // The resident receives the call but sends neither an answer nor a rejection, which lets the
      // ringing run out.
      await resident.nextCall();

      await expect(page.getByText('No response')).toBeVisible({ timeout: 15_000 });
      await expect(page.getByText('Would you like to leave a voicemail?')).toBeVisible();
      await shot(page, 'voicemail-prompt');

      await page.getByRole('button', { name: 'Record message' }).click();
      const timer = page.getByRole('timer');
      // The cut-off text matches 00:00 to 00:09, so a slow first look at the timer does not fail
      // the test.
      await expect(timer).toContainText('Recording 00:0');
      // Two recorded seconds leave a margin for the check further down that the message lasts more
      // than one.
      await expect(timer).toContainText('00:02', { timeout: 5_000 });
      await shot(page, 'voicemail-recording');

      // The wait is set up before the click; started afterwards, it could miss a quick response.
      const upload = page.waitForResponse((response) =>
        /\/api\/calls\/[^/]+\/voicemail$/.test(response.url()),
      );
      await page.getByRole('button', { name: 'Send message' }).click();
      expect((await upload).status()).toBe(200);
      await expect(page.getByRole('heading', { name: 'Message sent!' })).toBeVisible();
      await expect(page.getByText('The resident will be able to hear your message')).toBeVisible();
      await shot(page, 'voicemail-sent');

      const history = (await seed.api(door.resident.token, 'GET', '/calls/history?filter=messages')) as {
        calls: { has_voicemail: boolean; voicemail_url: string; status: string }[];
      };
      expect(history.calls).toHaveLength(1);
      const [message] = history.calls;
      expect(message).toMatchObject({ has_voicemail: true, status: 'missed' });
      // Keeps the last path segment: `/a/b/c.webm` gives `c.webm`, the bare file name that the
      // signing request takes.
      const file = String(message?.voicemail_url).split('/').at(-1);
      const { url } = (await seed.api(
        door.resident.token,
        'GET',
        `/media/sign?type=voicemail&file=${encodeURIComponent(String(file))}`,
      )) as { url: string };

      // Played as the resident's history plays it: an audio element on the signed address.
      const played = await page.evaluate(async (address) => {
        const audio = new Audio(address);
        // Metadata is enough to know the duration, so nothing has to be played through. An audio
        // error rejects inside the page and fails the test with its code, rather than leaving it
        // waiting.
        await new Promise<void>((resolve, reject) => {
          audio.addEventListener('loadedmetadata', () => resolve(), { once: true });
          audio.addEventListener('error', () => reject(new Error(`audio error ${audio.error?.code}`)), {
            once: true,
          });
        });
        return { duration: audio.duration };
      }, url);
      expect(played.duration).toBeGreaterThan(1);

      await page.getByRole('button', { name: 'Go back' }).click();
      await expect(page.getByText('Select the apartment:')).toBeVisible();
    } finally {
      resident.close();
      await context.close();
    }
  });
});

test.describe('a building with a location fence', () => {
  test('refuses a visitor outside the radius with the server’s reason', async ({
    browser,
    baseURL,
    seed,
  }) => {
    const door = await seedDoor(seed, { fenced: true });
    // About 1.1 km north of the door.
    const far = { latitude: DOOR.latitude + 0.01, longitude: DOOR.longitude };
    const { context, page } = await visitorPage(browser, String(baseURL), far);
    try {
      // The fence does not hide the list: the page opens as usual, and the refusal comes only
      // after the tap.
      await openDoorPage(page, door);
      await page.getByRole('button', { name: 'Call Apartment 301' }).click();
      await expect(page.getByText('Call not allowed')).toBeVisible();
      // The reason, and no figure a prober could use to find the building.
      await expect(page.getByRole('alert')).toContainText(
        'You are too far from the building to call. Go to its door and try again.',
      );
      await shot(page, 'blocked-location');
      await page.getByRole('button', { name: 'Go back' }).click();
      await expect(page.getByText('Select the apartment:')).toBeVisible();
    } finally {
      await context.close();
    }
  });

  test('lets a visitor at the door ring', async ({ browser, baseURL, seed }) => {
    const door = await seedDoor(seed, { fenced: true });
    const resident = await ResidentDevice.connect(seed.origin, door.resident.token);
    // About 22 m north of the door, well inside the 100 m radius.
    const near = { latitude: DOOR.latitude + 0.0002, longitude: DOOR.longitude };
    const { context, page } = await visitorPage(browser, String(baseURL), near);
    try {
      await openDoorPage(page, door);
      await page.getByRole('button', { name: 'Call Apartment 301' }).click();
      const call = await resident.nextCall();
      expect(call).toMatchObject({ apartmentId: door.apartmentId });
      await expect(page.getByText('Calling...')).toBeVisible();

      // Here the visitor gives up while the call is still ringing; the resident has not reacted to
      // it.
      await page.getByRole('button', { name: 'End call' }).click();
      await expect(page.getByText('Select the apartment:')).toBeVisible();
    } finally {
      resident.close();
      await context.close();
    }
  });
});

/** A camera picture (YUV 4:2:0, two frames) showing `text` as a QR code, for Chromium's fake camera. */
function qrCameraFile(text: string, file: string): void {
  const width = 640;
  const height = 480;
  const modules = QRCode.create(text, { errorCorrectionLevel: 'M' }).modules;
  const quiet = 4;
  // Whole pixels per module keep the edges sharp. A code of 29 modules makes 29 + 8 = 37 with its
  // margins, so the scale is floor(400 / 37) = 10, the side 370, and the square starts at left
  // 135, top 55.
  const scale = Math.floor(400 / (modules.size + quiet * 2));
  const side = (modules.size + quiet * 2) * scale;
  const left = Math.floor((width - side) / 2);
  const top = Math.floor((height - side) / 2);
  const luma = Buffer.alloc(width * height, 200);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      // Negative inside the margin: at scale 10, y = 0 gives row -4 and y = 40 gives row 0. The
      // bounds checks below therefore come before the module lookup, and whatever lies outside the
      // code is drawn light.
      const row = Math.floor(y / scale) - quiet;
      const column = Math.floor(x / scale) - quiet;
      const dark =
        row >= 0 &&
        column >= 0 &&
        row < modules.size &&
        column < modules.size &&
        modules.get(row, column) === 1;
      // 16 and 235 are black and white in video-range luma.
      luma[(top + y) * width + left + x] = dark ? 16 : 235;
    }
  }
  // Two colour planes, each at half the width and half the height, filled with the neutral 128 so
  // that the picture is grey: 320 × 240 × 2 = 153600 bytes.
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128);
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma]);
  // Y4M frames carry no length of their own, so the size and colour format in the header must
  // agree with the planes built above.
  writeFileSync(
    file,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${width} H${height} F30:1 Ip A1:1 C420jpeg\n`), frame, frame]),
  );
}

test("a visitor who opens the page without a code scans the building's QR code", async ({ seed }) => {
  const door = await seedDoor(seed);
  const folder = mkdtempSync(path.join(tmpdir(), 'velto-qr-'));
  const camera = path.join(folder, 'qr.y4m');
  // The code holds the door's full address on this backend. The file has to be complete before the
  // launch, which passes its path to the browser.
  qrCameraFile(`${seed.origin}/app/visit/${door.qrCode}`, camera);
  // The fake camera is chosen by launch flags, so this test needs a browser of its own. With
  // `CHROMIUM_PATH` unset, Playwright uses its default one.
  const browser = await chromium.launch({
    executablePath: process.env.CHROMIUM_PATH,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${camera}`,
      '--disable-background-networking',
      '--disable-component-update',
      '--no-first-run',
    ],
  });
  try {
    const { page } = await visitorPage(browser, seed.origin);
    const wasm: string[] = [];
    // Attached before navigation, so that requests made during loading are recorded too.
    page.on('request', (request) => {
      if (request.url().includes('.wasm')) wasm.push(request.url());
    });
    await page.goto('/app/visit/');
    await expect(page.getByText('Scan the QR code')).toBeVisible();
    await expect(page.getByText("Point the camera at the building's QR code")).toBeVisible();
    await shot(page, 'scanner');
    // Nothing is clicked: the door's heading can appear only once the page has read the code from
    // the camera picture.
    await expect(page.getByRole('heading', { name: 'Edificio Prado' })).toBeVisible({ timeout: 20_000 });
    await expect(page.getByRole('button', { name: 'Call Apartment 301' })).toBeVisible();
    // The QR reader came from our own build, not from a CDN.
    expect(wasm.length).toBeGreaterThan(0);
    // The count is checked first because this loop would pass on an empty list.
    for (const address of wasm) expect(address.startsWith(`${seed.origin}/app/assets/`)).toBe(true);
  } finally {
    // The browser goes first, as it may still be reading the camera file that is deleted next.
    await browser.close();
    rmSync(folder, { recursive: true, force: true });
  }
});

test.describe('ready at the tap', () => {
  /** Records when the page opens the camera, and refuses it when the visitor said no. */
  const cameraProbe = (refuse: boolean) => {
    // Playwright runs this function inside the page from its source text, so it can use its
    // argument and browser globals but no variable of this module.
    const calls: number[] = [];
    (window as unknown as { __cameraOpened: number[] }).__cameraOpened = calls;
    // Kept before the replacement below and bound to its object, since the browser's method fails
    // when called detached.
    const open = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = (constraints) => {
      // Counted before the refusal is decided, so refused requests and those for sound alone are
      // included.
      calls.push(performance.now());
      if (refuse && constraints?.video)
        return Promise.reject(new DOMException('Permission denied', 'NotAllowedError'));
      return open(constraints);
    };
  };

  // Makes two tests that share every step; they differ in the probe's answer and in the photo
  // expected at the end.
  for (const refuse of [false, true]) {
    test(`the camera is asked for as the list shows; a tap rings ${refuse ? 'without a photo when it is refused' : 'with its frame'}`, async ({
      browser,
      baseURL,
      seed,
    }) => {
      const door = await seedDoor(seed);
      const resident = await ResidentDevice.connect(seed.origin, door.resident.token);
      const { context, page } = await visitorPage(browser, String(baseURL));
      // The page exists already but is still blank; the script takes effect at the navigation in
      // `openDoorPage`.
      await context.addInitScript(cameraProbe, refuse);
      try {
        await openDoorPage(page, door);
        await expect(
          page.getByText('When you call, a photo is taken so the resident can see you.'),
        ).toBeVisible();
        // Reads the count at the moment it is called, and is used again after the tap to show that
        // it has not grown. A new page load would start the count afresh.
        const openedBeforeTap = () =>
          page.evaluate(() => (window as unknown as { __cameraOpened: number[] }).__cameraOpened.length);
        await expect.poll(openedBeforeTap).toBe(1);

        await page.getByRole('button', { name: 'Call Apartment 301' }).click();
        const call = await resident.nextCall();
        expect(call).toMatchObject({ apartmentId: door.apartmentId });
        // A missing field and an explicit null both count as no photo.
        if (refuse) expect(call.photoUrl ?? null).toBeNull();
        else expect(String(call.photoUrl)).toMatch(/^\/api\/media\/photos\//);
        // The photo came from the camera opened with the list: the tap opened no other.
        expect(await openedBeforeTap()).toBe(1);
      } finally {
        resident.close();
        await context.close();
      }
    });
  }
});

test.describe('an apartment rung by too many at once', () => {
  let backend: RunningBackend;

  test.beforeAll(async () => {
    // With one ringing call allowed per apartment, two visitors are enough to reach the limit.
    backend = await startBackend({ RINGING_CALLS_PER_APARTMENT: '1' });
  });

  test.afterAll(async () => {
    await backend.stop();
  });

  test('refuses the second visitor on the call-not-allowed screen while the first still rings', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seedDoor(seed);
    const resident = await ResidentDevice.connect(backend.origin, door.resident.token);
    // Each visitor gets a separate context, so the two share no storage, as with two phones.
    const first = await visitorPage(browser, backend.origin);
    const second = await visitorPage(browser, backend.origin);
    try {
      await openDoorPage(first.page, door);
      await first.page.getByRole('button', { name: 'Call Apartment 301' }).click();
      // Waiting for the resident to receive the first call settles who came first; tapping both at
      // once would leave open which visitor is refused.
      await resident.nextCall();
      await expect(first.page.getByText('Calling...')).toBeVisible();

      await openDoorPage(second.page, door);
      await second.page.getByRole('button', { name: 'Call Apartment 301' }).click();
      await expect(second.page.getByText('Call not allowed')).toBeVisible();
      await expect(second.page.getByRole('alert')).toContainText(
        'This apartment is receiving too many calls right now; wait a minute and try again',
      );
      await shot(second.page, 'blocked-busy');
      // Checked once the refusal is on the second screen: the resident's device has still received
      // just the first call.
      expect(resident.incoming).toHaveLength(1);
      await expect(first.page.getByText('Calling...')).toBeVisible();
    } finally {
      resident.close();
      await first.context.close();
      await second.context.close();
    }
  });
});
