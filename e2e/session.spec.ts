/*
 * Follows a user's session through its life in a real browser: stored, restored on reload, refused
 * by the backend, signed out here or on other devices, and re-entered after a password reset.
 * Accounts come from the seed helper or the registration form, and mailed links are fetched
 * through the outbox helper. The checks combine what the page shows, what the browser has stored
 * and how the profile endpoint answers a given token: 200 while the session lives, 401 once it is
 * gone. Response waits are created before the reload or click that causes the response.
 */
import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';
import { mailedLink } from './outbox';

/**
 * The field user is the localStorage entry, expected to be null; userStored and tokenStored tell
 * only that IndexedDB has an entry under that key, not that its value is usable.
 */
interface StoredSession {
  user: string | null;
  userStored: boolean;
  tokenStored: boolean;
  clearTextSomewhere: boolean;
}

/** What the browser keeps: the token and the user record sealed in IndexedDB, neither readable anywhere. */
async function storedSession(page: Page, secrets: string[]): Promise<StoredSession> {
  // The callback runs inside the page and can't close over variables of the test, which is why
  // secrets is passed as an argument.
  return page.evaluate(async (secrets) => {
    const values = await new Promise<{ key: IDBValidKey; value: unknown }[]>((resolve, reject) => {
      const open = indexedDB.open('velto_secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const database = open.result;
        // Opening a transaction on a store that doesn't exist throws, so a database without it is
        // reported as holding nothing.
        if (!database.objectStoreNames.contains('values')) return resolve([]);
        const store = database.transaction('values', 'readonly').objectStore('values');
        // Both requests belong to one transaction and run in order, so the keys are ready when the
        // entries succeed. Both lists are sorted by key, so the same index in each belongs to the
        // same record.
        const keys = store.getAllKeys();
        const entries = store.getAll();
        entries.onsuccess = () =>
          resolve(keys.result.map((key, index) => ({ key, value: entries.result[index] })));
      };
    });
    const local = Object.keys(localStorage).map((key) => localStorage.getItem(key) ?? '');
    const sealed = values.map(({ value }) =>
      JSON.stringify(value, (_, v) => (v instanceof ArrayBuffer ? [...new Uint8Array(v)] : v)),
    );
    return {
      user: localStorage.getItem('velto_user'),
      userStored: values.some(({ key }) => key === 'velto_user'),
      tokenStored: values.some(({ key }) => key === 'velto_token'),
      clearTextSomewhere: [...local, ...sealed].some((text) =>
        secrets.some((secret) => text.includes(secret)),
      ),
    };
  }, secrets);
}

/**
 * Removes the account behind the backend's back, directly in its SQLite file, so the browser gets
 * no notice and still holds its token. The address is lower-cased before the lookup, and an
 * address that matches no row deletes nothing without an error. The call is synchronous: the row
 * is gone when it returns.
 */
function deleteUser(email: string): void {
  const dataDir = process.env.VELTO_E2E_DATA_DIR;
  if (!dataDir) throw new Error('VELTO_E2E_DATA_DIR is not set');
  const database = new Database(path.join(dataDir, 'velto.sqlite'));
  try {
    database.prepare('DELETE FROM users WHERE email = ?').run(email.toLowerCase());
  } finally {
    database.close();
  }
}

test('a stored session is restored, re-validated, and dropped once the backend rejects it', async ({
  page,
  seed,
}) => {
  const account = await seed.registerUser();
  const consoleLines: string[] = [];
  // Attached before signing in, because lines logged during the app's start are not replayed to a
  // late listener.
  page.on('console', (message) => consoleLines.push(message.text()));
  const token = await signIn(page, account);
  // A build without push configuration starts anyway and says why push is off.
  expect(
    consoleLines.some((line) => line.startsWith('[Firebase] Init error (may need google-services.json): ')),
  ).toBe(true);

  const signedIn = await storedSession(page, [token, account.email, account.name]);
  expect(signedIn).toEqual({ user: null, userStored: true, tokenStored: true, clearTextSomewhere: false });

  // The wait is created before the reload; created afterwards, it could miss a response that had
  // already come.
  const revalidated = page.waitForResponse((response) => response.url().endsWith('/api/auth/profile'));
  await page.reload();
  expect((await revalidated).status()).toBe(200);
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  // A successful check must leave the token in place, which the drop further down is compared
  // with.
  expect((await storedSession(page, [token])).tokenStored).toBe(true);

  deleteUser(account.email);
  const refused = page.waitForResponse((response) => response.url().endsWith('/api/auth/profile'));
  await page.reload();
  expect((await refused).status()).toBe(401);
  await expect(page).toHaveURL(/\/app\/login$/);
  const dropped = await storedSession(page, [token]);
  // The token is removed along with the user record, so another reload has no session to restore.
  expect(dropped).toMatchObject({ user: null, userStored: false, tokenStored: false });
});

test('signing out ends the session on the server: the token the browser held no longer works', async ({
  page,
  seed,
}) => {
  const account = await seed.registerUser({ name: 'Sofía Salida' });
  const token = await signIn(page, account);
  // Shows that the token works before signing out, so the 401 at the end can be put down to the
  // logout.
  expect(
    (await page.request.get('/api/auth/profile', { headers: { Authorization: `Bearer ${token}` } })).ok(),
  ).toBe(true);
  const ended = page.waitForResponse((response) => response.url().endsWith('/api/auth/logout'));
  await page.getByRole('button', { name: 'Menú' }).click();
  // The lookup is limited to the menu, so a button of the same name elsewhere on the page can't be
  // clicked instead.
  await page.getByTestId('navbar-menu').getByRole('button', { name: 'Cerrar sesión' }).click();
  expect((await ended).status()).toBe(200);
  await expect(page).toHaveURL(/\/app\/$/);
  // The token is sent by hand in the header, so the answer depends on the server's view of it and
  // not on the browser having forgotten it.
  const after = await page.request.get('/api/auth/profile', {
    headers: { Authorization: `Bearer ${token}` },
  });
  expect(after.status()).toBe(401);
});

test('a new account confirms its e-mail from the mailed link, and the banner asking for it goes', async ({
  page,
}) => {
  // The time in milliseconds gives each run a new address, since this account is made through the
  // form and not by the seed helper.
  const email = `new-${Date.now()}@example.test`;
  await page.goto('/app/register');
  await page.getByLabel('Nombre completo').fill('Nora Nueva');
  await page.getByLabel('Correo electrónico').fill(email);
  // Label matching is by substring and ignores case, so without exact this would also match
  // "Confirmar contraseña".
  await page.getByLabel('Contraseña', { exact: true }).fill('una clave larga');
  await page.getByLabel('Confirmar contraseña').fill('una clave larga');
  await page.getByRole('checkbox').check();
  await page.getByRole('button', { name: 'Crear cuenta' }).click();
  await page.waitForURL('**/app/dashboard');
  const banner = page.getByTestId('verify-email-banner');
  await expect(banner).toContainText('Confirma tu correo');

  await page.goto(await mailedLink(email, 'verify-email'));
  await expect(page.getByRole('heading', { name: 'Correo confirmado' })).toBeVisible();
  await page.getByRole('button', { name: 'Dashboard', exact: true }).click();
  await page.waitForURL('**/app/dashboard');
  const checked = page.waitForResponse((response) => response.url().endsWith('/api/auth/profile'));
  await page.reload();
  // The banner could vanish for reasons of the page alone; this reads the confirmed state from the
  // server's own answer.
  expect(((await (await checked).json()) as { user: { email_verified: unknown } }).user.email_verified).toBe(
    true,
  );
  // Waiting for the navbar first matters: on a page that has not rendered yet, the banner's count
  // is zero too and the next check would pass at once.
  await expect(page.getByTestId('app-navbar')).toBeVisible();
  await expect(banner).toHaveCount(0);
});

test('a forgotten password is reset from the mailed link, and only the new one signs in', async ({
  page,
  seed,
}) => {
  const account = await seed.registerUser({ name: 'Olvido Olmos' });
  await page.goto('/app/login');
  await page.getByRole('button', { name: '¿Olvidaste tu contraseña?' }).click();
  await page.getByLabel('Correo electrónico').fill(account.email);
  await page.getByRole('button', { name: 'Enviar enlace' }).click();
  await expect(page.getByText('Si una cuenta usa este correo, el enlace va en camino.')).toBeVisible();

  // A rejected lookup becomes null, so polling goes on until the mail is there instead of failing
  // on the first try.
  await expect.poll(() => mailedLink(account.email, 'reset-password').catch(() => null)).not.toBeNull();
  await page.goto(await mailedLink(account.email, 'reset-password'));
  // A common password is refused first. The second attempt is made on the same page without a new
  // link, so it also shows that the refusal didn't use up the token.
  await page.getByLabel('Contraseña nueva').fill('password123');
  await page.getByLabel('Confirmar contraseña').fill('password123');
  await page.getByRole('button', { name: 'Guardar contraseña nueva' }).click();
  await expect(
    page.getByText('Esa contraseña es de las más usadas y fácil de adivinar; elige otra'),
  ).toBeVisible();
  await page.getByLabel('Contraseña nueva').fill('otra clave nueva');
  await page.getByLabel('Confirmar contraseña').fill('otra clave nueva');
  await page.getByRole('button', { name: 'Guardar contraseña nueva' }).click();
  await page.waitForURL('**/app/login');

  // Signs in through the API directly, so the status codes can be compared without going through
  // the login form.
  const login = (password: string) =>
    page.request.post('/api/auth/login', { data: { email: account.email, password } });
  expect((await login(account.password)).status()).toBe(401);
  expect((await login('otra clave nueva')).status()).toBe(200);
});

test('a password changed in the profile signs out the other devices, not this one', async ({
  page,
  seed,
}) => {
  const account = await seed.registerUser({ name: 'Cambio Cano' });
  // The other device is just a second token from the login endpoint; it has to exist before the
  // change for its refusal to mean anything.
  const otherDevice = await seed.api(null, 'POST', '/auth/login', {
    email: account.email,
    password: account.password,
  });
  await signIn(page, account);
  await page.goto('/app/profile');
  await page.getByLabel('Contraseña actual').fill(account.password);
  await page.getByLabel('Contraseña nueva').fill('una clave distinta');
  await page.getByRole('button', { name: 'Cambiar contraseña' }).click();
  await expect(page.getByText('Contraseña cambiada')).toBeVisible();

  const profile = (token: string) =>
    page.request.get('/api/auth/profile', { headers: { Authorization: `Bearer ${token}` } });
  expect((await profile(String(otherDevice.token))).status()).toBe(401);
  // The reload makes the app restore its session from storage; staying on the profile shows that
  // this device was not sent to the login page.
  await page.reload();
  await expect(page).toHaveURL(/\/app\/profile$/);
});

test('signing out every device from the profile sends another open device to the login page', async ({
  page,
  browser,
  seed,
}) => {
  const account = await seed.registerUser({ name: 'Toda Salida' });
  // A separate context has its own storage, so the two pages hold independent sessions of one
  // account, as two devices would.
  const other = await browser.newContext();
  try {
    const otherPage = await other.newPage();
    await signIn(otherPage, account);
    await signIn(page, account);
    await page.goto('/app/profile');
    await page.getByRole('button', { name: 'Cerrar sesión en todos los dispositivos' }).click();
    // The page's own button also contains "Cerrar sesión" in its name, so the confirming click is
    // limited to the dialog.
    await page.getByRole('dialog').getByRole('button', { name: 'Cerrar sesión' }).click();
    await page.waitForURL('**/app/login');
    // Its channel is closed by the server; on its way back the refused token sends it to sign in again.
    await otherPage.waitForURL('**/app/login', { timeout: 20_000 });
  } finally {
    await other.close();
  }
});
