/*
 * Drives two browser contexts, a visitor at the door and a resident, through one call to check
 * that typed lines appear as captions on both sides and are gone in the next call. One backend
 * serves the whole file, and its origin feeds both the seed and each context's base URL. The test
 * owns the list of contexts, so its finally block closes whatever was opened even when a step
 * fails half way.
 */
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { expect, screenshot, signIn, test } from './fixtures';
import { Seed } from './seed';

let backend: RunningBackend;

test.beforeAll(async () => {
  backend = await startBackend();
});
test.afterAll(async () => {
  await backend.stop();
});

async function englishPage(browser: Browser, contexts: BrowserContext[]): Promise<Page> {
  const context = await browser.newContext({ baseURL: backend.origin });
  // Listed before the next awaits, so a context whose set-up fails is still closed by the test.
  contexts.push(context);
  // An init script runs ahead of the page's own scripts on each load, so the locale is set before
  // the first render. The English role names used below depend on it.
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  return context.newPage();
}

/** Types a line into the call's text line, opening it first, as a person who cannot speak would. */
async function say(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'Text' }).click();
  const line = page.getByRole('textbox', { name: 'Type a message' });
  // Waiting for focus proves that opening the text line puts the cursor there, with no second tap.
  await expect(line).toBeFocused();
  await line.fill(text);
  await line.press('Enter');
}

/** The visitor rings apartment 301 and the resident answers on the ringing card. */
async function ringAndAnswer(visitor: Page, resident: Page): Promise<void> {
  await visitor.getByRole('button', { name: 'Call Apartment 301' }).click();
  await resident
    .getByRole('alertdialog', { name: 'Someone at the door' })
    .getByRole('button', { name: 'Answer' })
    .click();
  // The answer has travelled back to the visitor at this point, so callers may type as soon as
  // this returns.
  await expect(visitor.getByText('Call in progress')).toBeVisible();
}

const captions = (page: Page) => page.getByRole('log', { name: 'Messages in this call' });

test('the visitor and the resident type to each other during a call and each reads the other’s captions', async ({
  browser,
}) => {
  const seed = new Seed(backend.origin);
  const door = await seed.door();
  const contexts: BrowserContext[] = [];
  try {
    const resident = await englishPage(browser, contexts);
    await signIn(resident, door.resident);
    await resident.goto('/app/profile');
    const visitor = await englishPage(browser, contexts);
    await visitor.goto(`/app/visit/${door.qrCode}`);
    await expect(visitor.getByRole('img', { name: 'Online' })).toBeVisible();
    await ringAndAnswer(visitor, resident);

    await say(visitor, 'I am deaf. Parcel for 301, can you come down?');
    // Each line is checked on both screens: the receiver sees the sender's role in front of it,
    // the sender sees "You".
    await expect(captions(resident)).toContainText('Visitor: I am deaf. Parcel for 301, can you come down?');
    await expect(captions(visitor)).toContainText('You: I am deaf. Parcel for 301, can you come down?');

    await say(resident, 'Coming down in two minutes');
    await expect(captions(visitor)).toContainText('Resident: Coming down in two minutes');
    await expect(captions(resident)).toContainText('You: Coming down in two minutes');
    await screenshot(resident, 'live-text-resident', 300);

    // Kept only for the call: a new call starts with no captions.
    await visitor.getByRole('button', { name: 'End call' }).click();
    // The hang-up must reach the resident before the second ring, or the old call could still be
    // on screen.
    await expect(resident.getByRole('button', { name: 'End call' })).toHaveCount(0);
    await expect(visitor.getByText('Select the apartment:')).toBeVisible();
    await ringAndAnswer(visitor, resident);
    // A count of zero also holds when the log is not rendered at all, so this accepts an empty log
    // or none.
    await expect(captions(resident).getByRole('paragraph')).toHaveCount(0);
    await expect(captions(visitor).getByRole('paragraph')).toHaveCount(0);
  } finally {
    for (const context of contexts) await context.close();
  }
});
