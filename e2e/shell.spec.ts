/*
 * Checks the app's shell in a browser: which address leads to which page with and without a
 * session, the 404 page, recovery from a failed page download, registration and sign-out, the
 * language setting, and the navigation bar on both sides of its width breakpoint. Tests that need
 * an account either register through the form or create one with the seed fixture and hand it to
 * signIn before visiting guarded pages. Pages are mostly recognised by their Spanish texts, so a
 * changed translation fails these tests just as a changed route does. The tests share no variables
 * and can run in any order.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, signIn, test } from './fixtures';

/**
 * Fills the five text fields but neither ticks the checkbox nor submits, so a caller can leave the
 * page with the form half done. The password goes into both password fields, which keeps the pair
 * equal.
 */
async function fillRegistration(page: Page, values: { name: string; email: string; password: string }) {
  await page.getByLabel('Nombre completo').fill(values.name);
  await page.getByLabel('Correo electrónico').fill(values.email);
  await page.getByLabel('Teléfono').fill('+57 300 111 2222');
  // Label lookup matches parts of a label regardless of case, so without exact this would also
  // find 'Confirmar contraseña' and fail on two matches.
  await page.getByLabel('Contraseña', { exact: true }).fill(values.password);
  await page.getByLabel('Confirmar contraseña').fill(values.password);
}

test.describe('routes and guard', () => {
  test('a plain launch opens the resident home, which sends a signed-out visitor to the login page', async ({
    page,
  }) => {
    await page.goto('/app/');
    // The leading ** covers the origin, so the wait does not depend on where the app is served.
    await page.waitForURL('**/app/login');
    await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
    await screenshot(page, 'login', 900);
  });

  // One test per address, so that a failure names the route that did not send the visitor away.
  for (const location of ['/app/dashboard', '/app/dashboard/building/7', '/app/resident', '/app/profile']) {
    test(`signed out, ${location} goes to the login page`, async ({ page }) => {
      await page.goto(location);
      await page.waitForURL('**/app/login');
    });
  }

  test('deep links land on their pages on a cold start', async ({ page }) => {
    for (const link of ['/app/visit/QR-ABC123', '/app/payment/success']) {
      // Each goto loads the document anew, so the second link is a cold start too and not a move
      // within the running app.
      await page.goto(link);
      // Past the session load, when the guard would have acted.
      await page.waitForTimeout(1000);
      // Anchored at the end only: any origin passes, but an address with something appended, such
      // as a query, does not.
      await expect(page).toHaveURL(new RegExp(`${link}$`));
      await expect(page.getByText('Página no encontrada')).toHaveCount(0);
      await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toHaveCount(0);
    }
  });

  test('an unknown address shows the 404 page, whose button leads to the landing page', async ({ page }) => {
    await page.goto('/app/unknown');
    await expect(page.getByText('404')).toBeVisible();
    await expect(page.getByText('Página no encontrada')).toBeVisible();
    await screenshot(page, 'not-found', 900);
    await page.getByRole('button', { name: 'Ir al inicio' }).click();
    // A plain launch at this same address moves a signed-out visitor on to the login page, as the
    // first test of the group shows. Reached through the button, the address has to stay and show
    // the landing page with its bar.
    await expect(page).toHaveURL(/\/app\/$/);
    await expect(page.getByText('404')).toHaveCount(0);
    await expect(page.getByTestId('app-navbar')).toBeVisible();
  });
});

test('a page whose code cannot be fetched says so and offers a retry', async ({ page }) => {
  // Refuses only the script of the login page; [^/]* covers the part of the file name that changes
  // with the build. The route has to be in place before goto, or the script could load before it
  // takes effect.
  await page.route(/\/app\/assets\/LoginScreen-[^/]*\.js$/, (route) => route.abort());
  await page.goto('/app/login');
  await expect(page.getByRole('alert')).toContainText('Error cargando datos');
  // Lifting the refusal before the click lets the retry reach the server. There is no goto in
  // between, so the heading below shows that the button alone recovers the page.
  await page.unroute(/\/app\/assets\/LoginScreen-[^/]*\.js$/);
  await page.getByRole('button', { name: 'Reintentar' }).click();
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
});

test.describe('registration and session', () => {
  test('registering lands on the dashboard; signing out sends guarded pages to the login page', async ({
    page,
  }) => {
    await page.goto('/app/register');
    await expect(page.getByRole('heading', { name: 'Crear Cuenta' })).toBeVisible();
    await screenshot(page, 'register', 900);
    await page.getByText('¿Ya tienes cuenta?').scrollIntoViewIfNeeded();
    await screenshot(page, 'register-bottom', 900);
    // The current milliseconds give an address that earlier runs have not registered, so a backend
    // that kept its accounts does not turn this one down as a duplicate.
    const email = `new-${Date.now()}@example.test`;
    await fillRegistration(page, { name: 'Nora Nueva', email, password: 'secret-1' });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Crear Cuenta' }).click();
    await page.waitForURL('**/app/dashboard');
    await expect(page.getByText('¡Cuenta creada exitosamente!')).toBeVisible();

    await page.getByRole('button', { name: 'Menú' }).click();
    await expect(page.getByText('Nora Nueva (free)')).toBeVisible();
    await page.getByRole('button', { name: 'Cerrar sesión' }).click();
    await expect(page).toHaveURL(/\/app\/$/);
    await expect(page.getByTestId('navbar-menu')).toHaveCount(0);

    // Every goto starts the app afresh, so these redirects show that signing out ended the stored
    // session and not just the one held in memory.
    for (const location of ['/app/profile', '/app/dashboard', '/app/resident']) {
      await page.goto(location);
      await page.waitForURL('**/app/login');
    }
  });

  test('the terms link opens the terms above the form; going back finds the form still filled', async ({
    page,
  }) => {
    await page.goto('/app/register');
    await fillRegistration(page, { name: 'Rita Returns', email: 'rita@example.test', password: 'kept-pass' });
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Términos de Servicio' }).click();
    await expect(page).toHaveURL(/\/app\/terms$/);
    // The tab carries an English label although the link that led here is Spanish, so the two
    // lookups use different languages.
    await expect(page.getByRole('tab', { name: 'Terms of Service' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    // The way back has to be through the history: loading the register address again would start a
    // new form and say nothing about whether the old one was kept.
    await page.goBack();
    await expect(page).toHaveURL(/\/app\/register$/);
    await expect(page.getByLabel('Nombre completo')).toHaveValue('Rita Returns');
    await expect(page.getByLabel('Correo electrónico')).toHaveValue('rita@example.test');
    await expect(page.getByLabel('Contraseña', { exact: true })).toHaveValue('kept-pass');
    await expect(page.getByRole('checkbox')).toBeChecked();
  });
});

test.describe('profile', () => {
  test('switching to French re-renders the page and survives a reload', async ({ page, seed }) => {
    const account = await seed.registerUser({ name: 'Franck Profil' });
    await signIn(page, account);
    await page.goto('/app/profile');
    await expect(page.getByRole('heading', { name: 'Perfil' })).toBeVisible();
    await expect(page.getByText('Idioma preferido')).toBeVisible();
    // The navigation bar can show the user's name and plan as well, so a lookup across the whole
    // page could meet two matches and fail. Keeping to the main landmark leaves one.
    const main = page.getByRole('main');
    await expect(main.getByText('Franck Profil')).toBeVisible();
    await expect(main.getByText(account.email)).toBeVisible();
    await expect(main.getByText('FREE')).toBeVisible();
    await screenshot(page, 'profile', 900);

    await page.getByRole('radio', { name: /Français/ }).click();
    await expect(page.getByRole('heading', { name: 'Profil' })).toBeVisible();
    // Exact matching matters here: 'Nom' as a part of a text would also be found in 'Nombre', the
    // Spanish label that has to be gone.
    for (const text of ['Informations du compte', 'Langue préférée', 'Sélectionnez votre langue', 'Nom']) {
      await expect(main.getByText(text, { exact: true })).toBeVisible();
    }
    // Searched across the whole page and not only in main, so a navigation bar left in Spanish
    // would fail here through 'Perfil'.
    for (const text of [
      'Perfil',
      'Idioma preferido',
      'Selecciona tu idioma',
      'Información de cuenta',
      'Nombre',
    ]) {
      await expect(page.getByText(text, { exact: true })).toHaveCount(0);
    }
    await expect(page.getByRole('radio', { name: /Français/ })).toHaveAttribute('aria-checked', 'true');
    await expect(main.getByText('Español')).toBeVisible();

    await page.reload();
    await expect(page.getByRole('heading', { name: 'Profil' })).toBeVisible();
    await expect(page.getByText('Langue préférée')).toBeVisible();
    // The accent tells the languages apart: 'Menu' does not match the Spanish 'Menú', so finding
    // the button shows that the bar is French after the reload too.
    await page.getByRole('button', { name: 'Menu' }).click();
    await expect(page.getByRole('button', { name: 'Se déconnecter', exact: true })).toBeVisible();
  });
});

test.describe('navigation bar', () => {
  test('767 px wide shows the menu button; 768 px shows the links', async ({ page, seed }) => {
    const account = await seed.registerUser({ name: 'Wendy Wide' });
    await signIn(page, account);
    await page.goto('/app/profile');
    const wideLinks = page.locator('[data-layout="wide"]');
    const menuButton = page.getByRole('button', { name: 'Menú' });

    // 767 and 768 enclose the breakpoint within a single pixel, so moving it in either direction
    // fails one half of this test.
    await page.setViewportSize({ width: 767, height: 800 });
    await expect(menuButton).toBeVisible();
    // toBeHidden accepts an element that is absent as well as one that is not displayed, so the
    // check holds whether the layouts are switched by styles or by rendering.
    await expect(wideLinks).toBeHidden();
    await menuButton.click();
    const menu = page.getByTestId('navbar-menu');
    for (const item of ['Planes', 'Dashboard', 'Mi Portero', 'Ayuda', 'Perfil', 'Cerrar sesión']) {
      await expect(menu.getByRole('button', { name: item })).toBeVisible();
    }
    await screenshot(page, 'navbar-menu-767', 900);

    // The menu is still open when the window grows, so this also checks that an open menu does not
    // linger over the wide layout.
    await page.setViewportSize({ width: 768, height: 800 });
    await expect(menuButton).toBeHidden();
    await expect(menu).toBeHidden();
    await expect(wideLinks).toBeVisible();
    await expect(wideLinks.getByText('Wendy Wide')).toBeVisible();
    await expect(wideLinks.getByText('FREE')).toBeVisible();
    await page.setViewportSize({ width: 1100, height: 800 });
    await screenshot(page, 'navbar-wide', 900);
    await wideLinks.getByRole('button', { name: 'Planes' }).click();
    await expect(page).toHaveURL(/\/app\/pricing$/);
  });

  test('signed out, the bar offers plans, sign in and register only', async ({ page }) => {
    await page.setViewportSize({ width: 1024, height: 800 });
    // The landing page is reached through the 404 page because opening /app/ directly would send a
    // signed-out visitor to the login page.
    await page.goto('/app/unknown');
    await page.getByRole('button', { name: 'Ir al inicio' }).click();
    const wideLinks = page.locator('[data-layout="wide"]');
    // Given a list, toHaveText compares number, order and text of the buttons, so a fourth button
    // or a different order fails.
    await expect(wideLinks.getByRole('button')).toHaveText(['Planes', 'Iniciar Sesión', 'Registrarse']);
    await expect(page.getByRole('button', { name: 'Soporte' })).toHaveCount(0);
    await wideLinks.getByRole('button', { name: 'Registrarse' }).click();
    await expect(page).toHaveURL(/\/app\/register$/);
  });
});
