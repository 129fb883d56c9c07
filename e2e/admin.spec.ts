/*
 * Drives the owner's dashboard in a browser and compares what it shows with what the backend
 * stores, read through `seed.api`. Four tests cover setting up a building, a refusal at the plan
 * limit, the door controller's broker login, and a dashboard address without a number. Each test
 * seeds its own owner before signing in, so none depends on data left by another. The first test
 * is one long chain: the building gives the id and visitor code, the apartments hang on the
 * building, and the members hang on apartment 101, so its steps cannot be reordered.
 */
import type { Locator, Page } from '@playwright/test';
import { connectAsync } from 'mqtt';
import { expect, screenshot, signIn, test } from './fixtures';
import { decodeQr } from './qrDecode';

/**
 * A native dialog has the `open` attribute only while it is shown, so a closed one left in the DOM
 * does not match, and a count of 0 means "closed".
 */
const dialog = (page: Page) => page.locator('dialog[open]');
const buildingCard = (page: Page, name: string) => page.getByRole('article', { name });
/**
 * A string name matches as a substring, ignoring case: `Apto 1` would also find a card named `Apto
 * 101`. Apartment numbers used within one test must therefore not be the beginning of one another.
 */
const apartmentCard = (page: Page, number: string) => page.getByRole('article', { name: `Apto ${number}` });
/**
 * Toasts stack, so one is picked by its text. A string matches any part of the text; two toasts
 * with the same text would break the strict visibility checks.
 */
const toast = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });

/**
 * The exact label keeps a short one from also matching a longer one that contains it. `fill`
 * replaces the whole value, so an empty text clears the field.
 */
async function fill(scope: Locator, label: string, text: string): Promise<void> {
  await scope.getByLabel(label, { exact: true }).fill(text);
}

test.describe('building administration', () => {
  test('an owner sets up a building, its apartments and who may answer', async ({ page, context, seed }) => {
    const owner = await seed.registerUser({ name: 'Olga Owner' });
    const resident = await seed.registerUser({ name: 'Rita Resident' });
    // Invitations give rights only to an account that proved its address.
    await seed.verifyEmail(resident);
    // Comes before the sign-in so that the dashboard loads with the larger plan: it then reads `0
    // / 10`, while the owner in the next test, who is not upgraded, reads `1 / 1` and could not
    // add the two apartments made here.
    await seed.upgrade(owner, 'vip');
    // The test reads the clipboard back inside the page, which the browser refuses to a script
    // without this permission. The grant holds for this origin alone.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: seed.origin });

    await signIn(page, owner);
    await expect(page.getByText('Sin edificios')).toBeVisible();
    await expect(page.locator('[data-summary="Plan actual"]')).toHaveText('VIP');
    await expect(page.locator('[data-summary="Apartamentos"]')).toHaveText('0 / 10');
    await screenshot(page, 'admin-dashboard-empty');

    // New building: typed text survives a cancel.
    await page.getByRole('button', { name: 'Nuevo Edificio' }).click();
    await fill(dialog(page), 'Nombre del edificio', 'Torre Norte');
    await fill(dialog(page), 'Dirección', 'Calle 1 #2-3');
    await screenshot(page, 'admin-dialog-new-building');
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    // Waits for the dialog to be gone, so that the value checked next comes from a reopened dialog
    // and not from one that never closed.
    await expect(dialog(page)).toHaveCount(0);
    await page.getByRole('button', { name: 'Nuevo Edificio' }).click();
    await expect(dialog(page).getByLabel('Nombre del edificio', { exact: true })).toHaveValue('Torre Norte');
    await fill(dialog(page), 'Broker MQTT', 'mqtt://203.0.113.10:1883');
    await fill(dialog(page), 'Topic MQTT', 'torre-norte/door');
    await dialog(page).getByRole('button', { name: 'Crear Edificio' }).click();
    await expect(toast(page, 'Edificio creado')).toBeVisible();
    const card = buildingCard(page, 'Torre Norte');
    // The address was typed once, before the cancel. Seeing it on the card shows that the reopened
    // dialog kept and submitted it too, not just the name.
    await expect(card.getByText('Calle 1 #2-3')).toBeVisible();
    await expect(page.locator('[data-summary="Edificios"]')).toHaveText('1');
    await screenshot(page, 'admin-dashboard-buildings');

    // The id and code are read from the backend rather than the page, so the checks on the QR
    // image, its caption and the clipboard compare two independent sources. The owner is new, so
    // the first entry is the building just made.
    const { buildings } = await seed.api(owner.token, 'GET', '/buildings');
    const building = (buildings as { id: number; qr_code: string }[])[0];
    // An index into an empty list gives undefined. Stopping here gives a clear message and lets
    // the lines below use the building without further checks.
    if (!building) throw new Error('the building was not stored');
    const link = `${seed.origin}/app/visit/${building.qr_code}`;

    // The QR panel carries the whole visitor link; the text under it only the code.
    await card.getByRole('button', { name: 'QR' }).click();
    const image = card.locator('[data-qr-image]');
    await expect(image).toBeVisible();
    // `toMatchObject` ignores the x and y of the box, so only the size is fixed. The box is read
    // once, without retries, which is why the image has to be visible first.
    expect(await image.boundingBox()).toMatchObject({ width: 180, height: 180 });
    // The card must have finished moving in, and the image must be clear of the toasts at the bottom.
    await expect(page.locator('[data-animation]').filter({ has: card })).toHaveCSS('opacity', '1');
    await image.evaluate((element) => element.scrollIntoView({ block: 'center' }));
    const png = await image.screenshot();
    // Decodes the pixels as drawn, which also catches an image that is cropped or covered. The
    // list must hold exactly this link: no code found, or a second one in the picture, fails.
    expect(await decodeQr(png)).toEqual([link]);
    // A string given to `toHaveText` must match the whole text, so the full link in this place
    // would fail.
    await expect(card.locator('code')).toHaveText(building.qr_code);
    await screenshot(page, 'admin-dashboard-qr');

    await card.getByRole('button', { name: 'Copiar enlace' }).click();
    await expect(toast(page, 'Enlace copiado')).toBeVisible();
    // This read does not retry, so the toast is awaited first as the sign that the copy is done.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    await card.getByRole('button', { name: 'Editar Edificio' }).click();
    await expect(dialog(page).getByLabel('Topic MQTT', { exact: true })).toHaveValue('torre-norte/door');
    await screenshot(page, 'admin-dialog-edit-building');
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();

    await card.getByRole('button', { name: 'Eliminar' }).click();
    await expect(dialog(page).getByText('Se eliminarán todos los apartamentos asociados.')).toBeVisible();
    await screenshot(page, 'admin-dialog-delete-building');
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();
    // The deletion is cancelled because the steps below need this building; the card has to
    // outlive the dialog.
    await expect(card).toBeVisible();

    // Building detail: two apartments.
    await card.getByRole('button', { name: /Gestionar/ }).click();
    await page.waitForURL(`**/app/dashboard/building/${building.id}`);
    await expect(page.getByRole('heading', { level: 1 })).toHaveText('Torre Norte');
    await expect(page.getByText('Sin apartamentos')).toBeVisible();
    // One apartment has a name and the other an empty one, so both forms of the card appear: `102`
    // must fall back to `Sin nombre`. `as const` keeps each pair a fixed tuple for the
    // destructuring.
    for (const [number, name] of [
      ['101', 'Familia García'],
      ['102', ''],
    ] as const) {
      await page.getByRole('button', { name: 'Agregar', exact: true }).click();
      await fill(dialog(page), 'Número', number);
      await fill(dialog(page), 'Nombre (opcional)', name);
      // Taken in the first turn only, since both turns would write to the same screenshot name.
      if (number === '101') await screenshot(page, 'admin-dialog-new-apartment');
      // The button that opens the dialog and the one that submits it are both named `Agregar`, so
      // this click is scoped to the dialog.
      await dialog(page).getByRole('button', { name: 'Agregar', exact: true }).click();
      await expect(apartmentCard(page, number)).toBeVisible();
    }
    await expect(apartmentCard(page, '102').getByText('Sin nombre')).toBeVisible();

    const { apartments } = await seed.api(owner.token, 'GET', `/buildings/${building.id}/apartments`);
    // Looked up by number, so the test does not depend on the order in which the backend lists
    // apartments.
    const first = (apartments as { id: number; number: string; link_code?: string | null }[]).find(
      (apartment) => apartment.number === '101',
    );
    if (!first) throw new Error('apartment 101 was not stored');
    // An apartment whose `link_code` is null or absent is expected to show a code made from its
    // id: id 7 gives `APT-7`.
    const linkCode = first.link_code ?? `APT-${first.id}`;

    await apartmentCard(page, '101').getByRole('button', { name: 'Copiar código' }).click();
    await expect(toast(page, 'Código copiado')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(linkCode);

    // The card's buttons sit where the toasts stack and slide in: a click there must wait until they are gone,
    // or a toast moving over the button between press and release takes the click.
    await expect(page.locator('[data-sonner-toast]')).toHaveCount(0);
    await apartmentCard(page, '102').getByRole('button', { name: 'Editar Apartamento' }).click();
    await expect(dialog(page).getByLabel('Número', { exact: true })).toHaveValue('102');
    await screenshot(page, 'admin-dialog-edit-apartment');
    await dialog(page).getByRole('button', { name: 'Cancelar' }).click();

    // Members: invite the registered resident with the door permission; she joins once she accepts.
    const apartment = apartmentCard(page, '101');
    // Opens the member section. `apartment` is a locator, looked up again at each use, so it stays
    // valid after the reload further down.
    await apartment.locator('[aria-expanded]').click();
    await expect(apartment.getByText('0/10 máx')).toBeVisible();
    await expect(apartment.getByText('No hay usuarios autorizados aún.')).toBeVisible();
    await expect(apartment.getByText(linkCode, { exact: true })).toBeVisible();
    // The backend judges an address: the browser's own check must not swallow one silently.
    await apartment.getByRole('textbox', { name: 'Correo electrónico' }).fill('ana');
    await apartment.getByRole('button', { name: 'Invitar usuario' }).click();
    // `ana` has no `@`, so the browser's validation of an e-mail field would stop the form with no
    // toast at all; this message shows that the form went through.
    await expect(toast(page, 'email must be a valid e-mail address')).toBeVisible();
    await apartment.getByRole('textbox', { name: 'Correo electrónico' }).fill(`  ${resident.email} `);
    await apartment.getByRole('checkbox').check();
    await apartment.getByRole('button', { name: 'Invitar usuario' }).click();
    await expect(toast(page, `Invitation sent to ${resident.email}`)).toBeVisible();
    // A pending invitation is listed under the e-mail address. After acceptance the same person is
    // looked up by name instead.
    await expect(apartment.getByRole('listitem', { name: resident.email })).toContainText('Pendiente');
    // A pending invitation already takes a seat: the count goes from 0 to 1 here and is still 1
    // after the resident accepts.
    await expect(apartment.getByText('1/10 máx')).toBeVisible();
    await expect(apartment.getByRole('textbox', { name: 'Correo electrónico' })).toHaveValue('');
    // The form must come back empty and unticked, or the next person invited could be given the
    // door permission by accident.
    await expect(apartment.getByRole('checkbox')).not.toBeChecked();
    // The resident accepts through the API, with no second browser. Finding the invitation under
    // this account also shows that the spaces typed around the address did not spoil the match.
    // The account is new, so the first entry is the one just sent.
    const { invitations } = (await seed.api(resident.token, 'GET', '/resident/invitations')) as {
      invitations: { id: number }[];
    };
    await seed.api(resident.token, 'POST', `/resident/invitations/${invitations[0]!.id}/accept`, {});
    // The acceptance happened outside this page, so the page is loaded anew to show it. The
    // section then has to be opened again.
    await page.reload();
    await apartment.locator('[aria-expanded]').click();
    const row = apartment.getByRole('listitem', { name: resident.name });
    await expect(row).toBeVisible();
    await expect(apartment.getByText('1/10 máx')).toBeVisible();
    await expect(row.locator('[data-role-chip]')).toHaveText('Residente');
    await screenshot(page, 'admin-building-expanded');

    // A function, so that each call asks the backend afresh. `can_open_door` is typed `unknown`
    // because the checks compare it strictly: a stored 1 in place of true would fail.
    const members = async () =>
      (await seed.api(owner.token, 'GET', `/buildings/${building.id}/apartments/${first.id}/users`))
        .users as {
        email: string;
        can_open_door: unknown;
      }[];
    // `toMatchObject` also compares the length of a list, so this means exactly one member, with
    // the permission ticked in the invitation.
    expect(await members()).toMatchObject([{ email: resident.email, can_open_door: true }]);

    // The door permission off and on again.
    await row.getByRole('button', { name: 'Puerta', exact: true }).click();
    // The button's label shows the current state. Waiting for it to change means the single
    // backend read below comes after the update. `Puerta` has to be matched exactly, because as a
    // loose name it would also match `Sin puerta`.
    await expect(row.getByRole('button', { name: 'Sin puerta' })).toBeVisible();
    expect(await members()).toMatchObject([{ email: resident.email, can_open_door: false }]);
    await row.getByRole('button', { name: 'Sin puerta' }).click();
    await expect(row.getByRole('button', { name: 'Puerta', exact: true })).toBeVisible();
    expect(await members()).toMatchObject([{ email: resident.email, can_open_door: true }]);

    // Removal asks first; only a yes removes.
    await row.getByRole('button', { name: 'Quitar' }).click();
    await expect(dialog(page).getByText(`¿Quitar a ${resident.name}?`)).toBeVisible();
    await screenshot(page, 'admin-dialog-remove-user');
    // The row's button has the same name as the dialog's, so the confirming click is scoped to the
    // dialog.
    await dialog(page).getByRole('button', { name: 'Quitar' }).click();
    await expect(toast(page, 'Usuario eliminado')).toBeVisible();
    await expect(row).toHaveCount(0);
    await expect(apartment.getByText('0/10 máx')).toBeVisible();
    expect(await members()).toEqual([]);

    // The visitor link lists the new apartments.
    const visitor = await context.browser()!.newPage();
    // `browser.newPage` makes a context of its own, so this page carries none of the owner's
    // session and sees what a visitor sees.
    await visitor.goto(link);
    await expect(visitor.getByRole('heading', { name: 'Torre Norte' })).toBeVisible();
    // The pattern fixes only the end of the button's name, leaving the words before the number
    // free.
    await expect(visitor.getByRole('button', { name: /101$/ })).toBeVisible();
    await expect(visitor.getByRole('button', { name: /102$/ })).toBeVisible();
    // Closing a page made this way also closes the context that came with it.
    await visitor.close();
  });

  test('a plan limit refusal shows the server message and keeps the dialog', async ({ page, seed }) => {
    const owner = await seed.registerUser({ name: 'Fabio Free' });
    // Sent straight to the API with empty optional fields, so the dashboard has to show `Sin
    // dirección` for the address.
    const { building } = await seed.api(owner.token, 'POST', '/buildings', {
      name: 'Casa Sola',
      address: '',
      mqtt_broker: '',
      mqtt_topic: '',
    });
    const id = (building as { id: number }).id;
    // Uses up the single apartment of the plan, so the one added in the dialog below is the first
    // to be refused.
    await seed.api(owner.token, 'POST', `/buildings/${id}/apartments`, { number: '1', name: '' });

    await signIn(page, owner);
    await expect(page.locator('[data-summary="Apartamentos"]')).toHaveText('1 / 1');
    await expect(buildingCard(page, 'Casa Sola').getByText('Sin dirección')).toBeVisible();
    await page.goto(`/app/dashboard/building/${id}`);
    await expect(apartmentCard(page, '1')).toBeVisible();
    await page.getByRole('button', { name: 'Agregar', exact: true }).click();
    await fill(dialog(page), 'Número', '2');
    await dialog(page).getByRole('button', { name: 'Agregar', exact: true }).click();
    await expect(
      toast(page, 'Your Free plan allows at most 1 apartment; upgrade your plan to add more'),
    ).toBeVisible();
    // The refused number stays in the open dialog, so the owner loses nothing typed.
    await expect(dialog(page).getByLabel('Número', { exact: true })).toHaveValue('2');
    // Checked after the refusal toast, so a count of 0 means "not added" rather than "not added
    // yet".
    await expect(apartmentCard(page, '2')).toHaveCount(0);
  });

  test('an owner issues the door controller login, which alone hears the building, and replaces it and a link code', async ({
    page,
    seed,
  }) => {
    const door = await seed.door();
    await signIn(page, door.owner);
    await page.goto(`/app/dashboard/building/${door.buildingId}`);
    const panel = page.getByRole('region', { name: 'Controlador de puerta' });
    await expect(
      panel.getByText('Aún no hay contraseña: el controlador no puede iniciar sesión.'),
    ).toBeVisible();
    await panel.getByRole('button', { name: 'Emitir contraseña' }).click();
    await expect(
      panel.getByText('Solo se muestra ahora: cópiala en el controlador de puerta.'),
    ).toBeVisible();
    await screenshot(page, 'admin-door-controller');
    // Relies on the order in the panel: broker, username, topic. `allTextContents` does not wait,
    // which is why the notice about the new password is awaited first.
    const codes = panel.locator('dd code');
    const [broker, username, topic] = await codes.allTextContents();
    const password = (await panel.locator('[data-door-password]').textContent()) ?? '';
    // Both names are derived from the building's id: building 7 gives `building-7` and
    // `velto/buildings/7/door`.
    expect([username, topic]).toEqual([
      `building-${door.buildingId}`,
      `velto/buildings/${door.buildingId}/door`,
    ]);

    // A `reconnectPeriod` of 0 turns off automatic reconnection, so a refused login rejects at
    // once and a dropped client stays down instead of retrying with the old password.
    const login = { reconnectPeriod: 0, username, password };
    const controller = await connectAsync(broker!, login);
    const [granted] = await controller.subscribeAsync(topic!, { qos: 1 });
    // A broker can grant a lower level than requested or refuse the topic, so the answer is
    // checked and not just the connection.
    expect(granted?.qos).toBe(1);
    await expect(connectAsync(broker!, { reconnectPeriod: 0 })).rejects.toThrow(/Bad username or password/);

    // Replacing asks first, and the old login stops working at once.
    const dropped = new Promise<void>((resolve) => controller.once('close', () => resolve()));
    // The `close` listener above is attached before this click: the broker may cut the connection
    // before the page shows the new password, and waiting for an event already past would hang.
    await panel.getByRole('button', { name: 'Cambiar contraseña' }).click();
    await dialog(page).getByRole('button', { name: 'Cambiar contraseña' }).click();
    await expect(panel.locator('[data-door-password]')).not.toHaveText(password);
    await dropped;
    // `login` still holds the first password under the same username, so the refusal comes from
    // the changed password.
    await expect(connectAsync(broker!, login)).rejects.toThrow(/Bad username or password/);

    // Asks the backend on each call, so the code can be read before and after the change. It takes
    // the first apartment in the list, which has to be the 301 used below.
    const codeOf = async () => {
      const { apartments } = await seed.api(
        door.owner.token,
        'GET',
        `/buildings/${door.buildingId}/apartments`,
      );
      return (apartments as { link_code: string }[])[0]!.link_code;
    };
    const oldCode = await codeOf();
    await apartmentCard(page, '301').getByRole('button', { name: 'Nuevo código' }).click();
    await dialog(page).getByRole('button', { name: 'Nuevo código' }).click();
    await expect(toast(page, 'Código de vinculación cambiado')).toBeVisible();
    const newCode = await codeOf();
    expect(newCode).not.toBe(oldCode);
    await apartmentCard(page, '301').locator('[aria-expanded]').click();
    await expect(apartmentCard(page, '301').getByText(newCode, { exact: true })).toBeVisible();
    const stranger = await seed.registerUser();
    // The same account tries the old code and then the new one, so the 404 is due to the code and
    // not to the account. The last call needs no assertion, since `seed.api` rejects on a refusal.
    await expect(seed.api(stranger.token, 'POST', '/resident/link', { code: oldCode })).rejects.toMatchObject(
      {
        status: 404,
      },
    );
    await seed.api(stranger.token, 'POST', '/resident/link', { code: newCode });
  });

  test('a building address that is not a number opens building 0 and says it failed', async ({
    page,
    seed,
  }) => {
    const owner = await seed.registerUser();
    await signIn(page, owner);
    // The wait starts before the navigation so that an early request is not missed. `endsWith`
    // leaves out longer paths, such as the apartments of that building.
    const asked = page.waitForRequest((request) => request.url().endsWith('/api/buildings/0'));
    await page.goto('/app/dashboard/building/abc');
    await asked;
    await expect(toast(page, 'Error cargando datos')).toBeVisible();
    // After the failure the page still draws its empty state rather than staying blank.
    await expect(page.getByText('Sin apartamentos')).toBeVisible();
  });
});
