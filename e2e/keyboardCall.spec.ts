/*
 * Runs one call between a visitor and a resident with the keyboard only, and checks along the way
 * which control holds the focus. The two sides live in separate contexts of one browser and are
 * driven in turn, so a key pressed on one page can be followed by a check on the other.
 * Accessibility is examined on the visitor's ringing screen and on both call pages.
 */
import type { Locator, Page } from '@playwright/test';
import { checkingContext, expectAccessible } from './axe';
import { expect, signIn, test } from './fixtures';

/** Presses Tab until `target` has the focus, as a keyboard user walks a page; fails past `limit` presses. */
async function tabTo(page: Page, target: Locator, limit = 12): Promise<void> {
  // Focus is tested before each press, so a target that already has it costs none. After the last
  // allowed press the loop ends unchecked, and the expectation below judges that final position or
  // fails with a readable message.
  for (let presses = 0; presses < limit; presses++) {
    if (await target.evaluate((element) => element === document.activeElement)) return;
    await page.keyboard.press('Tab');
  }
  await expect(target).toBeFocused();
}

test('a whole call by keyboard alone: ring, answer, open the door, hang up, with the focus where it belongs', async ({
  browser,
  baseURL,
  seed,
}) => {
  const door = await seed.door({ canOpenDoor: true });
  const contexts = await Promise.all(
    [0, 1].map(() => checkingContext(browser, { baseURL, viewport: { width: 390, height: 844 } })),
  );
  for (const context of contexts) {
    // The language is stored before any page script runs, as the English names used below depend
    // on it.
    await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  }
  const [residentContext, visitorContext] = contexts as [(typeof contexts)[0], (typeof contexts)[0]];
  try {
    const resident = await residentContext.newPage();
    await signIn(resident, door.resident);
    await resident.goto('/app/profile');
    await expect(resident.getByText(door.resident.email)).toBeVisible();
    const support = resident.getByRole('button', { name: 'Support' });
    // The focus is parked on Support on purpose: after the call it has to return to this very
    // button.
    await tabTo(resident, support);

    const visitor = await visitorContext.newPage();
    await visitor.goto(`/app/visit/${door.qrCode}`);
    await expect(visitor.getByRole('img', { name: 'Online' })).toBeVisible();
    await tabTo(visitor, visitor.getByRole('button', { name: 'Call Apartment 301' }));
    await visitor.keyboard.press('Enter');
    await expect(visitor.getByRole('button', { name: 'End call' })).toBeFocused();
    await expectAccessible(visitor, "the visitor's ringing screen");

    const card = resident.getByRole('alertdialog', { name: 'Someone at the door' });
    const answer = card.getByRole('button', { name: 'Answer' });
    await expect(answer).toBeFocused();
    // Two presses of Tab must lead back to Answer, so the focus goes round inside the card and
    // does not slip to the page behind.
    await resident.keyboard.press('Tab');
    await resident.keyboard.press('Tab');
    await expect(answer).toBeFocused();
    await resident.keyboard.press('Enter');

    const mute = resident.getByRole('button', { name: 'Mute microphone' });
    await expect(mute).toBeFocused();
    await expect(visitor.getByRole('button', { name: 'Mute microphone' })).toBeFocused();
    const openDoor = resident.getByRole('button', { name: 'Open door' });
    await expect(openDoor).toBeVisible();
    await expectAccessible(resident, "the resident's call page");
    await expectAccessible(visitor, "the visitor's call page");

    // In the order the controls sit: the live text line comes before the door.
    await resident.keyboard.press('Tab');
    await expect(resident.getByRole('button', { name: 'Text', exact: true })).toBeFocused();
    await resident.keyboard.press('Tab');
    await expect(openDoor).toBeFocused();
    await resident.keyboard.press('Space');
    await expect(resident.getByText('🚪 Door opened!')).toBeVisible();
    const hangUp = resident.getByRole('button', { name: 'End call' });
    await resident.keyboard.press('Tab');
    await expect(hangUp).toBeFocused();
    await resident.keyboard.press('Enter');

    // The call screen has to be gone before the returned focus is judged.
    await expect(hangUp).toHaveCount(0);
    await expect(support).toBeFocused();
    await expect(visitor.getByText('Select the apartment:')).toBeVisible();
    await expect(visitor.getByRole('button', { name: 'Call Apartment 301' })).toBeFocused();
  } finally {
    await Promise.all(contexts.map((context) => context.close()));
  }
});
