/*
 * Turns tables of pages, tapped-open states and screen sizes into one browser test per row, and
 * adds hand-written tests for keyboard focus and calls. Each test asks a `Seed` for a door, gets a
 * page from `open` in a context of its own and closes that context in a `finally`. What a page
 * shows is scanned by `expectAccessible`, while `reflowFaults` measures what does not fit. Init
 * scripts must be added before the first navigation, and sign-in comes before the address under
 * test. The last group runs against a backend it starts itself, so it builds its own seeds from
 * that origin.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Browser, BrowserContextOptions, Locator, Page } from '@playwright/test';
import { checkingContext, expectAccessible } from './axe';
import { doorPhone } from './doorPhone';
import { startBackend, type RunningBackend } from './backend';
import { expect, signIn, test } from './fixtures';
import { Seed, type Door } from './seed';

/**
 * In the route table 'nobody' skips sign-in. A row of the states table must name owner or
 * resident, because that loop signs in anyone who is not the owner as the resident.
 */
type Who = 'nobody' | 'owner' | 'resident';

/**
 * Matches by role alone, so two dialogs open at once would fail the visibility check: Playwright
 * refuses a locator with several matches there.
 */
const dialog = (page: Page) => page.getByRole('dialog');

/** Every page a person reaches by address, and who is signed in to see it. */
const ROUTES: readonly [string, Who, (door: Door) => string][] = [
  ['landing', 'nobody', () => '/app/'],
  ['login', 'nobody', () => '/app/login'],
  ['registration', 'nobody', () => '/app/register'],
  ['plans', 'nobody', () => '/app/pricing'],
  ['help', 'nobody', () => '/app/help'],
  ['terms', 'nobody', () => '/app/terms'],
  ['privacy', 'nobody', () => '/app/privacy'],
  ['payment success', 'nobody', () => '/app/payment/success'],
  ['payment failure', 'nobody', () => '/app/payment/failure'],
  ['payment pending', 'nobody', () => '/app/payment/pending'],
  ['visitor page', 'nobody', (door) => `/app/visit/${door.qrCode}`],
  ['unknown address', 'nobody', () => '/app/no-such-page'],
  ['dashboard', 'owner', () => '/app/dashboard'],
  ['building detail', 'owner', (door) => `/app/dashboard/building/${door.buildingId}`],
  ['profile', 'owner', () => '/app/profile'],
  ['resident home', 'resident', () => '/app/resident'],
];

/** Phone width in the default language, desktop width in English: both layouts, two languages. */
const SCREENS = [
  { width: 390, height: 844, locale: 'es' },
  { width: 1280, height: 800, locale: 'en' },
] as const;

/**
 * Returns a blank page with the language prepared; the caller navigates, and closes the context
 * through `page.context()`.
 */
async function open(
  browser: Browser,
  baseURL: string,
  locale: string,
  options: BrowserContextOptions = {},
): Promise<Page> {
  // The caller's options are spread last, so a given viewport replaces the phone size as a whole.
  const context = await checkingContext(browser, {
    baseURL,
    viewport: { width: 390, height: 844 },
    ...options,
  });
  // Runs before the page's own scripts on every document load, so the language is in storage when
  // the app starts. It also means a language switched inside the app would be overwritten at the
  // next load.
  await context.addInitScript((language) => localStorage.setItem('velto_locale', language), locale);
  return context.newPage();
}

// Two screens times sixteen routes make 32 tests, each with its own door and context.
for (const screen of SCREENS) {
  test.describe(`every page at ${screen.width} px in ${screen.locale}`, () => {
    for (const [name, who, address] of ROUTES) {
      test(`${name} passes WCAG 2.2 AA, has one h1 and its own title`, async ({ browser, baseURL, seed }) => {
        const door = await seed.door();
        const page = await open(browser, String(baseURL), screen.locale, {
          viewport: { width: screen.width, height: screen.height },
        });
        try {
          // Signing in first leaves the `goto` below as the last navigation, so the checks read
          // the page under test and not wherever sign-in ends.
          if (who !== 'nobody') await signIn(page, who === 'owner' ? door.owner : door.resident);
          await page.goto(address(door));
          // Soft expectations record a failure and carry on, so a wrong heading count does not
          // hide a wrong title or the scan's findings.
          await expect.soft(page.locator('h1')).toHaveCount(1);
          // Asks for some text before the suffix: "Help · Velto" passes, a bare "Velto" does not.
          await expect.soft(page).toHaveTitle(/^.+ · Velto$/);
          await expectAccessible(page, `${name} at ${screen.width} px`);
        } finally {
          await page.context().close();
        }
      });
    }
  });
}

/** The pages most people meet, in the two languages the sweep above does not read. */
const OTHER_LANGUAGES: readonly [string, (door: Door) => string][] = [
  ['visitor page', (door) => `/app/visit/${door.qrCode}`],
  ['login', () => '/app/login'],
  ['registration', () => '/app/register'],
  ['help', () => '/app/help'],
];

// Two languages times four pages, all signed out and at the phone size `open` falls back to.
for (const locale of ['pt', 'fr']) {
  test.describe(`in ${locale}`, () => {
    for (const [name, address] of OTHER_LANGUAGES) {
      test(`${name} passes WCAG 2.2 AA`, async ({ browser, baseURL, seed }) => {
        const door = await seed.door();
        const page = await open(browser, String(baseURL), locale);
        try {
          await page.goto(address(door));
          // This one is not soft: it retries until the heading is there, which keeps the scan from
          // reading a page that has not rendered yet.
          await expect(page.locator('h1')).toHaveCount(1);
          await expectAccessible(page, `${name} in ${locale}`);
        } finally {
          await page.context().close();
        }
      });
    }
  });
}

/** States reached by a tap on a page: where, the button tapped, and what then shows. */
const STATES: readonly [string, Who, (door: Door) => string, string, (page: Page) => Locator][] = [
  ['the phone menu', 'resident', () => '/app/profile', 'Menu', (page) => page.getByTestId('navbar-menu')],
  ['the new building dialog', 'owner', () => '/app/dashboard', 'New Building', dialog],
  ['the edit building dialog', 'owner', () => '/app/dashboard', 'Edit Building', dialog],
  ['a building QR code', 'owner', () => '/app/dashboard', 'QR', (page) => page.locator('[data-qr-image]')],
  ['the link dialog', 'resident', () => '/app/resident', 'Link', dialog],
  ['a confirmation', 'resident', () => '/app/resident', 'Active · Apt 301', dialog],
  ['the schedule editor', 'owner', () => '/app/resident', 'Schedule · Apt 301', dialog],
  ['the location fence', 'owner', () => '/app/resident', '📍 Location', dialog],
  [
    'the new apartment dialog',
    'owner',
    (door) => `/app/dashboard/building/${door.buildingId}`,
    'Add',
    dialog,
  ],
  [
    'the support chat',
    'resident',
    () => '/app/profile',
    'Support',
    (page) => page.getByRole('heading', { name: 'Support Chat' }),
  ],
];

// These run in English because the table finds its buttons by their English names.
test.describe('states reached by a tap', () => {
  for (const [name, who, address, button, shown] of STATES) {
    test(`${name} passes WCAG 2.2 AA`, async ({ browser, baseURL, seed }) => {
      const door = await seed.door();
      const page = await open(browser, String(baseURL), 'en');
      try {
        await signIn(page, who === 'owner' ? door.owner : door.resident);
        await page.goto(address(door));
        // The exact match keeps a short name such as "Add" or "QR" from matching longer labels
        // that contain it; `first()` settles the case where several cards carry the same button.
        await page.getByRole('button', { name: button, exact: true }).first().click();
        // The scan must wait for the opened state, or it would only read the page underneath.
        await expect(shown(page)).toBeVisible();
        await expectAccessible(page, name);
      } finally {
        await page.context().close();
      }
    });
  }
});

test('the call history and the photo viewer pass WCAG 2.2 AA; the viewer holds the focus and Escape closes it', async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seed.door();
  // Nobody takes calls, so the call is missed at once and lands in the history.
  await seed.api(door.resident.token, 'PUT', `/resident/apartments/${door.apartmentId}/availability`, {
    is_available: false,
  });
  const page = await open(browser, String(baseURL), 'en');
  const visitor = await doorPhone(String(baseURL));
  try {
    await signIn(page, door.resident);
    await page.goto('/app/resident');
    // The picture is drawn in the browser, which has the canvas and the JPEG encoder, and comes
    // back as a data URL because `evaluate` can only return serializable values. If no 2D context
    // is available the canvas stays unpainted but still encodes.
    const photo = await page.evaluate(() => {
      const canvas = document.createElement('canvas');
      canvas.width = 320;
      canvas.height = 240;
      const context = canvas.getContext('2d');
      if (context) {
        context.fillStyle = '#4f46e5';
        context.fillRect(0, 0, 320, 240);
      }
      return canvas.toDataURL('image/jpeg', 0.85);
    });
    // The ring is awaited before the reload, so the page loads its history after the call has
    // ended.
    await visitor.ring(door.apartmentId, { photo, until: 'call-no-answer' });
    await page.reload();
    const thumbnail = page.locator('article[data-call-id]').getByRole('button', { name: 'Visitor photo' });
    // A `blob:` address is one made by script in the page, so this waits until the photo's data
    // has been fetched and attached before the scan.
    await expect(thumbnail.locator('img')).toHaveAttribute('src', /^blob:/);
    await expectAccessible(page, 'the call history');

    // Opened by focus and Enter instead of a click, so the thumbnail certainly holds the focus
    // beforehand and the last check can ask for it back.
    await thumbnail.focus();
    await page.keyboard.press('Enter');
    const viewer = page.getByRole('dialog', { name: 'Visitor photo' });
    const close = viewer.getByRole('button', { name: 'Close' });
    await expect(close).toBeFocused();
    await expectAccessible(page, 'the photo viewer');
    // Tab has to land on Close again; without a focus trap it would move on to something behind
    // the viewer.
    await page.keyboard.press('Tab');
    await expect(close).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(viewer).toHaveCount(0);
    await expect(thumbnail).toBeFocused();
  } finally {
    // The visitor's socket lives outside the browser context, so closing the context would not end
    // it.
    visitor.socket.close();
    await page.context().close();
  }
});

/** A resident's profile page, where the bar's menu and support buttons are. */
async function residentProfile(browser: Browser, baseURL: string, seed: Seed): Promise<Page> {
  const door = await seed.door();
  const page = await open(browser, baseURL, 'en');
  await signIn(page, door.resident);
  await page.goto('/app/profile');
  // The page is handed over open; closing its context is the caller's job.
  return page;
}

test.describe('by keyboard', () => {
  test('the phone menu takes the focus, keeps it inside and closes with Escape', async ({
    browser,
    baseURL,
    seed,
  }) => {
    const page = await residentProfile(browser, String(baseURL), seed);
    try {
      const menuButton = page.getByRole('button', { name: 'Menu' });
      await menuButton.focus();
      await page.keyboard.press('Enter');
      const menu = page.getByTestId('navbar-menu');
      // Waiting for the focus here gives the Tab presses below a known starting point inside the
      // menu.
      await expect(menu.getByRole('button', { name: 'Plans' })).toBeFocused();
      for (let presses = 0; presses < 12; presses++) {
        await page.keyboard.press('Tab');
        // Checked after each press, so one step outside is enough to fail. Any control in the
        // `header` counts as inside, not just those in the menu. When nothing holds the focus the
        // active element is `body`, which has no `header` above it, so lost focus fails too.
        expect(await page.evaluate(() => !!document.activeElement?.closest('header'))).toBe(true);
      }
      await page.keyboard.press('Escape');
      // Found by test id, the menu must be gone from the DOM; merely hiding it would still count
      // as one.
      await expect(menu).toHaveCount(0);
      await expect(menuButton).toBeFocused();
    } finally {
      await page.context().close();
    }
  });

  test('the support chat takes the focus, closes with Escape and gives the focus back', async ({
    browser,
    baseURL,
    seed,
  }) => {
    const page = await residentProfile(browser, String(baseURL), seed);
    try {
      const support = page.getByRole('button', { name: 'Support' });
      await support.focus();
      await page.keyboard.press('Enter');
      // The focus must have moved into the chat before Escape is pressed, so the check after it
      // proves a return and not a focus that never left the support button.
      await expect(page.getByRole('button', { name: 'Go back' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(page.getByRole('heading', { name: 'Support Chat' })).toHaveCount(0);
      await expect(support).toBeFocused();
    } finally {
      await page.context().close();
    }
  });
});

/** Screens a visitor or resident may have: 320 CSS px, a 390 px phone at 200 % zoom, a doubled text size. */
const REFLOW: readonly [string, BrowserContextOptions['viewport'], string][] = [
  ['at 320 px', { width: 320, height: 640 }, '100%'],
  ['at 200 % zoom', { width: 195, height: 422 }, '100%'],
  ['with the text size doubled', { width: 390, height: 844 }, '200%'],
];

/** The owner's plan, set as a paid checkout would leave it: the free plan holds one apartment. */
function upgrade(email: string, plan: string): void {
  // The directory must be the one the running backend keeps its data in, since the plan is written
  // straight to its database file.
  const dataDir = process.env.VELTO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('VELTO_E2E_DATA_DIR is not set');
  const database = new Database(path.join(dataDir, 'velto.sqlite'));
  try {
    // The update is committed when `run` returns, so requests sent afterwards can see the new
    // plan. An email that matches no row changes nothing and raises no error.
    database.prepare('UPDATE users SET plan = ? WHERE email = ?').run(plan, email);
  } finally {
    database.close();
  }
}

/**
 * What does not fit inside `root`: buttons past the screen's sides, text of `whole` broken over lines, text
 * of `uncut` cut short.
 */
async function reflowFaults(page: Page, root: string, whole: string, uncut = whole): Promise<string[]> {
  // The function runs inside the page and cannot see this module's variables, so the selectors
  // travel as an argument.
  return page.evaluate(
    ([rootSelector, wholeSelector, uncutSelector]) => {
      // `clientWidth` leaves out a vertical scrollbar, so a button lying under one counts as off
      // screen.
      const width = document.documentElement.clientWidth;
      const faults: string[] = [];
      // A root that matches nothing falls back to the whole body instead of failing.
      const scope = document.querySelector(rootSelector) ?? document.body;
      for (const button of scope.querySelectorAll('button')) {
        if (button.closest('[inert]')) continue;
        const box = button.getBoundingClientRect();
        // Zero width means the button is not laid out, as under `display: none`. The half pixel
        // absorbs fractional layout: on a 320 px screen a right edge at 320.4 passes and one at
        // 320.6 is reported. Only the sides count, since scrolling down is allowed.
        if (box.width > 0 && (box.left < -0.5 || box.right > width + 0.5)) {
          faults.push(
            `button "${button.textContent ?? ''}${button.ariaLabel ?? ''}" spans ${box.left}–${box.right} of ${width}`,
          );
        }
      }
      // An empty `whole` skips this check; `querySelectorAll('')` would throw.
      for (const element of wholeSelector ? scope.querySelectorAll(wholeSelector) : []) {
        const range = document.createRange();
        range.selectNodeContents(element);
        // A range gives a rectangle for each piece of text on each line, so distinct tops count
        // the lines. Rounding merges tiny offsets: tops of 100.2 and 100.4 are one line, 100 and
        // 124 are two.
        const lines = new Set([...range.getClientRects()].map((rect) => Math.round(rect.top)));
        if (lines.size > 1) faults.push(`"${element.textContent ?? ''}" breaks over ${lines.size} lines`);
      }
      // `uncut` defaults to `whole`, so a caller passing an empty `whole` has to name an `uncut`
      // selector of its own.
      for (const element of scope.querySelectorAll(uncutSelector)) {
        // Both widths are whole pixels, and one pixel of rounding is forgiven: content of 81 in a
        // box of 80 passes, 82 is reported.
        if (element.scrollWidth > element.clientWidth + 1)
          faults.push(`"${element.textContent ?? ''}" is cut`);
      }
      // Returns descriptions instead of a yes or no, so a failed comparison with the empty list
      // prints what did not fit.
      return faults;
    },
    [root, whole, uncut] as const,
  );
}

test.describe('reflow', () => {
  for (const [name, viewport, textSize] of REFLOW) {
    test(`${name} the visitor page shows every apartment number whole and every button on screen`, async ({
      browser,
      baseURL,
      seed,
    }) => {
      const door = await seed.door();
      // Has to come before the loop: the door already has its apartment 301, which fills the free
      // plan.
      upgrade(door.owner.email, 'vip');
      // Different shapes of number: four digits, a letter, and a hyphen, where a browser may break
      // the line.
      for (const number of ['1001', '12B', 'PH-2']) {
        await seed.api(door.owner.token, 'POST', `/buildings/${door.buildingId}/apartments`, {
          number,
          name: 'Familia Fernández',
        });
      }
      const page = await open(browser, String(baseURL), 'es', { viewport });
      try {
        // The script runs before the document is parsed, so it waits for DOMContentLoaded to set
        // the root's font size. Sizes in `rem` follow it; sizes in `px` do not.
        await page.addInitScript((size) => {
          document.addEventListener(
            'DOMContentLoaded',
            () => (document.documentElement.style.fontSize = size),
          );
        }, textSize);
        await page.goto(`/app/visit/${door.qrCode}`);
        const tiles = page.getByRole('button', { name: /^Llamar Apartamento / });
        // The seeded apartment plus the three added above; this also waits for the list before
        // anything is measured.
        await expect(tiles).toHaveCount(4);
        // The reader's text size reaches the page: 20 px numbers at the default size.
        const numberSize = await tiles
          .first()
          .locator('[class*="_number_"]')
          .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
        // `parseFloat` drops the percent sign, so '200%' expects 20 * 200 / 100 = 40 px and '100%'
        // expects 20.
        expect(numberSize).toBe((20 * parseFloat(textSize)) / 100);
        // Polled because layout can still shift after the tiles appear; it passes as soon as one
        // measurement finds no fault.
        await expect
          .poll(() => reflowFaults(page, 'body', 'li button [class*="_number_"]', 'li button > span'))
          .toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    test(`${name} the resident home keeps every button on screen`, async ({ browser, baseURL, seed }) => {
      const door = await seed.door();
      const page = await open(browser, String(baseURL), 'es', { viewport });
      try {
        await page.addInitScript((size) => {
          document.addEventListener(
            'DOMContentLoaded',
            () => (document.documentElement.style.fontSize = size),
          );
        }, textSize);
        await signIn(page, door.resident);
        await page.goto('/app/resident');
        // An empty page has no faults either, so the apartment must be on screen before measuring.
        await expect(page.getByRole('article', { name: 'Apto 301' })).toBeVisible();
        // With an empty `whole`, headings may wrap over several lines here but must not be cut
        // off.
        await expect.poll(() => reflowFaults(page, 'body', '', 'h1, h2, h3')).toEqual([]);
      } finally {
        await page.context().close();
      }
    });

    test(`${name} the ringing card keeps its caller and both buttons whole and on screen`, async ({
      browser,
      baseURL,
      seed,
    }) => {
      const door = await seed.door();
      const page = await open(browser, String(baseURL), 'en', { viewport });
      const visitor = await doorPhone(String(baseURL));
      try {
        await page.addInitScript((size) => {
          document.addEventListener(
            'DOMContentLoaded',
            () => (document.documentElement.style.fontSize = size),
          );
        }, textSize);
        await signIn(page, door.resident);
        await page.goto('/app/resident');
        // The visitor rings only once the resident's page says it is online, not while it is still
        // loading.
        await expect(page.getByText('Online')).toBeVisible();
        await visitor.ring(door.apartmentId);
        const card = page.getByRole('alertdialog', { name: 'Someone at the door' });
        await expect(card).toBeVisible();
        const labelSize = await card
          .getByRole('button', { name: 'Answer' })
          .evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
        // The label is 14 px at the default size, so 28 px with the text doubled; this proves the
        // setting reached the card.
        expect(labelSize).toBe((14 * parseFloat(textSize)) / 100);
        for (const button of ['Reject', 'Answer']) {
          // On a short screen the button may start below the edge. Scrolling to it is allowed, but
          // then all of it must fit, hence the ratio of 1.
          await card.getByRole('button', { name: button }).scrollIntoViewIfNeeded();
          await expect(card.getByRole('button', { name: button })).toBeInViewport({ ratio: 1 });
        }
        // Only the card is searched, yet its buttons are still measured against the full screen
        // width.
        await expect
          .poll(() => reflowFaults(page, '[role="alertdialog"]', '[class*="apartment"]'))
          .toEqual([]);
      } finally {
        visitor.socket.close();
        await page.context().close();
      }
    });
  }
});

test.describe('the visitor when nobody answers', () => {
  let backend: RunningBackend;

  test.beforeAll(async () => {
    // Both tests here share this backend, whose ringing ends after 1.5 seconds so an unanswered
    // call is quick to reach.
    backend = await startBackend({ RING_TIMEOUT_MS: '1500' });
  });

  test.afterAll(async () => {
    await backend.stop();
  });

  test('the call-not-allowed screen takes the focus on its way back and passes WCAG 2.2 AA', async ({
    browser,
  }) => {
    const seed = new Seed(backend.origin);
    const door = await seed.door();
    const hour = new Date().getUTCHours();
    // The window opens two hours after the current one and wraps at midnight: at 23 UTC it is
    // 01:00 to 02:00. The spare hour keeps the call outside it even if the clock passes a full
    // hour during the test. Hour and time zone are both UTC, so the machine's own zone does not
    // matter.
    const at = (offset: number) => `${String((hour + offset) % 24).padStart(2, '0')}:00`;
    await seed.api(door.owner.token, 'PUT', `/apartments/${door.apartmentId}/schedule`, {
      scheduleStart: at(2),
      scheduleEnd: at(3),
      scheduleTimezone: 'UTC',
    });
    const page = await open(browser, backend.origin, 'en');
    try {
      await page.goto(`/app/visit/${door.qrCode}`);
      await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
      await page.getByRole('button', { name: 'Call Apartment 301' }).click();
      await expect(page.getByRole('heading', { name: 'Call not allowed' })).toBeVisible();
      await expect(page.getByRole('button', { name: 'Go back' })).toBeFocused();
      await expectAccessible(page, 'the call-not-allowed screen');
    } finally {
      await page.context().close();
    }
  });

  test('the voice message screens take the focus on their main control and pass WCAG 2.2 AA', async ({
    browser,
  }) => {
    const door = await new Seed(backend.origin).door();
    const page = await open(browser, backend.origin, 'en');
    try {
      await page.goto(`/app/visit/${door.qrCode}`);
      await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
      await page.getByRole('button', { name: 'Call Apartment 301' }).click();
      // Checked straight after the tap, because this screen lasts only while the call rings.
      await expect(page.getByRole('button', { name: 'End call' })).toBeFocused();

      const record = page.getByRole('button', { name: 'Record message' });
      // The longer wait covers the ring timeout on top of the change of screen.
      await expect(record).toBeFocused({ timeout: 15_000 });
      await expect(page.getByRole('alert')).toHaveText('Would you like to leave a voicemail?');
      await expectAccessible(page, 'the voice message offer');
      // Enter goes to whatever holds the focus, so the flow moves on only if the focus really is
      // on the main control; the same holds for sending below.
      await page.keyboard.press('Enter');
      const send = page.getByRole('button', { name: 'Send message' });
      await expect(send).toBeFocused();
      await expectAccessible(page, 'the recording');
      await page.keyboard.press('Enter');
      await expect(page.getByRole('button', { name: 'Go back' })).toBeFocused({ timeout: 15_000 });
      await expectAccessible(page, 'the message sent');
    } finally {
      await page.context().close();
    }
  });
});
