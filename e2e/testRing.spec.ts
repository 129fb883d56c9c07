/*
 * Covers the test a resident runs to learn whether a phone rings: the ring, its push notice, the
 * answer and the resulting checklist. A backend started here serves a temporary build of the app
 * and uses a TURN server and a fake messaging service; the tests share all of them. A push does
 * not travel by itself: the backend hands it to the fake service, pushTo picks it out by token,
 * and deliverPush passes it to the service worker. Each test seeds its own accounts and opens its
 * own browser contexts, so rings on the shared backend stay apart.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { startTurn, type RunningTurn } from './coturn';
import { startFakeFcm, type FakeFcm } from './fakeFcm';
import { expect, screenshot, signIn, test } from './fixtures';
import {
  buildWithPush,
  deliverPush,
  notifications,
  residentPhone,
  switchAwayFromApp,
  tapAction,
} from './pushHarness';
import { Seed, type Account } from './seed';

test.describe('test my phone', () => {
  // Serial mode keeps the tests in one worker and in order, so the build and the servers are made
  // once for the group. After a failure the remaining tests are skipped.
  test.describe.configure({ mode: 'serial' });
  let dist: string;
  let fcm: FakeFcm;
  let turn: RunningTurn;
  let backend: RunningBackend;

  test.beforeAll(async () => {
    // Called inside a hook, this extends the time of the hook and not that of the tests; building
    // the app and starting three services all has to fit into it.
    test.setTimeout(120_000);
    dist = mkdtempSync(path.join(tmpdir(), 'velto-test-ring-app-'));
    buildWithPush(dist);
    fcm = await startFakeFcm();
    turn = await startTurn();
    // The backend starts last because its environment is put together from the build's folder, the
    // TURN server's address and secret, and the fake service's settings.
    backend = await startBackend({
      APP_DIST: dist,
      TURN_URLS: turn.url,
      TURN_SECRET: turn.secret,
      ...fcm.env,
    });
  });

  test.afterAll(async () => {
    // The optional calls cover a setup that failed halfway: what never started is undefined, and
    // what did start is still stopped. The backend goes first, while the services it uses are
    // still up, and the build is removed once nothing serves it.
    await backend?.stop();
    await turn?.stop();
    await fcm?.stop();
    if (dist) rmSync(dist, { recursive: true, force: true });
  });

  // The init script runs before the page's own scripts on every load, so the app finds the locale
  // the first time it looks. Permission for notifications is granted up front, so no prompt gets
  // in the way.
  async function englishContext(browser: Browser): Promise<BrowserContext> {
    const context = await browser.newContext({ baseURL: backend.origin, permissions: ['notifications'] });
    await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
    return context;
  }

  /** What the app would register once the messaging service hands it a token (it cannot offline). */
  async function registerPushToken(seed: Seed, account: Account, page: Page, token: string): Promise<void> {
    // Local storage holds this id only after the app has run in the page, so the phone has to be
    // open by now. Sending the same id ties the token to this device and not merely to the
    // account.
    const deviceId = await page.evaluate(() => localStorage.getItem('velto_device_id'));
    expect(deviceId).toBeTruthy();
    await seed.api(account.token, 'POST', '/push/subscribe', { type: 'fcm', token, deviceId });
  }

  /** The one push the backend sent to `token`, as the fake messaging service took it. */
  async function pushTo(token: string): Promise<Record<string, string>> {
    // The fake service gathers the pushes of all tests in one list, so each test needs a token of
    // its own to find exactly one. The poll covers a push that is sent after the card has already
    // appeared.
    await expect.poll(() => fcm.messages.filter((sent) => sent.token === token)).toHaveLength(1);
    return fcm.messages.find((sent) => sent.token === token)?.data ?? {};
  }

  // The dialog keeps this accessible name for a test ring too; that it is a test is read from the
  // text inside it. Both lookups take the page as an argument because one test watches three pages
  // at once.
  const card = (page: Page) => page.getByRole('alertdialog', { name: 'Someone at the door' });
  const results = (page: Page) => page.getByRole('list', { name: 'Test results' });

  /**
   * A resident's phone, signed in on the resident home with its push token registered, ringing with the test
   * it started; the test ring's push as the messaging service took it.
   */
  async function ringThisPhone(browser: Browser, pushToken: string) {
    const seed = new Seed(backend.origin);
    const door = await seed.door();
    const context = await englishContext(browser);
    const phone = await residentPhone(context, door.resident);
    // The token has to be known to the backend before the button is pressed, or the ring would
    // find no address for its push.
    await registerPushToken(seed, door.resident, phone.page, pushToken);
    await phone.page.getByRole('button', { name: 'Test my phone' }).click();
    await expect(card(phone.page)).toBeVisible();
    return { seed, door, context, phone, ringPush: await pushTo(pushToken) };
  }

  test('rings this phone by channel and push, the push is timed through the worker, and the answer fills the checklist', async ({
    browser,
  }) => {
    const { seed, door, context, phone, ringPush } = await ringThisPhone(browser, 'e2e-phone-token');
    try {
      await expect(card(phone.page)).toContainText('Test call');
      // A test rings for no apartment, and its card names none.
      await expect(card(phone.page)).not.toContainText('Apartment');
      await expect(phone.page.getByRole('status').filter({ hasText: 'answer the test call' })).toBeVisible();

      // The push reaches the worker as FCM would deliver it; the worker reports its arrival.
      expect(ringPush).toMatchObject({ type: 'incoming-call', testRing: 'true' });
      // Delivery comes before the answer, because the checklist is expected to show a delivery
      // time and the worker can report only a push that has arrived.
      await deliverPush(phone.devtools, phone.page, phone.registrationId, ringPush);

      await card(phone.page).getByRole('button', { name: 'Answer' }).click();
      await expect(card(phone.page)).toBeHidden();
      await expect(phone.page.getByText('Test of this phone finished')).toBeVisible({ timeout: 15_000 });
      const checklist = results(phone.page);
      await expect(checklist).toContainText('Test call: The phone rang and the call was answered');
      await expect(checklist).toContainText('Notifications: Allowed');
      await expect(checklist).toContainText('Push registration: Registered for push notices');
      // The time varies from run to run, so only its form is fixed: 'Delivered in 0.4 s' matches,
      // while a whole number of seconds without a decimal does not.
      await expect(checklist).toContainText(/Push delivery: Delivered in \d+\.\d s/);
      await expect(checklist).toContainText('Connection: Velto is open and connected on it');
      await expect(checklist).toContainText('Microphone: Allowed');
      await expect(checklist).toContainText('Camera: Allowed');
      await expect(checklist).toContainText('Call relay (TURN): Reachable');
      await expect(checklist).toContainText('Calls for Edificio Prado 301: They ring now');
      // Catches a failed result on a line that none of the checks above names.
      await expect(checklist.locator('[data-result="failed"]')).toHaveCount(0);
      await screenshot(phone.page, 'test-ring-checklist', 300);

      // Nothing of it reached the call history.
      const history = await seed.api(door.resident.token, 'GET', '/calls/history?page=1');
      expect(history.total).toBe(0);
    } finally {
      // Closing in finally ends the phone's pages even when a check fails, so no signed-in phone
      // stays connected to the shared backend during the next test.
      await context.close();
    }
  });

  test('with the app in the background the test rings as the usual notice, and its Answer completes the check', async ({
    browser,
  }) => {
    const { context, phone, ringPush } = await ringThisPhone(browser, 'e2e-background-token');
    try {
      // A second tab in the same context can cover the app while the phone stays signed in. The
      // switch has to come before the delivery, so that the push finds the app in the background.
      const elsewhere = await context.newPage();
      await switchAwayFromApp(phone.devtools, elsewhere, phone.worker);

      await deliverPush(phone.devtools, phone.page, phone.registrationId, ringPush);
      // The tag is derived from the call id in the push, which ties the notice to this ring and
      // lets tapAction find it again.
      const tag = `velto-call-${ringPush.callId}`;
      await expect
        .poll(async () =>
          (await notifications(phone.worker)).map(({ title, tag, actions }) => ({ title, tag, actions })),
        )
        .toEqual([{ title: 'Test call', tag, actions: ['Answer', 'Reject'] }]);
      await tapAction(phone.worker, tag, 'answer');

      // The card in the page was not touched in this test, so the answer listed here can only have
      // come through the notice.
      const checklist = results(phone.page);
      await expect(checklist).toContainText('Test call: The phone rang and the call was answered', {
        timeout: 15_000,
      });
      await expect(checklist).toContainText(/Push delivery: Delivered in \d+\.\d s/);
      // Once the test is answered its notice has to be gone, or it would go on offering an ended
      // call.
      await expect.poll(() => notifications(phone.worker)).toEqual([]);
    } finally {
      await context.close();
    }
  });

  test('"test my other phone" rings only that phone, and the first one shows what it found', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door();
    const partner = await seed.registerUser({ name: 'Paula Partner' });
    // The owner's token reads the link code of the first listed apartment, and the partner joins
    // through it. Her phone is signed in during the test, so its silence shows that the ring goes
    // to the chosen device and not to everyone linked there.
    const apartment = await seed.api(door.owner.token, 'GET', `/buildings/${door.buildingId}/apartments`);
    const linkCode = (apartment.apartments as { link_code: string }[])[0]?.link_code;
    await seed.api(partner.token, 'POST', '/resident/link', { code: linkCode });
    // Contexts share no storage, so each one acts as a separate device with its own session, even
    // where two of them use the same account.
    const contexts = await Promise.all([
      englishContext(browser),
      englishContext(browser),
      englishContext(browser),
    ]);
    const [laptopContext, tabletContext, partnerContext] = contexts;
    try {
      // The tablet is opened before the laptop starts the test. It has no push token, so the ring
      // can reach it only while the app is open there.
      const tablet = await tabletContext!.newPage();
      await signIn(tablet, door.resident);
      await tablet.goto('/app/profile');
      const partnerPhone = await partnerContext!.newPage();
      await signIn(partnerPhone, partner);
      await partnerPhone.goto('/app/profile');
      const laptop = await laptopContext!.newPage();
      await signIn(laptop, door.resident);
      await laptop.goto('/app/resident');
      await expect(laptop.getByText('Online')).toBeVisible();

      await laptop.getByText('Your other devices').waitFor();
      // The button is named after the other device's browser and system. Only the tablet shares
      // this account, so the name fits a single button.
      await laptop.getByRole('button', { name: 'Test Chrome on Linux' }).click();
      await expect(card(tablet)).toBeVisible();
      // These absences are checked after the tablet's card is visible, when the ring is known to
      // have gone out; checked earlier they would prove nothing.
      await expect(card(laptop)).toHaveCount(0);
      await expect(card(partnerPhone)).toHaveCount(0);
      await card(tablet).getByRole('button', { name: 'Answer' }).click();
      await expect(tablet.getByText('Test call answered')).toBeVisible();

      const checklist = results(laptop);
      await expect(checklist).toContainText('Test call: The phone rang and the call was answered', {
        timeout: 15_000,
      });
      // No token was registered for the tablet, so these results are expected although the call
      // was answered: the ring came over the open connection alone.
      await expect(checklist).toContainText('Push registration: Not registered for push notices');
      await expect(checklist).toContainText('Push delivery: None was sent: it is not registered');
      await expect(checklist).toContainText(
        'Open Velto on that phone, allow notifications and stay signed in.',
      );
      await expect(checklist).toContainText('Call relay (TURN): Reachable');
      // Looked at again at the end, to catch a ring that reached the partner late.
      await expect(card(partnerPhone)).toHaveCount(0);
      await screenshot(laptop, 'test-ring-other-device', 300);
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});
