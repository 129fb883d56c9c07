/*
 * Follows one call from the door to the log: a visitor rings, a resident answers and opens, the
 * housemate's page shows the notice, and the owner finds the same opening in the dashboard table
 * and in the exported CSV. Four browser contexts keep the four people's sessions apart, and the
 * later steps depend on the opening made in the earlier ones. The time read from the API ties the
 * notice and the date filter to the recorded event.
 */
import { readFileSync } from 'node:fs';
import type { BrowserContext } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { englishContext, expect, screenshot, signIn, test } from './fixtures';
import { Seed } from './seed';

// Both sides read the clock in one zone, so the time the notice shows is known here.
const ZONE = 'America/Bogota';

/**
 * Gives hours and minutes as the notice prints them: 18:07 UTC becomes 13:07, Bogotá being five
 * hours behind. The h23 cycle writes midnight as 00, not 24.
 */
function clockTime(iso: string): string {
  return new Intl.DateTimeFormat('en', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: ZONE,
  }).format(new Date(iso));
}

test.describe('the door log', () => {
  let backend: RunningBackend;

  test.beforeAll(async () => {
    backend = await startBackend();
  });

  test.afterAll(async () => {
    await backend.stop();
  });

  test('a resident opens the door during a call, the other member is told with the photo, and the owner reads and exports the log', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door({ canOpenDoor: true });
    const housemate = await seed.housemate(door, 'Pilar Resident');

    const contexts = await Promise.all(
      [0, 1, 2, 3].map(() => englishContext(browser, backend.origin, { timezoneId: ZONE })),
    );
    const [openerContext, housemateContext, visitorContext, ownerContext] = contexts as [
      BrowserContext,
      BrowserContext,
      BrowserContext,
      BrowserContext,
    ];
    try {
      const opener = await openerContext.newPage();
      await signIn(opener, door.resident);
      await opener.goto('/app/profile');
      const home = await housemateContext.newPage();
      await signIn(home, housemate);
      await home.goto('/app/resident');
      // The visitor rings only after this, so the housemate's page is already online when the call
      // and the later notice go out.
      await expect(home.getByText('Online')).toBeVisible();

      const visitor = await visitorContext.newPage();
      await visitor.goto(`/app/visit/${door.qrCode}`);
      await visitor.getByRole('button', { name: 'Call Apartment 301' }).click();
      const card = opener.getByRole('alertdialog', { name: 'Someone at the door' });
      await card.getByRole('button', { name: 'Answer' }).click();
      // The housemate's phone rang too; it stops once the call is taken, and says who took it.
      await expect(home.getByRole('alertdialog', { name: 'Someone at the door' })).toBeHidden();
      await home
        .getByRole('alertdialog', { name: 'Call answered' })
        .getByRole('button', { name: 'Understood' })
        .click();
      await opener.getByRole('button', { name: 'Open door' }).click();
      await expect(opener.getByText('🚪 Door opened!')).toBeVisible();

      const log = (await seed.api(door.owner.token, 'GET', `/buildings/${door.buildingId}/door-log`)) as {
        openings: { at: string }[];
      };
      const at = log.openings[0]?.at ?? '';
      const notice = home.getByRole('status', { name: 'Door opened by your household' });
      await expect(notice).toContainText(`Rafa Resident opened the door for a visitor at ${clockTime(at)}`);
      await expect(notice).toContainText('Edificio Prado · Apt 301');
      const photo = notice.getByRole('img', { name: 'Visitor photo' });
      // naturalWidth is 0 until the picture has loaded and stays 0 for a broken one, so an empty
      // frame cannot pass.
      await expect
        .poll(() => photo.evaluate((image: HTMLImageElement) => image.naturalWidth))
        .toBeGreaterThan(0);
      await screenshot(home, 'door-notice', 300);
      await notice.getByRole('button', { name: 'Understood' }).click();
      await expect(notice).toHaveCount(0);
      await visitor.getByRole('button', { name: 'End call' }).click();

      const owner = await ownerContext.newPage();
      await signIn(owner, door.owner);
      await owner.goto(`/app/dashboard/building/${door.buildingId}`);
      const section = owner.getByRole('region', { name: 'Door log' });
      const rows = section.getByRole('row');
      // The heading row counts too: one heading and one opening make 2, and index 1 is the
      // opening.
      await expect(rows).toHaveCount(2);
      await expect(rows.nth(1)).toContainText('301');
      await expect(rows.nth(1)).toContainText('Rafa Resident');
      await expect(rows.nth(1)).toContainText('During a call');

      await section.getByLabel('How').selectOption('pass');
      await expect(section.getByText('No door openings match these filters.')).toBeVisible();
      await section.getByLabel('How').selectOption('call');
      await expect(rows).toHaveCount(2);
      // en-CA writes year-month-day, the form a date field takes. The zone matters: at 02:00 UTC
      // it is still 21:00 of the previous day in Bogotá.
      const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date(at));
      await section.getByLabel('From').fill(today);
      await section.getByLabel('To').fill(today);
      await expect(rows).toHaveCount(2);
      await screenshot(owner, 'door-log', 300);

      // Listen before the click, or a quick download could start unheard.
      const download = owner.waitForEvent('download');
      await section.getByRole('button', { name: 'Export CSV' }).click();
      const file = await download;
      expect(file.suggestedFilename()).toMatch(
        new RegExp(`^door-log-${door.buildingId}-\\d{4}-\\d{2}-\\d{2}\\.csv$`),
      );
      const lines = readFileSync(await file.path(), 'utf8').split('\r\n');
      // Decoding as utf8 keeps the byte order mark, so it is expected in front of the first
      // heading.
      expect(lines[0]).toBe('\uFEFF"Date (UTC)","Apartment","Opened by","How","Call"');
      expect(lines[1]).toMatch(
        /^"\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}","301","Rafa Resident","call","[\w-]+"$/,
      );
      // The file ends with a line break, so a header and one record split into three pieces, the
      // last one empty. A second opening would show up here.
      expect(lines.slice(2)).toEqual(['']);
    } finally {
      await Promise.all(contexts.map((context) => context.close()));
    }
  });
});
