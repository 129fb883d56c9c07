/*
 * Drives two tests of an incoming call in a phone-sized window. The first is generated from a
 * table of dialogs: it opens one, rings from a simulated door phone, answers, lets the door hang
 * up, and then checks that the dialog is on top again with its contents. While that runs, a
 * request listener collects writes the dialog might cause. The second uses two door phones, so
 * that one call rings during another. Listeners for socket events are set up before the action
 * that triggers them, and sockets and browser context are closed even when an assertion fails.
 */
import type { Page, Request } from '@playwright/test';
import { checkingContext, expectAccessible } from './axe';
import { doorPhone } from './doorPhone';
import { expect, signIn, test } from './fixtures';

interface OpenDialog {
  /** Opens the dialog on the resident home and types into it where it takes typing. */
  open: (page: Page) => Promise<void>;
  /** What must still be in the dialog when it comes back after the call. */
  kept: (page: Page) => Promise<void>;
}

/** Whether the dialog is a modal on top of the page, where a tap at its middle lands in it. */
function coversThePage(dialog: Element): boolean {
  // Both calls use viewport coordinates, so no scroll offset is added. A box at x 20 and 350 wide
  // is probed at 20 + 175 = 195.
  const box = dialog.getBoundingClientRect();
  const hit = document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2);
  // Both halves matter: a modal can have another element above its middle, and a plain element can
  // be hit without being modal. A point outside the viewport hits null, and contains(null) is
  // false.
  return dialog.matches(':modal') && dialog.contains(hit);
}

/** The dialog opened last: the one on top when dialogs open over dialogs. */
const topDialog = (page: Page) => page.getByRole('dialog').last();

/**
 * The role alertdialog is distinct from dialog, so topDialog and the bare dialog lookups below
 * don't pick up the card.
 */
const card = (page: Page) => page.getByRole('alertdialog', { name: 'Someone at the door' });
const apartment = (page: Page) => page.getByRole('article', { name: 'Apt 301' });

/**
 * The first item of each pair goes into the test title, so it has to be unique in this table. The
 * open step leaves the dialog unsubmitted, and kept looks for the state that open left behind.
 */
const DIALOGS: readonly [string, OpenDialog][] = [
  [
    'the link dialog',
    {
      open: async (page) => {
        await page.getByRole('button', { name: 'Link', exact: true }).first().click();
        await page.getByRole('dialog').getByPlaceholder('APT-XXXX').fill('APT-HALF');
      },
      kept: (page) => expect(page.getByRole('dialog').getByPlaceholder('APT-XXXX')).toHaveValue('APT-HALF'),
    },
  ],
  [
    'the schedule editor',
    {
      open: async (page) => {
        await apartment(page).getByRole('button', { name: 'Schedule · Apt 301' }).click();
        await page.getByRole('dialog').getByRole('combobox').selectOption('Europe/Madrid');
      },
      kept: (page) => expect(page.getByRole('dialog').getByRole('combobox')).toHaveValue('Europe/Madrid'),
    },
  ],
  [
    'the time picker over the schedule editor',
    {
      open: async (page) => {
        await apartment(page).getByRole('button', { name: 'Schedule · Apt 301' }).click();
        await page.getByRole('button', { name: 'Start time: --:--' }).click();
        // Two dialogs are open here, so the lookup needs the name; a bare dialog role would match
        // both and fail in strict mode.
        await page.getByRole('dialog', { name: 'Start time' }).locator('input[type="time"]').fill('09:30');
      },
      kept: (page) =>
        expect(page.getByRole('dialog', { name: 'Start time' }).locator('input[type="time"]')).toHaveValue(
          '09:30',
        ),
    },
  ],
  [
    'the location fence',
    {
      open: async (page) => {
        await page
          .getByRole('region', { name: 'Edificio Prado' })
          .getByRole('button', { name: '📍 Location' })
          .click();
        // The slider's 150 is read back as the text "150m" in kept.
        await page.getByRole('dialog').getByRole('slider').fill('150');
      },
      kept: (page) => expect(page.getByRole('dialog').getByText('150m')).toBeVisible(),
    },
  ],
  [
    'a confirmation',
    {
      // Nothing is typed here: the dialog is only left waiting, and kept checks that Confirm is
      // still on offer.
      open: (page) => apartment(page).getByRole('button', { name: 'Active · Apt 301' }).click(),
      kept: (page) => expect(page.getByRole('dialog').getByRole('button', { name: 'Confirm' })).toBeVisible(),
    },
  ],
];

test.describe('the ringing card above an open dialog', () => {
  for (const [name, dialog] of DIALOGS) {
    test(`with ${name} open, Answer answers and nothing else; the dialog comes back as it was`, async ({
      browser,
      baseURL,
      seed,
    }) => {
      const { owner, apartmentId } = await seed.door();
      // An owner's own apartment starts with calls off.
      await seed.api(owner.token, 'PUT', `/resident/apartments/${apartmentId}/availability`, {
        is_available: true,
      });
      const context = await checkingContext(browser, { baseURL, viewport: { width: 390, height: 844 } });
      // Init scripts run before the page's own scripts on every navigation, so the English names
      // used by the locators apply from the first load.
      await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
      const page = await context.newPage();
      const door = await doorPhone(String(baseURL));
      try {
        await signIn(page, owner);
        await page.goto('/app/resident');
        await expect(page.getByText('Online')).toBeVisible();
        await dialog.open(page);
        await expect(topDialog(page)).toBeVisible();

        // Whatever the dialog would send (a save, a link, a switch) must not go out.
        const written: Request[] = [];
        // Attached only after the dialog is open, so the writes of signing in and opening it are
        // not counted. Reads, the socket's polling posts and the call's own endpoints are expected
        // traffic and are left out.
        page.on('request', (request) => {
          const path = new URL(request.url()).pathname;
          if (
            request.method() !== 'GET' &&
            !path.startsWith('/socket.io/') &&
            !path.startsWith('/api/calls/')
          ) {
            written.push(request);
          }
        });

        // Listening starts before the ring, so the event can't arrive unobserved; it is awaited
        // after the Answer click.
        const accepted = new Promise<unknown>((resolve) => door.socket.once('call-accepted', resolve));
        const callId = await door.ring(apartmentId);
        await expect(card(page)).toBeVisible();
        await expect(card(page).getByRole('button', { name: 'Answer' })).toBeFocused();
        await expect(card(page).getByRole('alert')).toHaveText(
          'Someone at the door: Edificio Prado, Apartment 301',
        );
        await expectAccessible(page, `the ringing card over ${name}`);

        // Escape normally closes a modal dialog, but the card has to stay until the call is
        // answered or rejected.
        await page.keyboard.press('Escape');
        await expect(card(page)).toBeVisible();

        await card(page).getByRole('button', { name: 'Answer' }).click();
        await accepted;
        await expect(page.getByRole('button', { name: 'Mute microphone' })).toBeFocused();
        const endCall = page.getByRole('button', { name: 'End call' });
        // This is read once, without retries, so the focus check above must first show that the
        // call page is up. Evaluate also needs the dialog to be in the document still: it is kept
        // there, but not on top.
        expect(await topDialog(page).evaluate(coversThePage)).toBe(false);

        // The door hangs up, not the resident, so no click on the page can disturb the dialog
        // before it returns.
        door.socket.emit('end-call', { callId });
        await expect(endCall).toHaveCount(0);
        await expect(topDialog(page)).toBeVisible();
        expect(await topDialog(page).evaluate(coversThePage)).toBe(true);
        await dialog.kept(page);
        // Mapping to strings makes a failure name the request, such as its method and URL, instead
        // of dumping Request objects.
        expect(written.map((request) => `${request.method()} ${request.url()}`)).toEqual([]);
      } finally {
        door.socket.close();
        await context.close();
      }
    });
  }
});

test('a second call during a call rings above the call page; rejecting it leaves the call answerable', async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seed.door();
  const context = await checkingContext(browser, { baseURL, viewport: { width: 390, height: 844 } });
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  const page = await context.newPage();
  const [first, second] = await Promise.all([doorPhone(String(baseURL)), doorPhone(String(baseURL))]);
  try {
    await signIn(page, door.resident);
    await page.goto('/app/resident');
    await expect(page.getByText('Online')).toBeVisible();
    await first.ring(door.apartmentId);
    await card(page).getByRole('button', { name: 'Answer' }).click();
    // Locators are resolved at each use, so this one serves before, during and after the second
    // call.
    const hangUp = page.getByRole('button', { name: 'End call' });
    await expect(hangUp).toBeVisible();

    await second.ring(door.apartmentId);
    await expect(card(page).getByRole('button', { name: 'Answer' })).toBeFocused();
    await card(page).getByRole('button', { name: 'Reject' }).click();
    await expect(card(page)).toHaveCount(0);
    const ended = new Promise<unknown>((resolve) => first.socket.once('call-ended', resolve));
    // The click works only if the rejected card no longer covers the call page, and the event on
    // the first door's socket shows that it was the first call that ended.
    await hangUp.click();
    await ended;
    await expect(hangUp).toHaveCount(0);
  } finally {
    first.socket.close();
    second.socket.close();
    await context.close();
  }
});
