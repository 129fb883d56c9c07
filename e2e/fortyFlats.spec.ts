/*
 * Takes a building of forty apartments through the pages of its owner, a visitor and a resident:
 * bulk creation, search, the lobby poster, the door page and the call history. The tests share one
 * backend through the seed fixture, and each registers its own owner and building, so the exact
 * counts hold whatever the others create. Apart from the first, which makes its apartments in the
 * dialog, they set up data through the API and use the browser for what is being checked. The
 * language must be set before the first page opens.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import sharp from 'sharp';
import { doorPhoto, ringFromDoor } from './doorCalls';
import { expect, screenshot, signIn, test } from './fixtures';
import { decodeQr } from './qrDecode';
import type { Account, FortyFlats, Seed } from './seed';

/**
 * Expected floor headings, in page order: toHaveText with a list checks the number of headings and
 * their sequence as well as the words.
 */
const FLOORS = ['1', '2', '3', '4'];

async function inEnglish(page: Page): Promise<void> {
  // An init script runs before the page's own scripts on each later navigation, so this has to be
  // called before signIn or goto; a page already open would keep its language.
  await page.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
}

/**
 * A locator searches the page anew at each use, so the same call gives the right count after a
 * search or an import.
 */
const apartmentCards = (page: Page) => page.locator('article[data-apartment-id]');

/** Letters only, so a search for apartment digits cannot match someone's address by chance. */
function letterAddress(): string {
  // Codes 97 to 122 are a to z: a random value of 0 gives 97, and one just under 1 gives 97 + 25.
  // Twelve letters also keep two residents from getting the same address in practice.
  const letters = Array.from({ length: 12 }, () => String.fromCharCode(97 + Math.floor(Math.random() * 26)));
  return `${letters.join('')}@example.test`;
}

/** A resident linked to one of the building's apartments by its code. */
async function linkedResident(seed: Seed, flats: FortyFlats, number: string, name: string, phone: string) {
  const resident = await seed.registerUser({ name, phone, email: letterAddress() });
  const apartment = flats.apartments.get(number);
  // A mistyped number stops the set-up here with its name, before a link request is sent.
  if (!apartment) throw new Error(`no apartment ${number}`);
  await seed.api(resident.token, 'POST', '/resident/link', { code: apartment.linkCode });
  return resident;
}

test.describe('a building of forty apartments', () => {
  test('the owner makes 101 to 410 in one dialog and an imported list reports what it refused', async ({
    page,
    seed,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    // The upgrade comes before the page is opened, because the preview below counts on a plan with
    // room for exactly 40 apartments.
    await seed.upgrade(owner, 'professional');
    const { building } = (await seed.api(owner.token, 'POST', '/buildings', {
      name: 'Torre Cuarenta',
      address: '',
      mqtt_broker: '',
      mqtt_topic: '',
    })) as { building: { id: number } };
    await inEnglish(page);
    await signIn(page, owner);
    await page.goto(`/app/dashboard/building/${building.id}`);

    // The whole set-up: five taps and three typed characters.
    await page.getByRole('button', { name: 'Add in bulk' }).click();
    // Matches whichever dialog is open at the moment of use, so it serves again when the dialog is
    // reopened for the import.
    const dialog = page.locator('dialog[open]');
    // Only the upper ends are typed. Floors 1 to 4 with units 1 to 10 give 4 × 10 = 40 numbers,
    // the floor followed by a two-digit unit: floor 4, unit 10 is 410.
    await dialog.getByLabel('Last floor').fill('4');
    await dialog.getByLabel('Last unit').fill('10');
    await expect(dialog.locator('[data-bulk-preview]')).toContainText(
      '40 apartments: 101, 102, 103, 104 … 407, 408, 409, 410',
    );
    await expect(dialog.locator('[data-bulk-preview]')).toContainText('Your plan allows 40 more.');
    await screenshot(page, 'bulk-range-preview', 400);
    await dialog.getByRole('button', { name: 'Create 40' }).click();
    await expect(dialog.getByRole('status')).toContainText('Created: 40');
    // A click on a locator that matches several buttons fails, so last() settles on one of them.
    await dialog.getByRole('button', { name: 'Close' }).last().click();

    await expect(apartmentCards(page)).toHaveCount(40);
    await expect(page.getByRole('heading', { name: /^Floor \d$/ })).toHaveText(
      FLOORS.map((floor) => `Floor ${floor}`),
    );
    await expect(
      page.getByRole('region', { name: 'Floor 3' }).locator('article[data-apartment-id]'),
    ).toHaveCount(10);

    await page.getByRole('button', { name: 'Add in bulk' }).click();
    await dialog.getByRole('tab', { name: 'Import a list' }).click();
    // The heading line is not counted as an apartment, so three lines preview as 2. The rows are
    // picked to be refused for different reasons: 410 exists already, while 501 is new but exceeds
    // a plan that is now full.
    const list = 'Apartamento;Nombre\n410;Familia Ruiz\n501;Local comercial\n';
    await dialog.locator('input[type=file]').setInputFiles({
      name: 'apartamentos.csv',
      mimeType: 'text/csv',
      buffer: Buffer.from(list),
    });
    // Wait for the file's text to reach the box; the preview and the button depend on it.
    await expect(dialog.getByRole('textbox')).toHaveValue(list);
    await expect(dialog.locator('[data-bulk-preview]')).toContainText('2 apartments: 410, 501');
    await expect(dialog.locator('[data-bulk-preview]')).toContainText('Your plan allows only 0 more');
    await dialog.getByRole('button', { name: 'Create 2' }).click();
    const report = dialog.getByRole('status');
    await expect(report).toContainText('Created: 0');
    await expect(report).toContainText('Refused: 2');
    await screenshot(page, 'bulk-list-report', 400);
    await expect(report.getByRole('listitem')).toHaveText([
      '410 already exists in this building',
      '501 is over your plan’s limit',
    ]);
    await dialog.getByRole('button', { name: 'Close' }).last().click();
    // Still 40: neither refused row left an apartment behind.
    await expect(apartmentCards(page)).toHaveCount(40);
  });

  test('the owner finds a flat by number, name or person, with people counts and phones', async ({
    page,
    seed,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const flats = await seed.fortyFlats(owner);
    // Two people in 305 and one in 208 cover both the plural and the singular of the count.
    const lucia = await linkedResident(seed, flats, '305', 'Lucía Gómez', '+57 301 555 0101');
    await linkedResident(seed, flats, '305', 'Mateo Gómez', '+57 301 555 0102');
    await linkedResident(seed, flats, '208', 'Pedro Ruiz', '+57 302 555 0208');
    await inEnglish(page);
    await signIn(page, owner);
    await page.goto(`/app/dashboard/building/${flats.buildingId}`);
    await expect(apartmentCards(page)).toHaveCount(40);
    await expect(page.getByRole('article', { name: 'Apto 305' }).locator('[data-member-count]')).toHaveText(
      '2 people',
    );
    await expect(page.getByRole('article', { name: 'Apto 208' }).locator('[data-member-count]')).toHaveText(
      '1 person',
    );

    const search = page.getByRole('searchbox', { name: 'Search' });
    // Each case reaches the flat by another route: part of a number, a name without its accent, an
    // address in capitals, part of a phone number. "gómez" fits two people who share 305, so it
    // must give one card, not two.
    for (const [typed, numbers] of [
      ['41', ['410']],
      ['lucia', ['305']],
      [lucia.email.toUpperCase(), ['305']],
      ['555 0208', ['208']],
      ['gómez', ['305']],
      ['nobody here', []],
    ] as const) {
      await search.fill(typed);
      // The count is checked first because it retries until the filter has taken effect; a card
      // for the right flat would be visible before that too.
      await expect(apartmentCards(page)).toHaveCount(numbers.length);
      for (const number of numbers)
        await expect(page.getByRole('article', { name: `Apto ${number}` })).toBeVisible();
    }
    // Relies on the last case above, whose empty list runs no check of its own inside the loop.
    await expect(page.getByText('No apartment matches the search')).toBeVisible();

    await search.fill('lucia');
    // Selecting the button by its collapsed state makes the click open the card; the person's row
    // is looked for only afterwards.
    await page.getByRole('article', { name: 'Apto 305' }).getByRole('button', { expanded: false }).click();
    const row = page.getByRole('listitem', { name: 'Lucía Gómez' });
    await expect(row).toContainText('+57 301 555 0101');
    await screenshot(page, 'building-search-person', 400);
    await search.fill('');
    await expect(apartmentCards(page)).toHaveCount(40);
  });

  test('the lobby poster carries the visitor link as a QR code, prints on one page and downloads as a PNG', async ({
    page,
    seed,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const flats = await seed.fortyFlats(owner, 'Edificio Los Cerezos');
    // Built here independently of the page, with the code escaped, so that both the poster on
    // screen and the downloaded file can be compared with it exactly.
    const link = `${seed.origin}/app/visit/${encodeURIComponent(flats.qrCode)}`;
    await inEnglish(page);
    await signIn(page, owner);
    await page
      .getByRole('article', { name: 'Edificio Los Cerezos' })
      .getByRole('button', { name: 'Printable poster' })
      .click();
    await expect(page).toHaveURL(new RegExp(`/app/dashboard/building/${flats.buildingId}/poster$`));

    const poster = page.getByRole('article', { name: 'Printable poster' });
    await expect(poster.getByRole('heading', { name: 'Edificio Los Cerezos' })).toBeVisible();
    await expect(poster).toContainText('Scan the code with your phone’s camera');
    // Switching to Spanish changes the main text but leaves an English line on the poster, so both
    // languages are checked after the click.
    await page.getByRole('button', { name: 'Español' }).click();
    await expect(poster).toContainText('Escanea el código con la cámara de tu teléfono');
    await expect(poster).toContainText('Scan to ring');
    // Reads the code from a picture of the poster, as a phone would, so a code that is drawn
    // unreadably fails even if its data is right. The list must hold this one link and nothing
    // else.
    expect(await decodeQr(await poster.locator('[data-qr-image]').screenshot())).toEqual([link]);
    await page.setViewportSize({ width: 1280, height: 1000 });
    await screenshot(page, 'lobby-poster', 400);

    // The wait is set up before the click, since the download may begin at once.
    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Download PNG' }).click();
    const saved = test.info().outputPath('lobby-poster.png');
    await (await download).saveAs(saved);
    const file = readFileSync(saved);
    expect(await sharp(file).metadata()).toMatchObject({ format: 'png', width: 1240, height: 1754 });
    expect(await decodeQr(file)).toEqual([link]);

    await page.emulateMedia({ media: 'print' });
    await expect(page.getByRole('button', { name: 'Print' })).toBeHidden();
    await expect(poster.locator('[data-qr-image]')).toBeVisible();
    // latin1 turns each byte into one character, so the binary PDF can be searched with a pattern.
    const pdf = (await page.pdf({ format: 'A4', preferCSSPageSize: true })).toString('latin1');
    // Counts page objects. The character after "Page" must not be an s, which leaves out the
    // "/Type /Pages" entry of the page tree; one match therefore means one printed page.
    expect(pdf.match(/\/Type\s*\/Page[^s]/g)).toHaveLength(1);
  });

  test('a visitor finds 305 by typing it, under floor headings, on tiles sized for the screen', async ({
    page,
    seed,
  }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const flats = await seed.fortyFlats(owner);
    // No sign-in follows: the visitor opens the building's link without an account.
    await inEnglish(page);
    await page.goto(`/app/visit/${flats.qrCode}`);
    const tiles = page.locator('ul li button');
    await expect(tiles).toHaveCount(40);
    await expect(page.getByRole('heading', { name: /^Floor \d$/ })).toHaveText(
      FLOORS.map((floor) => `Floor ${floor}`),
    );
    // The list items, not the buttons: their entrance animation scales them.
    const phoneTiles = await page
      .locator('ul li')
      .evaluateAll((items) => items.slice(0, 4).map((item) => item.getBoundingClientRect().top));
    // Three across a phone: the fourth starts the next row.
    expect(new Set(phoneTiles.slice(0, 3)).size).toBe(1);
    expect(phoneTiles[3]).toBeGreaterThan(phoneTiles[0] ?? 0);

    const field = page.getByRole('searchbox', { name: 'Apartment number' });
    await expect(field).toHaveAttribute('inputmode', 'numeric');
    await field.pressSequentially('3');
    await expect(tiles).toHaveCount(10 + 3); // floor 3, and 103, 203, 403
    // pressSequentially adds to what is in the field, so "3" becomes "305"; fill, used below,
    // replaces the text.
    await field.pressSequentially('05');
    await expect(tiles).toHaveCount(1);
    await expect(tiles.first()).toHaveAccessibleName('Call Apartment 305');
    await screenshot(page, 'visitor-typed-305', 600);
    await field.fill('999');
    await expect(page.getByText('No apartment with that number')).toBeVisible();

    await page.setViewportSize({ width: 1280, height: 800 });
    await field.fill('');
    await expect(tiles).toHaveCount(40);
    await screenshot(page, 'visitor-forty-desktop', 900);
    const box = await tiles.first().boundingBox();
    // On a wide screen the tiles must stay compact instead of stretching. A tile without a box
    // gives undefined, which fails the comparison.
    expect(box?.width).toBeLessThan(160);
    expect(box?.height).toBeLessThan(180);
  });
});

/**
 * Prepares 25 calls for flat 305: 3 answered and ended, then 22 missed. The order matters, because
 * the apartment stops taking calls between the two groups. The totals suit pages of 20: all calls
 * fill one page and leave 5, and the missed ones alone also run past one page.
 */
async function historySetUp(seed: Seed, origin: string): Promise<{ resident: Account }> {
  const owner = await seed.registerUser({ name: 'Olga Owner' });
  const flats = await seed.fortyFlats(owner);
  const resident = await linkedResident(seed, flats, '305', 'Lucía Gómez', '+57 301 555 0101');
  const apartmentId = flats.apartments.get('305')?.id ?? 0;
  const photo = await doorPhoto();
  await ringFromDoor(origin, apartmentId, 3, photo, async (callId) => {
    await seed.api(resident.token, 'POST', '/calls/answer', { callId, deviceName: 'phone' });
    await seed.api(resident.token, 'POST', `/calls/${callId}/end`, { role: 'resident' });
  });
  // Nobody takes calls now: each of these is missed at once.
  await seed.api(resident.token, 'PUT', `/resident/apartments/${apartmentId}/availability`, {
    is_available: false,
  });
  await ringFromDoor(origin, apartmentId, 22, photo);
  return { resident };
}

test('the history reads by day, filters missed and answered calls, keeps its place and shows small thumbnails', async ({
  page,
  seed,
  baseURL,
}) => {
  // The set-up's 25 calls run inside the test, so their time counts against this limit.
  test.setTimeout(120_000);
  const { resident } = await historySetUp(seed, String(baseURL));
  await inEnglish(page);
  await signIn(page, resident);
  // signIn returns at the dashboard address; a resident is then moved on to this page, and the
  // entries are counted only once it is reached.
  await expect(page).toHaveURL(/\/app\/resident$/);
  const entries = page.locator('article[data-call-id]');
  await expect(entries).toHaveCount(20);
  await expect(page.getByRole('heading', { name: 'Today' })).toBeVisible();
  const image = entries.first().getByRole('button', { name: 'Visitor photo' }).locator('img');
  // naturalWidth is the width of the file itself, not of its slot on the page, so 144 shows that a
  // reduced image was delivered.
  await expect.poll(() => image.evaluate((element: HTMLImageElement) => element.naturalWidth)).toBe(144);

  const pager = page.getByRole('navigation', { name: 'Call history' });
  await pager.scrollIntoViewIfNeeded();
  // If the pager has no box, NaN makes the later difference NaN too, and NaN is not less than 4,
  // so the test fails instead of passing on a made-up position.
  const before = (await pager.boundingBox())?.y ?? Number.NaN;
  await page.getByRole('button', { name: 'Next page' }).click();
  await expect(pager).toContainText('2 / 2');
  await expect(entries).toHaveCount(5);
  const after = (await pager.boundingBox())?.y ?? Number.NaN;
  await screenshot(page, 'history-page-two', 400);
  // The list has shrunk from 20 entries to 5, yet the pager may move by less than 4 pixels, so the
  // button stays under the reader's finger.
  expect(Math.abs(after - before)).toBeLessThan(4);

  // Filtering starts while page two is shown. The 22 missed calls would leave only 2 entries
  // there, so a count of 20 also shows that the filter returns to the first page.
  for (const [filter, status, count] of [
    ['Missed', 'Missed', 20],
    ['Answered', 'Answered', 3],
  ] as const) {
    await page.getByRole('tab', { name: filter }).click();
    await expect(entries).toHaveCount(count);
    // The same count with and without the status text means that no entry of another status is
    // listed.
    await expect(entries.filter({ hasText: status })).toHaveCount(count);
  }
  // The slot's image is a small fraction of the photo taken at the door.
  const { calls } = (await seed.api(resident.token, 'GET', '/calls/history')) as {
    calls: { photo_url: string }[];
  };
  const bytes = async (address: string) => {
    const response = await fetch(`${seed.origin}${address}`, {
      headers: { Authorization: `Bearer ${resident.token}` },
    });
    // Without this, the short body of an error answer could pass for a small thumbnail.
    expect(response.status).toBe(200);
    return (await response.arrayBuffer()).byteLength;
  };
  const photo = calls[0]?.photo_url ?? '';
  expect(await bytes(`${photo}/thumbnail`)).toBeLessThan((await bytes(photo)) / 3);
});
