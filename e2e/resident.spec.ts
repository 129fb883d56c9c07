/*
 * Drives the resident's home page in a browser while a Node socket client plays the visitor at the
 * door. Each test seeds accounts and apartments over REST, opens the page, then places calls and
 * compares what the visitor is told with what the page shows. The visitor keeps a log of received
 * events, and waiting for an outcome means searching that log from a remembered position. Helpers
 * also make a voice message, a photo and a transcription, so that the history has something to
 * show. Screenshots go to an artifacts folder beside the tests.
 */
import Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page, Response } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { expect, signIn, test } from './fixtures';
import type { Account, Seed } from './seed';

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');
// With recursive set, a folder left by an earlier run is not an error.
mkdirSync(artifacts, { recursive: true });

interface SeededApartment {
  buildingId: number;
  apartmentId: number;
  linkCode: string;
}

/** A building with one apartment, owned by `owner`, made through the REST API as the dashboard would. */
async function seedApartment(seed: Seed, owner: Account, buildingName: string, number: string) {
  // The building comes first because its id is part of the path that creates the apartment.
  const building = (await seed.api(owner.token, 'POST', '/buildings', {
    name: buildingName,
    address: 'Calle 10 # 5-20',
    mqtt_broker: '',
    mqtt_topic: '',
  })) as { building: { id: number } };
  const apartment = (await seed.api(owner.token, 'POST', `/buildings/${building.building.id}/apartments`, {
    number,
    name: '',
  })) as { apartment: { id: number; link_code: string } };
  // The snake_case answer is renamed here, and satisfies makes the compiler check the result
  // against the interface.
  return {
    buildingId: building.building.id,
    apartmentId: apartment.apartment.id,
    linkCode: apartment.apartment.link_code,
  } satisfies SeededApartment;
}

interface VisitorEvent {
  event: string;
  data: Record<string, unknown>;
}

/** A visitor's device on the real-time channel, as the visitor page opens it: polling, no session. */
class Visitor {
  /**
   * Entries are only ever appended, so an index taken earlier still marks the same place in the
   * log later.
   */
  readonly events: VisitorEvent[] = [];
  /**
   * One-shot wake-ups for pending next() calls; each is dropped from the list as it is run.
   */
  private waiters: (() => void)[] = [];

  /**
   * Private so that a Visitor comes from connect(), which builds one only after the socket has
   * connected.
   */
  private constructor(
    readonly socket: Socket,
    readonly deviceId: string,
  ) {
    // The event is logged before anyone is woken, because a woken next() looks in the log again
    // and would otherwise miss it. An event without a payload is stored with an empty object, so
    // readers can take fields from data without a check.
    socket.onAny((event: string, data: unknown) => {
      this.events.push({ event, data: (data ?? {}) as Record<string, unknown> });
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  static async connect(origin: string, deviceId = randomUUID()): Promise<Visitor> {
    // forceNew gives each visitor a connection of its own; otherwise two visitors to one origin in
    // this process could share one. Without reconnection, a failed connection is final and rejects
    // below. The default random deviceId makes every new visitor a different device unless the
    // caller passes one.
    const socket = io(origin, {
      transports: ['polling'],
      auth: { deviceId },
      forceNew: true,
      reconnection: false,
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('connect', () => resolve());
      socket.once('connect_error', reject);
    });
    return new Visitor(socket, deviceId);
  }

  /** Places a call and answers the first outcome the server sends after the given events. */
  async call(
    apartmentId: number,
    photo?: string,
  ): Promise<{ ringing: VisitorEvent | undefined; outcome: VisitorEvent }> {
    // Taken before the call is sent, so outcomes of earlier calls are not mistaken for this one's.
    // With three events already logged, from is 3 and the search starts at the fourth.
    const from = this.events.length;
    this.socket.emit('initiate-call', { apartmentId, ...(photo ? { photo } : {}), deviceId: this.deviceId });
    // Running out of time is an expected result here: the rejection becomes undefined and is
    // reported below as still ringing. A call that nobody ends therefore takes the full five
    // seconds to return.
    const outcome = await this.next(from, ['call-no-answer', 'call-error', 'call-accepted'], 5_000).catch(
      () => undefined,
    );
    // Stays undefined when the server sent no call-ringing for this call, so callers must allow
    // for that.
    const ringing = this.events.slice(from).find((entry) => entry.event === 'call-ringing');
    // The name still-ringing is made up here and never comes from the server; its data is that of
    // call-ringing, which carries the callId.
    return { ringing, outcome: outcome ?? { event: 'still-ringing', data: ringing?.data ?? {} } };
  }

  /**
   * Looks in the log first, so an event that arrived before this call is found at once. Otherwise
   * it sleeps until some event arrives or the time is up, then looks again. A wake-up does not
   * mean a match: call-ringing wakes a wait for call-no-answer, which goes back to sleep for what
   * is left, say 4,800 of 5,000 ms.
   */
  async next(from: number, names: string[], timeoutMs: number): Promise<VisitorEvent> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const found = this.events.slice(from).find((entry) => names.includes(entry.event));
      if (found) return found;
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${names.join('/')} within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // After a timeout this callback stays in the list until the next event; running it then is
        // harmless, as clearing a spent timer and resolving a settled promise do nothing.
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  close(): void {
    this.socket.close();
  }
}

/** One second of a 440 Hz tone as 16-bit mono PCM WAV: a voice message any browser can play. */
function toneWav(seconds = 1, rate = 8000): Buffer {
  // Two bytes per sample after a 44-byte header: two seconds at 8000 Hz are 16000 samples, 32000
  // data bytes and a buffer of 32044.
  const samples = Math.round(seconds * rate);
  const buffer = Buffer.alloc(44 + samples * 2);
  buffer.write('RIFF', 0, 'latin1');
  // The RIFF size leaves out the first 8 bytes of the file: 36 + 32000 = 32036 for the two-second
  // tone.
  buffer.writeUInt32LE(36 + samples * 2, 4);
  buffer.write('WAVEfmt ', 8, 'latin1');
  // The format chunk: 16 bytes long, format 1 (PCM), one channel, the sample rate, bytes per
  // second, bytes per sample frame and bits per sample. WAV is little-endian, hence the LE writes
  // throughout. Bytes per second and per frame both follow from mono 16-bit samples, so a change
  // of channels or depth must change them too.
  buffer.writeUInt32LE(16, 16);
  buffer.writeUInt16LE(1, 20);
  buffer.writeUInt16LE(1, 22);
  buffer.writeUInt32LE(rate, 24);
  buffer.writeUInt32LE(rate * 2, 28);
  buffer.writeUInt16LE(2, 32);
  buffer.writeUInt16LE(16, 34);
  buffer.write('data', 36, 'latin1');
  buffer.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) {
    // The peak of 12000 stays well inside the 16-bit limit of 32767. At 8000 Hz sample 5 is
    // sin(99°) × 12000, rounded to 11852, and is written at byte 54.
    buffer.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12000), 44 + i * 2);
  }
  return buffer;
}

/**
 * The upload is addressed by callUid, the socket event by callId. The event is sent only once the
 * upload has been answered with 200, so the server is not told of a message it has yet to receive.
 */
async function leaveVoicemail(origin: string, visitor: Visitor, callUid: string, callId: string) {
  const form = new FormData();
  form.append('voicemail', new Blob([new Uint8Array(toneWav(2))], { type: 'audio/wav' }), 'voicemail.wav');
  const response = await fetch(`${origin}/api/calls/${callUid}/voicemail`, { method: 'POST', body: form });
  // The answer's text is the assertion's message, so a failure shows what the server said and not
  // just the status.
  expect(response.status, await response.clone().text()).toBe(200);
  visitor.socket.emit('voicemail-done', { callId });
}

/** The visitor's photo, drawn by the browser as the visitor page's frame grab would hand it over. */
async function visitorPhoto(page: Page): Promise<string> {
  // This function runs inside the browser page and can use nothing from the test file; the picture
  // comes back as a data URL because only serialisable values cross over.
  return page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 320;
    canvas.height = 240;
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d context');
    const gradient = context.createLinearGradient(0, 0, 320, 240);
    gradient.addColorStop(0, '#4f46e5');
    gradient.addColorStop(1, '#059669');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 320, 240);
    context.fillStyle = '#fff';
    context.beginPath();
    context.arc(160, 100, 45, 0, Math.PI * 2);
    context.fill();
    context.fillRect(95, 160, 130, 80);
    return canvas.toDataURL('image/jpeg', 0.85);
  });
}

/**
 * Writes straight into the backend's database file, so the running server sends no event about it
 * and an open page must reload to show the text. An id that matches no row changes nothing and
 * raises no error; the test would notice only when the transcription fails to appear.
 */
function setTranscription(callId: string, text: string): void {
  const dataDir = process.env.VELTO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('VELTO_E2E_DATA_DIR is not set');
  const database = new Database(path.join(dataDir, 'velto.sqlite'));
  try {
    database.prepare('UPDATE calls SET voicemail_transcription = ? WHERE id = ?').run(text, callId);
  } finally {
    database.close();
  }
}

/** Watches the page's long-poll answers for one event name, as the hub receives them. */
function watchRealtime(page: Page, event: string): { seen: () => boolean; texts: string[] } {
  // The caller gets this same array, so it can be emptied from outside while the listener goes on
  // filling it. Answers that came before the watch began are not in it, so start watching before
  // placing the call.
  const texts: string[] = [];
  page.on('response', (response: Response) => {
    // In Socket.IO polling, events from the server arrive in GET answers, while POST requests
    // carry what the page sends.
    if (!response.url().includes('/socket.io/') || response.request().method() !== 'GET') return;
    // Reading a body can fail, for example when the page navigates away meanwhile; such an answer
    // is skipped so that no unhandled rejection breaks the test.
    response.text().then(
      (body) => {
        if (body.includes(`"${event}"`)) texts.push(body);
      },
      () => undefined,
    );
  });
  return { seen: () => texts.length > 0, texts };
}

async function openHome(page: Page, account: Account): Promise<void> {
  // Registered before the first navigation, so the language is stored before the app's own scripts
  // run, and again on each reload. The tests find elements by their English texts and depend on
  // it.
  await page.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  await signIn(page, account);
  await page.goto('/app/resident');
  await expect(page.getByRole('heading', { name: 'My Doorman' })).toBeVisible();
  await expect(page.getByText('Online')).toBeVisible();
}

function apartmentCard(page: Page, number: string) {
  // A name given as a string matches part of the accessible name, so Apt 10 would also find Apt
  // 101; keep the numbers within one test from containing each other.
  return page.getByRole('article', { name: `Apt ${number}` });
}

test.describe('resident home', () => {
  test('links an apartment by a lower-case code with spaces; calls switched off no longer ring', async ({
    page,
    seed,
    baseURL,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const otherOwner = await seed.registerUser({ name: 'Omar Owner' });
    const resident = await seed.registerUser({ name: 'Ana Resident' });
    const first = await seedApartment(seed, owner, 'Torre Norte', '101');
    const second = await seedApartment(seed, otherOwner, 'Edificio Sur', '7B');

    await openHome(page, resident);
    await expect(page.getByText('No linked apartments')).toBeVisible();
    await expect(page.getByText('No recent calls')).toBeVisible();
    await page.screenshot({
      path: path.join(artifacts, 'resident-home-empty.png'),
      fullPage: true,
      animations: 'disabled',
    });

    await page.getByRole('button', { name: 'Link', exact: true }).first().click();
    const dialog = page.getByRole('dialog');
    // A code such as APT-AB12 is typed as apt-ab12 with two spaces on each side. The request must
    // carry the original form, which shows that the page tidies the code before sending it.
    await dialog.getByPlaceholder('APT-XXXX').fill(`  ${first.linkCode.toLowerCase()}  `);
    // The wait starts before the click and is awaited after it; begun later, it could miss a quick
    // request.
    const linkRequest = page.waitForRequest((request) => request.url().endsWith('/api/resident/link'));
    await dialog.getByRole('button', { name: 'Link', exact: true }).click();
    expect((await linkRequest).postDataJSON()).toEqual({ code: first.linkCode });
    await expect(page.getByText('Apartment linked!')).toBeVisible();
    await expect(apartmentCard(page, '101')).toBeVisible();
    await expect(apartmentCard(page, '101').getByText('Resident', { exact: true })).toBeVisible();
    await expect(apartmentCard(page, '101').getByText('No door')).toBeVisible();

    // A second building, linked elsewhere: the page shows it as its own group after a reload.
    await seed.api(resident.token, 'POST', '/resident/link', { code: second.linkCode });
    await page.reload();
    await expect(page.getByRole('region', { name: 'Edificio Sur' })).toBeVisible();
    await expect(page.getByRole('region', { name: 'Torre Norte' })).toBeVisible();
    await page.screenshot({
      path: path.join(artifacts, 'resident-home-two-buildings.png'),
      fullPage: true,
      animations: 'disabled',
    });

    // Watching begins before the first call, which is expected to ring; that also proves the
    // watcher can see a ring before its silence is relied on further down.
    const incoming = watchRealtime(page, 'incoming-call');
    const visitor = await Visitor.connect(String(baseURL));
    try {
      const ringing = await visitor.call(first.apartmentId);
      expect(ringing.ringing).toBeDefined();
      expect(ringing.outcome.event).toBe('still-ringing');
      await expect.poll(incoming.seen).toBe(true);
      // The first call is withdrawn before calls are switched off, so that it is not left ringing
      // beside the second one.
      visitor.socket.emit('cancel-call', { callId: ringing.ringing?.data.callId });

      const card = apartmentCard(page, '101');
      await card.getByRole('button', { name: 'Active · Apt 101' }).click();
      const confirmation = page.getByRole('dialog');
      await expect(confirmation.getByText('Inactive')).toBeVisible();
      await expect(
        confirmation.getByText('Disable notifications? You will not receive calls for this apartment.'),
      ).toBeVisible();
      await confirmation.getByRole('button', { name: 'Confirm' }).click();
      await expect(page.getByText('Notifications disabled')).toBeVisible();
      await expect(card.getByRole('button', { name: 'Inactive · Apt 101' })).toBeVisible();

      // Emptied in place, because the listener holds this very array; assigning a new one would
      // leave it writing to the old.
      incoming.texts.length = 0;
      const silent = await visitor.call(first.apartmentId);
      expect(silent.outcome.event).toBe('call-no-answer');
      // There is no event to wait for when nothing should happen, so a late ring gets a second to
      // turn up. Only answers that name the second call's id count as a ring.
      await page.waitForTimeout(1_000);
      expect(incoming.texts.filter((text) => text.includes(String(silent.ringing?.data.callId)))).toEqual([]);
    } finally {
      visitor.close();
    }
  });

  test('tells a resident when another member answered the call that rang', async ({
    page,
    seed,
    baseURL,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const resident = await seed.registerUser({ name: 'Ana Resident' });
    const other = await seed.registerUser({ name: 'Bruno Vecino' });
    const apartment = await seedApartment(seed, owner, 'Torre Norte', '402');
    // Both must be members before the call: one has the page open, the other answers.
    for (const member of [resident, other]) {
      await seed.api(member.token, 'POST', '/resident/link', { code: apartment.linkCode });
    }
    await openHome(page, resident);
    await expect(apartmentCard(page, '402')).toBeVisible();

    const visitor = await Visitor.connect(String(baseURL));
    try {
      const { ringing } = await visitor.call(apartment.apartmentId);
      const callId = String(ringing?.data.callId);
      // The other member answers over REST, without a page, so the notice on this page can only
      // come from what the server tells it.
      await seed.api(other.token, 'POST', '/calls/answer', { callId, deviceName: other.name });
      const notice = page.getByRole('alertdialog', { name: 'Call answered' });
      await expect(notice).toContainText('Bruno Vecino already answered this call');
      await notice.getByRole('button', { name: 'Understood' }).click();
      await expect(notice).toHaveCount(0);
    } finally {
      visitor.close();
    }
  });

  test('the history shows a missed call with its photo and a voice message that plays; blocking refuses the device', async ({
    page,
    seed,
    baseURL,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const resident = await seed.registerUser({ name: 'Ana Resident' });
    const apartment = await seedApartment(seed, owner, 'Torre Norte', '302');
    await seed.api(resident.token, 'POST', '/resident/link', { code: apartment.linkCode });
    // Nobody takes calls, so each one is missed at once and the visitor may leave a message.
    await seed.api(resident.token, 'PUT', `/resident/apartments/${apartment.apartmentId}/availability`, {
      is_available: false,
    });

    await openHome(page, resident);
    const photo = await visitorPhoto(page);
    const visitor = await Visitor.connect(String(baseURL));
    try {
      // The order of these two calls matters: the history lists the newest first, so the call with
      // the photo and message is entry 0 and the plain one is entry 1.
      const plain = await visitor.call(apartment.apartmentId);
      expect(plain.outcome.event).toBe('call-no-answer');
      const withMessage = await visitor.call(apartment.apartmentId, photo);
      expect(withMessage.outcome.event).toBe('call-no-answer');
      const { callId, callUid } = withMessage.outcome.data as { callId: string; callUid: string };
      await leaveVoicemail(String(baseURL), visitor, callUid, callId);
      setTranscription(callId, 'Hola, soy del servicio de mensajería. Dejé el paquete en la portería.');

      // The list is loaded afresh to pick up the message and the transcription, which was written
      // behind the server's back.
      await page.reload();
      const entries = page.locator('article[data-call-id]');
      await expect(entries).toHaveCount(2);
      // Locators are looked up again at each use, so this means whichever entry is first at that
      // moment.
      const entry = entries.first();
      await expect(entry.getByText('Missed')).toBeVisible();
      await expect(entry.getByText('Apt 302')).toBeVisible();
      const thumbnail = entry.getByRole('button', { name: 'Visitor photo' }).locator('img');
      // A blob: address means the page made the image from bytes it holds. The photo was drawn 320
      // wide, so the width of 144 checked next tells the small cut from the full picture.
      await expect(thumbnail).toHaveAttribute('src', /^blob:/);
      // The slot shows the backend's small square cut of the photo.
      await expect.poll(() => thumbnail.evaluate((image: HTMLImageElement) => image.naturalWidth)).toBe(144);
      // The entry without a photo shows the red placeholder instead.
      await expect(entries.nth(1).locator('[data-placeholder]')).toBeVisible();

      await entry.getByRole('button', { name: 'Show transcription' }).click();
      await expect(entry.getByText('Dejé el paquete en la portería.', { exact: false })).toBeVisible();
      await page.screenshot({
        path: path.join(artifacts, 'resident-history.png'),
        fullPage: true,
        animations: 'disabled',
      });

      await entry.getByRole('button', { name: 'Visitor photo' }).click();
      const viewer = page.getByRole('dialog', { name: 'Visitor photo' });
      await expect(viewer.getByRole('img', { name: 'Visitor photo' })).toBeVisible();
      await viewer.getByRole('button', { name: 'Close' }).click();
      await expect(viewer).toHaveCount(0);

      await entry.getByRole('button', { name: 'Play voice message' }).click();
      await expect(entry.getByRole('button', { name: 'Stop voice message' })).toBeVisible();
      const audio = page.locator('audio[data-audio-player]');
      // A position past 0.2 s shows that sound is really advancing, not just that the button
      // changed. The ended flag covers a clip that finished between two polls.
      await expect
        .poll(() => audio.evaluate((element: HTMLAudioElement) => element.ended || element.currentTime > 0.2))
        .toBe(true);
      // The button must turn back by itself when the two-second tone ends; five seconds leave room
      // for a slow start.
      await expect(entry.getByRole('button', { name: 'Play voice message' })).toBeVisible({ timeout: 5_000 });

      await page.getByRole('tab', { name: 'With message' }).click();
      // The filter drops the plain call, and the first entry is still the one with the message, so
      // the block below is made from that entry.
      await expect(entries).toHaveCount(1);

      await entry.getByRole('button', { name: 'Block device' }).click();
      const confirmation = page.getByRole('dialog');
      await expect(confirmation.getByText('Block device?')).toBeVisible();
      await expect(
        confirmation.getByText("They won't be able to call this apartment anymore."),
      ).toBeVisible();
      // Without exact, the name would also match a longer label such as Block device.
      await confirmation.getByRole('button', { name: 'Block', exact: true }).click();
      await expect(page.getByText('Device blocked')).toBeVisible();

      // The same visitor calls again with the same deviceId, which is what the block is tied to.
      const refused = await visitor.call(apartment.apartmentId);
      expect(refused.outcome).toEqual({
        event: 'call-error',
        data: { message: 'This device has been blocked from calling this apartment', code: 'device_blocked' },
      });
      // A fresh random deviceId gets the ordinary missed call, which shows that the block stops
      // one device and not the whole apartment.
      const otherDevice = await Visitor.connect(String(baseURL));
      try {
        expect((await otherDevice.call(apartment.apartmentId)).outcome.event).toBe('call-no-answer');
      } finally {
        otherDevice.close();
      }
    } finally {
      visitor.close();
    }
  });

  test('an owner saves a schedule window that excludes now, and calls are refused', async ({
    page,
    seed,
    baseURL,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const apartment = await seedApartment(seed, owner, 'Torre Norte', '501');
    await openHome(page, owner);

    const card = apartmentCard(page, '501');
    await expect(card.getByText('Building Owner')).toBeVisible();
    await card.getByRole('button', { name: 'Schedule · Apt 501' }).click();
    const editor = page.getByRole('dialog').filter({ hasText: 'Call schedule' });
    await expect(editor).toBeVisible();
    await expect(editor.getByRole('button', { name: 'Start time: --:--' })).toBeVisible();
    await expect(editor.getByRole('combobox')).toHaveValue('America/Bogota');

    // A window two hours from now on the wall clock of the zone, so now is outside it.
    const hourThere = Number(
      new Intl.DateTimeFormat('en-GB', {
        timeZone: 'Europe/Madrid',
        hour: '2-digit',
        hourCycle: 'h23',
      }).format(new Date()),
    );
    // The remainder keeps the hours within 0 to 23. At 14:59 the window is 16:00 to 17:30; at
    // 22:10 it wraps to 00:00 to 01:30, and at 21:10 it runs across midnight, 23:00 to 00:30. In
    // each case the start is still more than an hour away, so the test does not depend on when it
    // runs.
    const start = `${String((hourThere + 2) % 24).padStart(2, '0')}:00`;
    const end = `${String((hourThere + 3) % 24).padStart(2, '0')}:30`;
    // Differs from the preselected zone, so the request and the reopened editor show that the
    // choice was kept.
    await editor.getByRole('combobox').selectOption('Europe/Madrid');

    for (const [box, time] of [
      ['Start time', start],
      ['End time', end],
    ] as const) {
      // The button's name ends in its current value, so only the part up to the colon is matched.
      await editor.getByRole('button', { name: new RegExp(`^${box}:`) }).click();
      const picker = page.getByRole('dialog', { name: box });
      const field = picker.locator('input[type="time"]');
      // With no time set yet, the picker opens at 08:00; waiting for that value ensures that it is
      // ready before the new time is typed.
      await expect(field).toHaveValue('08:00');
      await field.fill(time);
      await picker.getByRole('button', { name: 'Confirm' }).click();
      await expect(editor.getByRole('button', { name: `${box}: ${time}` })).toBeVisible();
    }
    await page.screenshot({
      path: path.join(artifacts, 'resident-schedule-editor.png'),
      animations: 'disabled',
    });

    const saved = page.waitForRequest(
      (request) => request.url().endsWith(`/schedule`) && request.method() === 'PUT',
    );
    await editor.getByRole('button', { name: 'Save' }).click();
    expect((await saved).postDataJSON()).toEqual({
      scheduleStart: start,
      scheduleEnd: end,
      scheduleTimezone: 'Europe/Madrid',
    });
    await expect(page.getByText('Schedule saved')).toBeVisible();
    await expect(page.getByText('Call schedule')).toHaveCount(0);

    const visitor = await Visitor.connect(String(baseURL));
    try {
      // The refusal repeats both times as they were entered, on the zone's own clock.
      const refused = await visitor.call(apartment.apartmentId);
      expect(refused.outcome).toEqual({
        event: 'call-error',
        data: {
          message: `This apartment only receives calls from ${start} to ${end}`,
          code: 'outside_schedule',
        },
      });
    } finally {
      visitor.close();
    }

    // Reopened, the editor shows what was stored.
    await card.getByRole('button', { name: 'Schedule · Apt 501' }).click();
    await expect(page.getByRole('button', { name: `Start time: ${start}` })).toBeVisible();
    await expect(page.getByRole('combobox')).toHaveValue('Europe/Madrid');
  });

  test('a building owner sets the fence from the current position and the chip reads "Location ✓"', async ({
    browser,
    seed,
    baseURL,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const apartment = await seedApartment(seed, owner, 'Torre Norte', '601');
    // The fixture page has no position to offer, so this test makes its own context with a fixed
    // one and the permission granted, and must close it itself.
    const context = await browser.newContext({
      baseURL,
      viewport: { width: 390, height: 844 },
      geolocation: { latitude: 4.711, longitude: -74.0721 },
      permissions: ['geolocation'],
    });
    const page = await context.newPage();
    try {
      await openHome(page, owner);
      const group = page.getByRole('region', { name: 'Torre Norte' });
      await group.getByRole('button', { name: '📍 Location' }).click();
      const dialog = page.getByRole('dialog');
      await expect(dialog.getByRole('heading', { name: 'Building Location' })).toBeVisible();
      await expect(dialog.getByText('No location set')).toBeVisible();
      await expect(dialog.getByText('70m')).toBeVisible();

      // Saved on purpose before a position exists: the page must ask for one and keep the dialog
      // open, since the next steps go on in it.
      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Set the building location first')).toBeVisible();

      await dialog.getByRole('button', { name: 'Use my current location' }).click();
      // The position is shown with six decimals, so -74.0721 reads -74.072100.
      await expect(dialog.getByText('4.711000, -74.072100')).toBeVisible();
      await dialog.getByRole('slider').fill('150');
      await expect(dialog.getByText('150m')).toBeVisible();
      await page.screenshot({
        path: path.join(artifacts, 'resident-fence-dialog.png'),
        animations: 'disabled',
      });

      await dialog.getByRole('button', { name: 'Save' }).click();
      await expect(page.getByText('Geofence location saved')).toBeVisible();
      await expect(group.getByRole('button', { name: 'Location ✓' })).toBeVisible();
      // Read back over REST, so the check rests on what the server stored and not on the chip; the
      // numbers return without the padding zeros.
      const stored = await seed.api(owner.token, 'GET', `/buildings/${apartment.buildingId}/geofence`);
      expect(stored.geofence).toEqual({ lat: 4.711, lng: -74.0721, radius: 150 });

      // The apartment's own fence switch, confirmed like the others.
      const card = apartmentCard(page, '601');
      // This switch comes last because the building has a location only after the save above.
      await card.getByRole('button', { name: 'Geofence · Apt 601' }).click();
      await expect(page.getByText('Enable geofence for this apartment?')).toBeVisible();
      await page.getByRole('dialog').getByRole('button', { name: 'Confirm' }).click();
      await expect(page.getByText('Geofence activated')).toBeVisible();
      await expect(card.getByRole('button', { name: 'Geofence · Apt 601' }).getByText('ON')).toBeVisible();
    } finally {
      await context.close();
    }
  });
});
