/*
 * Checks which language the app draws, stores and reports to the account, above all when its text
 * files come late or not at all. The tests delay, hold or abort the requests for those files and,
 * where a brief wrong text matters, record what the page showed over time instead of looking only
 * at the end. The account tests compare the page's language with the profile read back from the
 * server.
 */
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import type { Account, Seed } from './seed';

/** Records the app's text at every change of the page, from before its first script runs. */
async function recordDrawnTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.addInitScript(() => {
    const drawn: string[] = [];
    (window as unknown as { drawnTexts: string[] }).drawnTexts = drawn;
    // The whole document is observed because the app element does not exist yet when this script
    // starts. Blank texts and repeats of the last entry are skipped, so drawing A, A, B leaves [A,
    // B].
    new MutationObserver(() => {
      const text = document.getElementById('app')?.textContent ?? '';
      if (text.trim() !== '' && drawn.at(-1) !== text) drawn.push(text);
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
  // The list lives on the window, so a new document starts an empty one; the returned function
  // reads whatever has been collected when it is called.
  return () => page.evaluate(() => (window as unknown as { drawnTexts: string[] }).drawnTexts);
}

async function accountLocale(seed: Seed, account: Account): Promise<unknown> {
  const { user } = (await seed.api(account.token, 'GET', '/auth/profile')) as { user: { locale?: unknown } };
  return user.locale;
}

const SPANISH_LOGIN = /Iniciar sesión|Contraseña|Cargando|Correo/;

test('every cold load draws its first page in the stored language and says so to screen readers', async ({
  browser,
  baseURL,
}) => {
  // The English texts arrive sooner or later than the page's own code, as on phones on slow networks.
  for (const delayMs of [0, 0, 0, 50, 50, 50, 150, 150, 150, 400, 400, 400]) {
    // Each round gets a new context, so nothing cached from an earlier one can hide the delay.
    const context = await browser.newContext({ baseURL });
    await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
    await context.route('**/app/assets/en-*.js', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, delayMs));
      await route.continue();
    });
    const page = await context.newPage();
    const drawnTexts = await recordDrawnTexts(page);
    await page.goto('/app/login');
    const late = `English texts ${delayMs} ms late`;
    await expect(page.getByRole('button', { name: 'Sign In' }), late).toBeVisible();
    const drawn = await drawnTexts();
    // An empty record would let the next check pass without having seen any text.
    expect(drawn.length).toBeGreaterThan(0);
    expect(
      drawn.filter((text) => SPANISH_LOGIN.test(text)),
      late,
    ).toEqual([]);
    await expect(page.locator('html'), late).toHaveAttribute('lang', 'en');
    await context.close();
  }
});

test.describe('a language that cannot be downloaded', () => {
  // A blocked download is staged by routing the page's requests, which never see the offline copy's own.
  test.use({ serviceWorkers: 'block' });

  test('a language whose texts cannot be downloaded leaves the page as it was and says so', async ({
    page,
    seed,
  }) => {
    const account = await seed.registerUser({ name: 'Lia Offline' });
    await signIn(page, account);
    await page.goto('/app/profile');
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');

    await page.route('**/app/assets/fr-*.js', (route) => route.abort('internetdisconnected'));
    await page.getByRole('radio', { name: /Français/ }).click();
    await expect(
      page.getByText('No se pudo descargar ese idioma; la app sigue en español.', { exact: false }),
    ).toBeVisible();
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible();
    await expect(page.getByRole('radio', { name: /Español/ })).toHaveAttribute('aria-checked', 'true');
    await expect(page.locator('html')).toHaveAttribute('lang', 'es');
    // The failed choice must not be stored, or the next start could ask for the missing language
    // again.
    expect(await page.evaluate(() => localStorage.getItem('velto_locale'))).toBeNull();

    // Once the file can be fetched, the same click has to work, so a failure must not be
    // remembered.
    await page.unroute('**/app/assets/fr-*.js');
    await page.getByRole('radio', { name: /Français/ }).click();
    await expect(page.getByRole('heading', { name: 'Profil' })).toBeVisible();
    await expect(page.locator('html')).toHaveAttribute('lang', 'fr');
    await expect.poll(() => accountLocale(seed, account)).toBe('fr');
  });
});

test.describe('the account language on a new device', () => {
  // The account is set to 'en' in both cases. With no device choice the page takes 'en' and
  // reports nothing; with 'es' on the device the page stays 'es' and the account is changed from
  // 'en' to 'es'.
  for (const [situation, deviceChoice, shown] of [
    ['a device with no language of its own takes the account’s', null, 'en'],
    ['a choice made on the device goes to the account', 'es', 'es'],
  ] as const) {
    test(situation, async ({ page, seed }) => {
      const account = await seed.registerUser({ name: 'Ines Account' });
      await seed.api(account.token, 'PATCH', '/auth/locale', { locale: 'en' });
      if (deviceChoice) {
        await page.addInitScript((code) => localStorage.setItem('velto_locale', code), deviceChoice);
      }
      const reported: unknown[] = [];
      page.on('request', (request) => {
        if (request.method() === 'PATCH' && request.url().endsWith('/api/auth/locale')) {
          reported.push((request.postDataJSON() as { locale?: unknown }).locale);
        }
      });
      await signIn(page, account);
      await expect(page.locator('html')).toHaveAttribute('lang', shown);

      // The language the device took stays for its next cold start, and the session check after it
      // reports nothing new.
      const checked = page.waitForResponse((response) => response.url().endsWith('/api/auth/profile'));
      // The wait was set up before the reload, since a quick answer could otherwise slip past it.
      await page.reload();
      await checked;
      await expect(page.locator('html')).toHaveAttribute('lang', shown);
      await expect.poll(() => accountLocale(seed, account)).toBe(shown);
      // A set ignores how often a value was sent: only 'es' may have been reported in the second
      // case, and nothing in the first.
      expect(new Set(reported)).toEqual(new Set(deviceChoice ? [deviceChoice] : []));
    });
  }
});

test("a visitor's door page is drawn in Spanish from its own texts while the whole table is on its way", async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seed.door();
  const context = await browser.newContext({ baseURL });
  let tableAsked = false;
  let releaseTable: () => void = () => undefined;
  // A promise runs its function at once, so releaseTable already holds the real resolve before a
  // request can reach the handler below.
  const tableHeld = new Promise<void>((resolve) => (releaseTable = resolve));
  await context.route('**/app/assets/es-*.js', async (route) => {
    tableAsked = true;
    await tableHeld;
    await route.continue();
  });
  const page = await context.newPage();
  const drawnTexts = await recordDrawnTexts(page);
  await page.goto(`/app/visit/${door.qrCode}`);
  await expect(page.getByText('Selecciona el apartamento:')).toBeVisible();
  // The table is still held here, so the list and its button have to work from the door page's own
  // texts.
  await expect(page.getByRole('button', { name: 'Llamar Apartamento 301' })).toBeEnabled();
  // A text missing from the door page's own would show as its key.
  expect((await drawnTexts()).filter((text) => /[a-z]+_[a-z_]+/.test(text))).toEqual([]);
  // The rest of the table follows the list.
  await expect.poll(() => tableAsked).toBe(true);
  releaseTable();
  await context.close();
});

test('a page drawn in Spanish waits for the whole Spanish table, however late it comes', async ({
  browser,
  baseURL,
}) => {
  const context = await browser.newContext({ baseURL });
  // Later than the wait for a stored language, past which a page is drawn anyway.
  await context.route('**/app/assets/es-*.js', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 3500));
    await route.continue();
  });
  const page = await context.newPage();
  const drawnTexts = await recordDrawnTexts(page);
  await page.goto('/app/login');
  // The delay takes 3.5 seconds of the wait, so the usual five-second limit would leave little
  // room.
  await expect(page.getByRole('button', { name: 'Iniciar sesión' })).toBeVisible({ timeout: 10_000 });
  // Keys are told by an underscore between lower-case letters: select_apartment would match,
  // 'Selecciona el apartamento:' would not.
  expect((await drawnTexts()).filter((text) => /[a-z]+_[a-z_]+/.test(text))).toEqual([]);
  await context.close();
});
