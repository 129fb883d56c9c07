/*
 * Checks the public pages: what they show, where their buttons lead and how wide their cards are
 * laid out. Plans and help entries are read from the backend through the seed first and then
 * compared with the rendered page, so counts and order follow the data. Interface texts are
 * matched in Spanish, the titles of the legal documents in English. The payment test alone needs
 * an account, and it spans two tabs: the pricing page and the checkout that page opens.
 */
import type { Page } from '@playwright/test';
import { expect, screenshot, signIn, test } from './fixtures';

/** The whole page at phone width: pages scroll inside the app frame, so the window grows to their height. */
async function fullScreenshot(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  // Takes the largest scroll height of any element, because the document itself stays as tall as
  // the window while an inner frame scrolls.
  const height = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('*')].map((element) => element.scrollHeight)),
  );
  // The height is capped: content 7200 high is shot at 6000 and its end is cut off.
  await page.setViewportSize({ width: viewport.width, height: Math.min(height, 6000) });
  await screenshot(page, name);
  // The phone size comes back so that later steps in the same test meet the usual layout.
  await page.setViewportSize(viewport);
}

/** A plain launch opens the resident home, so the landing page is reached as people do: the bar's logo. */
async function openLanding(page: Page): Promise<void> {
  await page.goto('/app/pricing');
  await page.getByTestId('app-navbar').getByRole('button', { name: 'Velto' }).click();
  await expect(page).toHaveURL(/\/app\/$/);
}

/**
 * An element without a box gives NaN, which is close to no number, so the width check fails
 * instead of passing by accident.
 */
const widthOf = async (page: Page, selector: string) =>
  (await page.locator(selector).first().boundingBox())?.width ?? Number.NaN;

test.describe('landing page', () => {
  test('presents the service and leads to registration and to the plans', async ({ page }) => {
    await openLanding(page);
    await expect(page.getByRole('heading', { name: /Tu portero digital/ })).toBeVisible();
    await screenshot(page, 'landing');
    await fullScreenshot(page, 'landing-full');
    await page.getByRole('main').getByRole('button', { name: 'Ver planes' }).click();
    await expect(page).toHaveURL(/\/app\/pricing$/);
    await page.goBack();
    await page
      .getByRole('main')
      .getByRole('button', { name: /Comenzar gratis/ })
      .last()
      .click();
    await expect(page).toHaveURL(/\/app\/register$/);
  });

  // The widths sit on both sides of two breakpoints. From 600 to 601 the cards drop from 560 to
  // 300; from 700 to 701 the steps drop from 322 to 200. Up to 700 a step is half of the width
  // less 56: (601 - 56) / 2 = 272.5.
  for (const [width, cardWidth, stepWidth] of [
    [600, 560, 272],
    [601, 300, 272.5],
    [700, 300, 322],
    [701, 300, 200],
  ] as const) {
    test(`at ${width} px wide, feature cards are ${cardWidth} and steps ${stepWidth} wide`, async ({
      page,
    }) => {
      await page.setViewportSize({ width, height: 900 });
      await openLanding(page);
      await expect(page.locator('article').first()).toBeVisible();
      // Zero digits of precision accepts a difference below half a pixel, which absorbs rounding
      // but not a wrong column count.
      expect(await widthOf(page, 'main article')).toBeCloseTo(cardWidth, 0);
      expect(await widthOf(page, 'main ol > li')).toBeCloseTo(stepWidth, 0);
    });
  }
});

test.describe('plans and payment', () => {
  test('lists the backend plans; a signed-out visitor who picks one lands on registration', async ({
    page,
    seed,
  }) => {
    // The null token makes this a signed-out request, the same view of the plans that the visitor
    // gets.
    const { plans } = (await seed.api(null, 'GET', '/settings/plans')) as { plans: { id: string }[] };
    await page.goto('/app/pricing');
    await expect(page.getByRole('heading', { name: /Planes que se adaptan a/ })).toBeVisible();
    // This count retries until the cards are rendered. The list of ids after it is read once
    // without waiting, so the order of the two checks matters.
    await expect(page.locator('[data-plan]')).toHaveCount(plans.length);
    expect(
      await page.locator('[data-plan]').evaluateAll((cards) => cards.map((c) => c.dataset.plan)),
    ).toEqual(plans.map((plan) => plan.id));
    const vip = page.locator('[data-plan="vip"]');
    await expect(vip.getByText('MÁS POPULAR')).toBeVisible();
    await expect(vip.getByText('$12')).toBeVisible();
    await expect(page.locator('[data-plan="enterprise"]').getByText('Personalizado')).toBeVisible();
    await screenshot(page, 'pricing');
    await fullScreenshot(page, 'pricing-full');

    await vip.getByRole('button', { name: 'Elegir VIP' }).click();
    await expect(page).toHaveURL(/\/app\/register$/);
  });

  test('pays for a plan in a checkout tab and comes back to a refreshed user and the dashboard', async ({
    page,
    seed,
  }) => {
    const account = await seed.registerUser({ name: 'Paula Payer' });
    await signIn(page, account);
    await page.goto('/app/pricing');
    // The wait for the new tab starts before the click; a tab that opened earlier than the
    // listener would be missed.
    const checkoutOpened = page.context().waitForEvent('page');
    await page.locator('[data-plan="vip"]').getByRole('button', { name: 'Elegir VIP' }).click();
    const checkout = await checkoutOpened;
    await checkout.waitForLoadState();
    expect(checkout.url()).toContain('/api/subscriptions/checkout/');
    // The app's tab is left as it was, ready to choose again.
    await expect(page.locator('[data-plan="vip"]').getByRole('button', { name: 'Elegir VIP' })).toBeEnabled();

    // Recording starts before the payment, so the reads made while the result page loads are
    // counted.
    const profileRequests: string[] = [];
    checkout.on('request', (request) => {
      if (request.url().endsWith('/api/auth/profile')) profileRequests.push(request.url());
    });
    await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
    await checkout.waitForURL('**/app/payment/success');
    await expect(checkout.getByRole('heading', { name: '¡Pago exitoso!' })).toBeVisible();
    // Four or five seconds left are both accepted, since the first second may pass before the text
    // is read.
    await expect(checkout.getByRole('timer')).toHaveText(/Redirigiendo al dashboard en [45]s\.\.\./);
    await screenshot(checkout, 'payment-success');
    // A lower number on the same timer proves that the countdown really runs.
    await expect(checkout.getByRole('timer')).toHaveText(/en [123]s\.\.\./);
    // Eight seconds leave room for what remains of the five-second countdown and for loading the
    // dashboard.
    await checkout.waitForURL('**/app/dashboard', { timeout: 8000 });
    // One profile read by start-up, one by the result page's refresh.
    expect(profileRequests.length).toBeGreaterThanOrEqual(2);
    await checkout.getByRole('button', { name: 'Menú' }).click();
    // The plan in brackets after the name shows that the account now carries what was bought.
    await expect(checkout.getByText('Paula Payer (vip)')).toBeVisible();
  });

  test('a rejected payment offers a new try', async ({ page }) => {
    await page.goto('/app/payment/failure');
    await expect(page.getByRole('heading', { name: 'Pago rechazado' })).toBeVisible();
    await page.getByRole('button', { name: 'Intentar de nuevo' }).click();
    await expect(page).toHaveURL(/\/app\/pricing$/);
  });
});

test.describe('help centre', () => {
  test('shows the backend sections and questions in the interface language', async ({ page, seed }) => {
    const help = (await seed.api(null, 'GET', '/settings/help?lang=es')) as {
      sections: { title: string; content: string }[];
      faqs: { question: string }[];
    };
    const first = help.sections[0];
    // An empty help list stops the test here. The optional accesses below only satisfy the type
    // checker.
    expect(first).toBeDefined();
    await page.goto('/app/help');
    await expect(page.getByRole('heading', { name: 'Centro de Ayuda' })).toBeVisible();
    const main = page.getByRole('main');
    await expect(main.getByRole('button', { name: first?.title })).toBeVisible();
    // Sections and questions are both rendered as expandable buttons, so 3 sections and 5
    // questions would have to give 8.
    await expect(main.locator('button[aria-expanded]')).toHaveCount(help.sections.length + help.faqs.length);
    await screenshot(page, 'help');
    await main.getByRole('button', { name: first?.title }).click();
    await expect(main.getByText(first?.content ?? '', { exact: true })).toBeVisible();
    await fullScreenshot(page, 'help-open');
  });
});

test.describe('legal pages', () => {
  test('/privacy opens on the privacy tab; the terms tab swaps the document in place', async ({ page }) => {
    await page.goto('/app/privacy');
    await expect(page.getByRole('tab', { name: 'Privacy Policy' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('tabpanel').getByRole('heading', { level: 2 })).toHaveText('Privacy Policy');
    await page.getByRole('tab', { name: 'Terms of Service' }).click();
    await expect(page.getByRole('tabpanel').getByRole('heading', { level: 2 })).toHaveText(
      'Terms of Service',
    );
    // The address still names the privacy page while the terms are on screen, which shows that the
    // tab did not navigate.
    await expect(page).toHaveURL(/\/app\/privacy$/);
    await screenshot(page, 'legal');
    await fullScreenshot(page, 'legal-full');
  });
});
