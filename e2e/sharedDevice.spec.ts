import { randomUUID } from 'node:crypto';
import type { Page } from '@playwright/test';
import { io, type Socket } from 'socket.io-client';
import { expect, signIn, test } from './fixtures';

/** A phone at the door: the real-time channel without a session, ringing one apartment. */
async function ring(origin: string, apartmentId: number): Promise<Socket> {
  const socket = io(origin, {
    transports: ['polling'],
    auth: { deviceId: randomUUID() },
    forceNew: true,
    reconnection: false,
  });
  const ringing = new Promise<void>((resolve, reject) => {
    socket.once('call-ringing', () => resolve());
    socket.once('call-error', (error: unknown) => reject(new Error(JSON.stringify(error))));
  });
  socket.emit('initiate-call', { apartmentId, deviceId: randomUUID() });
  await ringing;
  return socket;
}

/** The resident home, reached through the menu as a person would, connected. */
async function openResidentHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByRole('button', { name: 'My Doorman' }).click();
  await expect(page).toHaveURL(/\/app\/resident$/);
  await expect(page.getByText('Online')).toBeVisible();
}

test('a second person signing in on the same phone gets their own calls, and no longer the first one’s', async ({
  page,
  seed,
  baseURL,
}) => {
  const ana = await seed.registerUser({ name: 'Ana First' });
  const bea = await seed.registerUser({ name: 'Bea Second' });
  // Each building has an owner of its own: a free plan holds one building.
  const anas = await seed.linkedApartment(await seed.registerUser(), ana, 'Torre Ana', '101');
  const beas = await seed.linkedApartment(await seed.registerUser(), bea, 'Torre Bea', '202');
  await page.addInitScript(() => localStorage.setItem('velto_locale', 'en'));

  await signIn(page, ana);
  await openResidentHome(page);
  await page.evaluate(() => ((window as unknown as { sameRun: boolean }).sameRun = true));

  // Back to the sign-in page (a resident lands on the resident home), still the same run of the app, and Bea
  // signs in over Ana's session.
  await page.goBack();
  await expect(page).toHaveURL(/\/app\/login$/);
  await page.getByLabel(/email/i).fill(bea.email);
  await page.getByLabel(/password/i).fill(bea.password);
  await page.getByRole('button', { name: 'Sign In' }).click();
  await page.waitForURL('**/app/resident');
  await openResidentHome(page);
  expect(await page.evaluate(() => (window as unknown as { sameRun?: boolean }).sameRun)).toBe(true);

  const doors = [
    await ring(String(baseURL), anas.apartmentId),
    await ring(String(baseURL), beas.apartmentId),
  ];
  const card = page.getByRole('alertdialog', { name: 'Someone at the door' });
  await expect(card).toBeVisible();
  await expect(card.getByText('Torre Bea', { exact: true })).toBeVisible();
  await expect(card.getByText(/Torre Ana/)).toHaveCount(0);
  for (const door of doors) door.close();
});
