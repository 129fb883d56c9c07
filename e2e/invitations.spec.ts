/*
 * Follows invitations to apartments from the owner's dashboard to the invited person's phone,
 * along with door permission, bulk sending and shared link codes. Each test first builds its own
 * owner, building and apartments through the API, then works the real pages. Where other people
 * use the app, they get separate browser contexts, so several sessions run side by side. What one
 * side does is then checked on the other, or read back through the API.
 */
import type { Browser, Locator, Page } from '@playwright/test';
import { expect, screenshot, signIn, test } from './fixtures';
import type { Account, Seed } from './seed';

/**
 * A closed native dialog can stay in the document, so only one carrying the open attribute counts.
 */
const dialog = (page: Page) => page.locator('dialog[open]');
/**
 * Playwright matches a plain string name as a case-insensitive part of the accessible name: 'Apto
 * 101' would also find an 'Apto 1010', so the numbers used in one building must not contain each
 * other.
 */
const apartmentCard = (page: Page, number: string) => page.getByRole('article', { name: `Apto ${number}` });
const toast = (page: Page, text: string | RegExp) =>
  page.locator('[data-sonner-toast]').filter({ hasText: text });
const invitationRow = (scope: Locator, email: string) => scope.getByRole('listitem', { name: email });

/** An owner on a roomy plan with building "Torre Sur" and the given apartments, created through the API. */
async function ownerWithBuilding(seed: Seed, numbers: string[]) {
  const owner = await seed.registerUser({ name: 'Olga Owner' });
  const { paymentId } = await seed.api(owner.token, 'POST', '/subscriptions/create-preference', {
    planId: 'vip',
  });
  // Completes the checkout as a submitted form. The redirect is left unfollowed, because only the
  // post itself matters here.
  await fetch(`${seed.origin}/api/subscriptions/checkout/${String(paymentId)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: 'decision=pay',
    redirect: 'manual',
  });
  const { building } = (await seed.api(owner.token, 'POST', '/buildings', {
    name: 'Torre Sur',
    address: '',
    mqtt_broker: '',
    mqtt_topic: '',
  })) as { building: { id: number; qr_code: string } };
  const apartments: Record<string, number> = {};
  // Apartments are created one after another, and the ids are kept by number, so ['101', '102']
  // gives a record with the keys '101' and '102'.
  for (const number of numbers) {
    const { apartment } = (await seed.api(owner.token, 'POST', `/buildings/${building.id}/apartments`, {
      number,
      name: '',
    })) as { apartment: { id: number } };
    apartments[number] = apartment.id;
  }
  return { owner, building, apartments };
}

/** The owner's building page with one apartment's card expanded. */
async function openApartment(page: Page, owner: Account, buildingId: number, number: string) {
  await signIn(page, owner);
  await page.goto(`/app/dashboard/building/${buildingId}`);
  const card = apartmentCard(page, number);
  await card.locator('[aria-expanded]').first().click();
  return card;
}

/**
 * Opens a page in a fresh context with its own cookies and storage, which makes it a second device
 * next to the page fixture. The caller owns the context and has to close it, as the tests do in
 * their finally blocks.
 */
async function newPhone(browser: Browser, baseURL: string | undefined) {
  const context = await browser.newContext({ baseURL });
  return { context, page: await context.newPage() };
}

test.describe('invitations', () => {
  test('an invitation waits for its addressee, who accepts it at home; the owner learns nothing before', async ({
    page,
    browser,
    baseURL,
    seed,
  }) => {
    const { owner, building } = await ownerWithBuilding(seed, ['101']);
    const rita = await seed.registerUser({ name: 'Rita Resident', phone: '+57 311 555 0101' });
    await seed.verifyEmail(rita);
    // The timestamp keeps the address from having been registered in an earlier run.
    const stranger = `nobody-${Date.now()}@example.test`;

    const card = await openApartment(page, owner, building.id, '101');
    const answers: string[] = [];
    for (const email of [rita.email, stranger]) {
      await card.getByRole('textbox', { name: 'Correo electrónico' }).fill(email);
      await card.getByRole('button', { name: 'Invitar usuario' }).click();
      // Filtering by address picks this round's message even while the one from the round before
      // is still on screen.
      const shown = toast(page, email);
      await expect(shown).toBeVisible();
      // Each message carries the address it was sent to, so it is replaced by a fixed mark; after
      // that the two texts can be equal only if the rest of the wording is.
      answers.push((await shown.innerText()).replace(email, '<address>'));
    }
    // The same words for an address with an account and one without.
    expect(answers[0]).toBe(answers[1]);
    for (const email of [rita.email, stranger]) {
      await expect(invitationRow(card, email)).toHaveAttribute('data-invitation-state', 'pending');
      await expect(invitationRow(card, email).getByText('Pendiente')).toBeVisible();
    }
    // Pending invitations take places too: two are waiting, hence 2 of 10, and the count falls to
    // 1 once one is withdrawn below.
    await expect(card.getByText('2/10 máx')).toBeVisible();
    // These absences mean something only because the rows above have already been seen; on a list
    // still loading they would pass at once.
    await expect(card.getByText('Rita Resident')).toHaveCount(0);
    await expect(card.getByText('+57 311 555 0101')).toHaveCount(0);

    // Withdrawn: it stays listed with its state, and can no longer be answered.
    await invitationRow(card, stranger)
      .getByRole('button', { name: `Retirar invitación ${stranger}` })
      .click();
    await expect(dialog(page).getByText(`¿Retirar la invitación a ${stranger}?`)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Retirar' }).click();
    await expect(toast(page, 'Invitación retirada')).toBeVisible();
    await expect(invitationRow(card, stranger)).toHaveAttribute('data-invitation-state', 'withdrawn');
    await expect(card.getByText('1/10 máx')).toBeVisible();
    await screenshot(page, 'invitations-owner-list');

    // Rita, on her own phone, finds the invitation on her home and accepts it.
    const phone = await newPhone(browser, baseURL);
    try {
      await signIn(phone.page, rita);
      await phone.page.goto('/app/resident');
      const notice = phone.page.getByRole('region', {
        name: 'Te invitaron a un apartamento: Torre Sur · Apto 101',
      });
      await expect(notice).toBeVisible();
      await expect(phone.page.getByRole('article', { name: 'Apto 101' })).toHaveCount(0);
      await screenshot(phone.page, 'invitations-resident-notice');
      await notice.getByRole('button', { name: 'Aceptar' }).click();
      await expect(toast(phone.page, 'Invitación aceptada')).toBeVisible();
      await expect(notice).toHaveCount(0);
      await expect(phone.page.getByRole('article', { name: 'Apto 101' })).toBeVisible();
    } finally {
      await phone.context.close();
    }

    // Only now the owner sees who she is.
    await page.reload();
    const after = apartmentCard(page, '101');
    await after.locator('[aria-expanded]').first().click();
    await expect(after.getByRole('listitem', { name: 'Rita Resident' })).toContainText(rita.email);
    await expect(invitationRow(after, rita.email)).toHaveAttribute('data-invitation-state', 'accepted');
  });

  test('an apartment owner is shown as always allowed to open the door, and may open it in a call', async ({
    page,
    browser,
    baseURL,
    seed,
  }) => {
    const { owner, building, apartments } = await ownerWithBuilding(seed, ['301']);
    const otto = await seed.registerUser({ name: 'Otto Owner' });
    const rafa = await seed.registerUser({ name: 'Rafa Resident' });
    await Promise.all([seed.verifyEmail(otto), seed.verifyEmail(rafa)]);
    const apartmentId = apartments['301']!;
    for (const [person, role] of [
      [otto, 'owner'],
      [rafa, 'resident'],
    ] as const) {
      // Both are invited with the door permission off, so whatever differs later between Otto and
      // Rafa comes from the role alone.
      await seed.api(owner.token, 'POST', `/buildings/${building.id}/apartments/${apartmentId}/invite`, {
        email: person.email,
        role,
        canOpenDoor: false,
      });
      // The list is read with the invited person's own token. The account is new and has been
      // invited once, so the first entry is the one to accept.
      const { invitations } = (await seed.api(person.token, 'GET', '/resident/invitations')) as {
        invitations: { id: number }[];
      };
      await seed.api(person.token, 'POST', `/resident/invitations/${invitations[0]!.id}/accept`, {});
    }

    const card = await openApartment(page, owner, building.id, '301');
    const ottoRow = card.getByRole('listitem', { name: 'Otto Owner' });
    await expect(ottoRow.getByText('Los propietarios siempre pueden abrir la puerta')).toBeVisible();
    // The pattern covers both labels of the switch, 'Puerta' and 'Sin puerta', so Otto's row must
    // have neither.
    await expect(ottoRow.getByRole('button', { name: /puerta/i })).toHaveCount(0);
    const rafaRow = card.getByRole('listitem', { name: 'Rafa Resident' });
    await rafaRow.getByRole('button', { name: 'Sin puerta' }).click();
    // Without the exact match 'Puerta' would also be found inside 'Sin puerta', and the check
    // would pass before the permission had changed.
    await expect(rafaRow.getByRole('button', { name: 'Puerta', exact: true })).toBeVisible();
    // The invitation form says the same of the owner role.
    await card.getByRole('button', { name: 'Propietario', exact: true }).click();
    await expect(card.getByRole('checkbox')).toBeChecked();
    await expect(card.getByRole('checkbox')).toBeDisabled();

    // Otto answers a visitor and opens the door: the backend lets him and records it.
    const ottoPhone = await newPhone(browser, baseURL);
    const door = await newPhone(browser, baseURL);
    try {
      await signIn(ottoPhone.page, otto);
      // Otto's app is opened before the visitor calls; it stands on the profile page, where the
      // ringing card has to appear.
      await ottoPhone.page.goto('/app/profile');
      await door.page.goto(`/app/visit/${building.qr_code}`);
      await expect(door.page.getByText('Selecciona el apartamento:')).toBeVisible();
      await expect(door.page.getByRole('img', { name: 'En línea' })).toBeVisible();
      await door.page.getByRole('button', { name: 'Llamar Apartamento 301' }).click();
      const ringing = ottoPhone.page.getByRole('alertdialog', { name: 'Alguien en la puerta' });
      await ringing.getByRole('button', { name: 'Contestar' }).click();
      await ottoPhone.page.getByRole('button', { name: 'Abrir puerta' }).click();
      // The record may be written a moment after the click, so the history is polled. An empty
      // history gives undefined, which is falsy and simply leads to another try.
      await expect
        .poll(async () => {
          const { calls } = (await seed.api(otto.token, 'GET', '/calls/history')) as {
            calls: { door_opened: unknown }[];
          };
          return calls[0]?.door_opened;
        })
        .toBeTruthy();
    } finally {
      await ottoPhone.context.close();
      await door.context.close();
    }
  });

  test('invites a pasted list and a CSV file in one go, reporting each line', async ({ page, seed }) => {
    const { owner, building } = await ownerWithBuilding(seed, ['101', '102', '201']);
    await signIn(page, owner);
    await page.goto(`/app/dashboard/building/${building.id}`);
    await page.getByRole('button', { name: 'Invitar en lote' }).click();
    const stamp = Date.now();
    const ana = `ana-${stamp}@example.test`;
    const luis = `luis-${stamp}@example.test`;
    const eva = `eva-${stamp}@example.test`;
    // The pasted lines cover a comma, a line with no apartment, and a semicolon before an
    // apartment that does not exist.
    await dialog(page)
      .getByLabel('Correos y apartamentos')
      .fill(`${ana}, 101\nsolo-un-correo@example.test\n${luis}; 999`);
    // The file has a header row and Windows line ends, and neither may turn into an entry of its
    // own.
    await dialog(page)
      .getByLabel('Importar CSV')
      .setInputFiles({
        name: 'vecinos.csv',
        mimeType: 'text/csv',
        buffer: Buffer.from(`email,apartment\r\n${eva},201\r\n`),
      });
    // Three are ready: ana and luis from the box and eva from the file. The line without an
    // apartment is left out and reported, while 999 is well formed and fails only after sending.
    await expect(dialog(page).locator('[data-bulk-ready]')).toHaveText('Invitaciones listas: 3');
    await expect(dialog(page).getByText(/solo-un-correo@example.test: Esta línea necesita/)).toBeVisible();
    await dialog(page).getByRole('button', { name: 'Propietario', exact: true }).click();
    await dialog(page).getByRole('button', { name: 'Enviar invitaciones' }).click();

    const sent = dialog(page).locator('[data-bulk-result="sent"]');
    await expect(sent).toHaveCount(2);
    await expect(dialog(page).locator('[data-bulk-result="refused"]')).toHaveText(
      `${luis} · 999: Apartment 999 is not in this building`,
    );
    // What was refused stays in the box to be corrected.
    await expect(dialog(page).getByLabel('Correos y apartamentos')).toHaveValue(`${luis}, 999`);
    await screenshot(page, 'invitations-bulk-report');
    await dialog(page).getByRole('button', { name: 'Cerrar' }).click();

    for (const [number, email] of [
      ['101', ana],
      ['201', eva],
    ] as const) {
      const card = apartmentCard(page, number);
      await card.locator('[aria-expanded]').first().click();
      const row = invitationRow(card, email);
      await expect(row).toHaveAttribute('data-invitation-state', 'pending');
      await expect(row).toContainText('Propietario');
    }
  });

  test('a shared link-code link opens the link dialog with the code filled in', async ({
    page,
    browser,
    baseURL,
    seed,
    context,
  }) => {
    const { owner, building, apartments } = await ownerWithBuilding(seed, ['7C']);
    // Reading the clipboard back after the copy button is pressed needs a granted permission,
    // which is tied to the origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: seed.origin });
    const card = await openApartment(page, owner, building.id, '7C');
    await card.getByRole('button', { name: 'Compartir enlace del código' }).click();
    const { apartments: listed } = (await seed.api(
      owner.token,
      'GET',
      `/buildings/${building.id}/apartments`,
    )) as {
      apartments: { id: number; link_code: string }[];
    };
    // The expected code comes from the API rather than from the page, so the link shown on the
    // card is compared with an independent source.
    const code = listed.find((apartment) => apartment.id === apartments['7C'])!.link_code;
    const link = `${seed.origin}/app/resident?link=${code}`;
    await expect(card.getByText(link, { exact: true })).toBeVisible();
    await expect(card.getByRole('img', { name: link })).toBeVisible();
    await screenshot(page, 'invitations-share-link');
    await card.getByRole('button', { name: 'Copiar enlace' }).click();
    await expect(toast(page, 'Enlace copiado')).toBeVisible();
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);

    const resident = await seed.registerUser({ name: 'Nora Neighbour' });
    const phone = await newPhone(browser, baseURL);
    try {
      await signIn(phone.page, resident);
      await phone.page.goto(link);
      const linkDialog = dialog(phone.page);
      await expect(linkDialog.getByPlaceholder('APT-XXXX')).toHaveValue(code);
      await linkDialog.getByRole('button', { name: 'Vincular', exact: true }).click();
      await expect(toast(phone.page, '¡Apartamento vinculado!')).toBeVisible();
      await expect(phone.page.getByRole('article', { name: 'Apto 7C' })).toBeVisible();
      // The code left the address: a reload does not offer it again.
      expect(new URL(phone.page.url()).search).toBe('');
    } finally {
      await phone.context.close();
    }

    // Someone signed out opens it: the code waits through signing in.
    const newcomer = await seed.registerUser({ name: 'Nico Newcomer' });
    const signedOut = await newPhone(browser, baseURL);
    try {
      await signedOut.page.goto(link);
      // Waiting for the redirect makes sure the app has handled the link before the sign-in
      // begins.
      await signedOut.page.waitForURL('**/app/login');
      await signIn(signedOut.page, newcomer);
      // This address carries no code, so a filled-in dialog proves that the app kept it from the
      // earlier visit.
      await signedOut.page.goto('/app/resident');
      await expect(dialog(signedOut.page).getByPlaceholder('APT-XXXX')).toHaveValue(code);
    } finally {
      await signedOut.context.close();
    }
  });
});
