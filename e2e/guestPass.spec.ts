/*
 * Checks guest passes from both ends: a resident creates one in the browser, a guest opens its
 * link in a separate context, and an MQTT listener in the place of the door controller records the
 * commands that really go out. The tests share one backend whose broker port is chosen beforehand,
 * while each seeds its own door and listener. The first follows a pass from creation to
 * revocation; the second tries one link from different locations.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { doorListener, freeTcpPort } from './doorController';
import { englishContext, expect, screenshot, signIn, test } from './fixtures';
import { Seed, type Door } from './seed';

/** The resident's home, signed in, with the apartment's guest passes. */
async function residentHome(context: BrowserContext, door: Door): Promise<Page> {
  const page = await context.newPage();
  await signIn(page, door.resident);
  await page.goto('/app/resident');
  // Waiting for the heading means callers get a page where the passes can already be used.
  await expect(page.getByRole('heading', { name: 'Guest passes' })).toBeVisible();
  return page;
}

/** Creates a pass through the form and answers the link the share dialog shows once. */
async function createPass(page: Page, name: string, maxUses: string): Promise<string> {
  const panel = page.getByRole('region', { name: 'Guest passes · Apt 301' });
  await panel.getByRole('button', { name: 'New pass' }).click();
  const form = page.getByRole('dialog', { name: 'New pass' });
  await form.getByLabel("Guest's name").fill(name);
  await form.getByLabel('Uses allowed (empty: no limit)').fill(maxUses);
  await form.getByRole('button', { name: 'Create pass' }).click();
  // The share dialog is titled with the guest's name, which tells it apart from the form, titled
  // "New pass".
  const share = page.getByRole('dialog', { name });
  await expect(
    share.getByText('Pass created. Share the link now: it is shown only this once.'),
  ).toBeVisible();
  // The link has to be read before the dialog is closed, since it is not shown again.
  const link = await share.getByRole('textbox', { name: 'Copy link' }).inputValue();
  await expect(share.getByRole('img', { name: link })).toBeVisible();
  await share.getByRole('button', { name: 'Close' }).click();
  return link;
}

test.describe('guest passes', () => {
  let backend: RunningBackend;
  let mqttPort: number;

  test.beforeAll(async () => {
    // The port is picked first because both sides need it: the backend to open its broker there,
    // and the listeners to connect to it.
    mqttPort = await freeTcpPort();
    backend = await startBackend({ MQTT_PORT: String(mqttPort) });
  });

  test.afterAll(async () => {
    await backend.stop();
  });

  test('a resident shares a pass, the guest opens the door with it, the household hears, and a revoked pass says so', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door({ canOpenDoor: true });
    // The listener has subscribed by the time this returns, so a command sent by the guest's click
    // cannot be missed.
    const listener = await doorListener(mqttPort, seed, door);
    const residentContext = await englishContext(browser, backend.origin);
    const guestContext = await englishContext(browser, backend.origin);
    try {
      const resident = await residentHome(residentContext, door);
      const link = await createPass(resident, 'Ana (cleaning)', '2');
      // The last part of the link must be exactly 43 characters, all letters, digits, hyphens or
      // underscores.
      expect(link).toMatch(new RegExp(`^${backend.origin}/app/pass/[A-Za-z0-9_-]{43}$`));
      const row = resident.getByRole('listitem', { name: 'Ana (cleaning)' });
      await expect(row).toContainText('Valid now');
      await expect(row).toContainText('0 of 2 uses');

      const guest = await guestContext.newPage();
      await guest.goto(link);
      await expect(guest.getByRole('heading', { name: 'Edificio Prado' })).toBeVisible();
      await expect(guest.getByText('Pass for Ana (cleaning)')).toBeVisible();
      await guest.getByRole('button', { name: 'Open the door' }).click();
      await expect(guest.getByText('Door opened. Come in!')).toBeVisible();
      // Like the visitor's door page, the guest's installs nothing: its bandwidth is the guest's.
      expect(
        await guest.evaluate(async () => (await navigator.serviceWorker.getRegistrations()).length),
      ).toBe(0);
      // The command travels over MQTT, apart from the answer the guest's page shows, so it may
      // arrive a little later and is polled for.
      await expect.poll(() => listener.commands.length).toBe(1);
      expect(listener.commands[0]).toMatchObject({
        action: 'open',
        buildingId: door.buildingId,
        apartmentId: door.apartmentId,
      });

      // Nobody was rung: the household is told after the fact, and the count moves.
      await expect(resident.getByText('"Ana (cleaning)" opened the door of apartment 301')).toBeVisible();
      await expect(row).toContainText('1 of 2 uses');
      await screenshot(resident, 'guest-pass-resident-home');
      await screenshot(guest, 'guest-pass-opened');

      await row.getByRole('button', { name: 'Revoke' }).click();
      // The confirmation is found by its text, and its button is looked up inside it, because the
      // row has a "Revoke" button as well.
      const confirmation = resident.getByRole('dialog').filter({ hasText: 'Revoke this pass?' });
      await confirmation.getByRole('button', { name: 'Revoke' }).click();
      await expect(row).toContainText('Revoked');
      await expect(row.getByRole('button', { name: 'Revoke' })).toHaveCount(0);

      // The guest's page still shows the earlier opening; loading the link again makes it ask for
      // the pass's present state.
      await guest.reload();
      await expect(guest.getByText('This pass has been revoked. Ask your host for a new one.')).toBeVisible();
      await expect(guest.getByRole('button', { name: 'Open the door' })).toHaveCount(0);
      await screenshot(guest, 'guest-pass-revoked');
      // Still the one command from before the revocation, although one of the two uses was left.
      expect(listener.commands).toHaveLength(1);
    } finally {
      await listener.close();
      await residentContext.close();
      await guestContext.close();
    }
  });

  test("a fenced building's pass opens only for a guest at its door", async ({ browser }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door({ canOpenDoor: true });
    // The fence must be in place before the guests try the link, as their location decides the
    // outcome.
    await seed.api(door.owner.token, 'PUT', `/buildings/${door.buildingId}/geofence`, {
      lat: 4.65,
      lng: -74.05,
      radius: 100,
    });
    const listener = await doorListener(mqttPort, seed, door);
    const residentContext = await englishContext(browser, backend.origin);
    // 0.05 degrees of latitude is about 5.5 kilometres, far outside the fence.
    const far = await englishContext(browser, backend.origin, {
      geolocation: { latitude: 4.7, longitude: -74.05 },
      permissions: ['geolocation'],
    });
    // 0.0002 degrees north and 0.0001 west come to about 25 metres from the centre. The point is
    // slightly off it, so the check needs a distance and not equal coordinates.
    const near = await englishContext(browser, backend.origin, {
      geolocation: { latitude: 4.6502, longitude: -74.0501 },
      permissions: ['geolocation'],
    });
    // This context grants no location permission, so the page has no position to send.
    const refused = await englishContext(browser, backend.origin);
    try {
      const link = await createPass(await residentHome(residentContext, door), 'Luis', '');
      // All three guests use the same link, so only their location can explain the different
      // outcomes.
      const cases: [BrowserContext, string][] = [
        [refused, 'This building needs your location to open its door. Allow location and try again.'],
        [far, 'You are too far from the building. Go to its door and try again.'],
        [near, 'Door opened. Come in!'],
      ];
      for (const [context, outcome] of cases) {
        const guest = await context.newPage();
        await guest.goto(link);
        await guest.getByRole('button', { name: 'Open the door' }).click();
        await expect(guest.getByText(outcome)).toBeVisible();
      }
      // Three presses of the button, one command: the refusals must not reach the door controller.
      await expect.poll(() => listener.commands.length).toBe(1);
    } finally {
      await listener.close();
      // Runs after a failure too, so neither the contexts nor the listener's connection outlive
      // the test.
      for (const context of [residentContext, far, near, refused]) await context.close();
    }
  });
});
