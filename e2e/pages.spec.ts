import type { Frame, Page, Route } from '@playwright/test';
import { expect, screenshot, signIn, test } from './fixtures';
import type { Account } from './seed';

const CHAT_HOST = process.env.VELTO_E2E_CHAT_HOST ?? 'https://chat.velto.test';

/** The whole page at phone width: pages scroll inside the app frame, so the window grows to their height. */
async function fullScreenshot(page: Page, name: string): Promise<void> {
  const viewport = page.viewportSize() ?? { width: 390, height: 844 };
  const height = await page.evaluate(() =>
    Math.max(...[...document.querySelectorAll('*')].map((element) => element.scrollHeight)),
  );
  await page.setViewportSize({ width: viewport.width, height: Math.min(height, 6000) });
  await screenshot(page, name);
  await page.setViewportSize(viewport);
}

/** A plain launch opens the resident home, so the landing page is reached as people do: the bar's logo. */
async function openLanding(page: Page): Promise<void> {
  await page.goto('/app/pricing');
  await page.getByTestId('app-navbar').getByRole('button', { name: 'Velto' }).click();
  await expect(page).toHaveURL(/\/app\/$/);
}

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
    const { plans } = (await seed.api(null, 'GET', '/settings/plans')) as { plans: { id: string }[] };
    await page.goto('/app/pricing');
    await expect(page.getByRole('heading', { name: /Planes que se adaptan a/ })).toBeVisible();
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
    const checkoutOpened = page.context().waitForEvent('page');
    await page.locator('[data-plan="vip"]').getByRole('button', { name: 'Elegir VIP' }).click();
    const checkout = await checkoutOpened;
    await checkout.waitForLoadState();
    expect(checkout.url()).toContain('/api/subscriptions/checkout/');
    // The app's tab is left as it was, ready to choose again.
    await expect(page.locator('[data-plan="vip"]').getByRole('button', { name: 'Elegir VIP' })).toBeEnabled();

    const profileRequests: string[] = [];
    checkout.on('request', (request) => {
      if (request.url().endsWith('/api/auth/profile')) profileRequests.push(request.url());
    });
    await checkout.getByRole('button', { name: 'Pay', exact: true }).click();
    await checkout.waitForURL('**/app/payment/success');
    await expect(checkout.getByRole('heading', { name: '¡Pago exitoso!' })).toBeVisible();
    await expect(checkout.getByRole('timer')).toHaveText(/Redirigiendo al dashboard en [45]s\.\.\./);
    await screenshot(checkout, 'payment-success');
    await expect(checkout.getByRole('timer')).toHaveText(/en [123]s\.\.\./);
    await checkout.waitForURL('**/app/dashboard', { timeout: 8000 });
    // One profile read by start-up, one by the result page's refresh.
    expect(profileRequests.length).toBeGreaterThanOrEqual(2);
    await checkout.getByRole('button', { name: 'Menú' }).click();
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
    expect(first).toBeDefined();
    await page.goto('/app/help');
    await expect(page.getByRole('heading', { name: 'Centro de Ayuda' })).toBeVisible();
    const main = page.getByRole('main');
    await expect(main.getByRole('button', { name: first?.title })).toBeVisible();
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
    await expect(page).toHaveURL(/\/app\/privacy$/);
    await screenshot(page, 'legal');
    await fullScreenshot(page, 'legal-full');
  });
});

/** The chat service, played in the browser: its script records what the page asked of it. */
const FAKE_CHAT_SDK = `
window.chatwootSDK = {
  run(options) {
    window.__chat = { runs: [options], toggles: [], users: [], settings: window.chatwootSettings };
    // As the real service does: its conversation lives in a cookie and in storage.
    document.cookie = 'cw_conversation=conv-1; path=/';
    localStorage.setItem('cw_widget', 'open');
    window.__chat.kept = document.cookie + '|' + localStorage.getItem('cw_widget');
    window.$chatwoot = {
      toggle(state) { window.__chat.toggles.push(state); },
      setUser(identifier, user) { window.__chat.users.push([identifier, user]); },
    };
    const holder = document.createElement('div');
    holder.className = 'woot-widget-holder';
    const widget = document.createElement('iframe');
    widget.src = options.baseUrl + '/widget?website_token=' + encodeURIComponent(options.websiteToken);
    holder.appendChild(widget);
    document.body.appendChild(holder);
    for (const [id, href] of [['elsewhere', 'https://evil.test/?next=${CHAT_HOST}'], ['article', options.baseUrl + '/hc/article']]) {
      const link = document.createElement('a');
      link.id = id;
      link.href = href;
      link.target = '_blank';
      document.body.appendChild(link);
    }
    fetch('https://evil.test/beacon').then(() => { window.__chat.beacon = 'sent'; }, () => { window.__chat.beacon = 'blocked'; });
    fetch(options.baseUrl + '/dashboard/audios/ding.mp3').then((r) => { window.__chat.sound = r.status; }, () => { window.__chat.sound = 'blocked'; });
    setTimeout(() => window.dispatchEvent(new Event('chatwoot:ready')), 50);
  },
};`;

async function playChatService(page: Page, { reachable }: { reachable: boolean }) {
  const elsewhere: string[] = [];
  await page.route('https://evil.test/**', (route: Route) => {
    elsewhere.push(route.request().url());
    return route.fulfill({ status: 200, body: 'gotcha', headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  await page.route(`${CHAT_HOST}/**`, (route: Route) => {
    if (!reachable) return route.abort('connectionrefused');
    const url = new URL(route.request().url());
    if (url.pathname === '/packs/js/sdk.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_CHAT_SDK });
    }
    return route.fulfill({ status: 200, contentType: 'text/html', body: `<p>chat page ${url.pathname}</p>` });
  });
  return { elsewhere };
}

async function openChat(page: Page, account: Account): Promise<Frame> {
  await signIn(page, account);
  await page.getByRole('button', { name: 'Soporte' }).click();
  await expect(page.getByRole('heading', { name: 'Chat de Soporte' })).toBeVisible();
  await expect.poll(() => page.frames().some((frame) => frame.url() === 'about:srcdoc')).toBe(true);
  return page.frames().find((frame) => frame.url() === 'about:srcdoc') as Frame;
}

test.describe('support chat', () => {
  // The chat service is played by routing the page's requests, which never see those of a page the app's
  // service worker has taken over: the tests keep the worker out.
  test.use({ serviceWorkers: 'block' });
  // The frame's chat page loads its script from the played service about one run in three slower than the
  // wait on a loaded machine (seen in full runs, never alone); a retry keeps that from failing the run while
  // the cause is looked for.
  test.describe.configure({ retries: 2 });

  test('opens above the page, identifies the user unchanged and keeps every link inside', async ({
    page,
    seed,
  }) => {
    const hostileName = `Ana "</script><b>bold</b>' \\ O'Neil`;
    const account = await seed.registerUser({ name: hostileName });
    const { elsewhere } = await playChatService(page, { reachable: true });
    const chat = await openChat(page, account);

    await expect
      .poll(() => chat.evaluate(() => (window as { __chat?: { toggles: string[] } }).__chat?.toggles))
      .toEqual(['open']);
    const recorded = await chat.evaluate(
      () => (window as unknown as { __chat: Record<string, unknown> }).__chat,
    );
    expect(recorded.runs).toEqual([{ websiteToken: 'e2eWebsiteToken000000000', baseUrl: CHAT_HOST }]);
    expect(recorded.kept).toBe('cw_conversation=conv-1|open');
    expect(recorded.users).toEqual([[account.email, { name: hostileName, email: account.email }]]);
    expect(recorded.settings).toMatchObject({
      locale: 'es',
      hideMessageBubble: true,
      launcherTitle: 'Soporte',
    });
    await expect(chat.locator('#loading')).toBeHidden();
    await expect(page.getByText('Cargando soporte...')).toHaveCount(0);
    await expect
      .poll(() => page.frames().some((frame) => frame.url().startsWith(`${CHAT_HOST}/widget`)))
      .toBe(true);
    await screenshot(page, 'support-chat');

    // Nothing the chat opens may leave: not a link elsewhere, not a new window, not a request.
    const popups: string[] = [];
    page.context().on('page', (popup) => popups.push(popup.url()));
    await chat.evaluate(() => document.getElementById('elsewhere')?.click());
    expect(await chat.evaluate(() => window.open('https://evil.test/popup'))).toBeNull();
    await page.waitForTimeout(500);
    expect(chat.url()).toBe('about:srcdoc');
    expect(
      await chat.evaluate(() => (window as unknown as { __chat: { beacon?: string } }).__chat.beacon),
    ).toBe('blocked');
    expect(elsewhere).toEqual([]);
    expect(popups).toEqual([]);
    // Its own host stays reachable: the service fetches its alert sound from there.
    expect(
      await chat.evaluate(() => (window as unknown as { __chat: { sound?: unknown } }).__chat.sound),
    ).toBe(200);

    // A page of the chat host itself is allowed, inside the frame.
    await chat.evaluate(() => document.getElementById('article')?.click());
    await expect
      .poll(() => page.frames().some((frame) => frame.url() === `${CHAT_HOST}/hc/article`))
      .toBe(true);
    expect(popups).toEqual([]);

    // Where that page takes the frame by script, the app puts the chat page back.
    const article = page.frames().find((frame) => frame.url() === `${CHAT_HOST}/hc/article`)!;
    await article.evaluate(() => {
      window.location.href = 'https://evil.test/by-script';
    });
    await expect.poll(() => page.frames().map((frame) => frame.url())).toContain('about:srcdoc');
    await expect
      .poll(() => page.frames().filter((frame) => frame.url().startsWith('https://evil.test')).length)
      .toBe(0);

    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(page.getByRole('heading', { name: 'Chat de Soporte' })).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/dashboard$/);
  });

  test("code inside the chat frame reaches neither the app's storage, nor its session, nor its document", async ({
    page,
    seed,
  }) => {
    const account = await seed.registerUser({ name: 'Sara Sandbox' });
    await playChatService(page, { reachable: true });
    const chat = await openChat(page, account);
    await expect(chat.locator('#loading')).toBeHidden();
    const reached = await chat.evaluate(async () => {
      const attempt = async (read: () => unknown) => {
        try {
          return { read: String(await read()) };
        } catch (error) {
          return { refused: (error as Error).name };
        }
      };
      const openStore = () =>
        new Promise((resolve, reject) => {
          const request = indexedDB.open('velto_secure');
          request.onsuccess = () => resolve([...request.result.objectStoreNames].join());
          request.onerror = () => reject(request.error ?? new Error('refused'));
        });
      return {
        origin: window.origin,
        user: await attempt(() => localStorage.getItem('velto_user')),
        protectedStore: await attempt(openStore),
        parentDocument: await attempt(() => window.parent.document.title),
        parentStorage: await attempt(() => window.parent.localStorage.getItem('velto_user')),
        cookies: await attempt(() => document.cookie),
      };
    });
    // The frame's own storage is its own, in memory: the chat's conversation and nothing of the app's.
    expect(reached).toEqual({
      origin: 'null',
      user: { read: 'null' },
      protectedStore: { refused: 'SecurityError' },
      parentDocument: { refused: 'SecurityError' },
      parentStorage: { refused: 'SecurityError' },
      cookies: { read: 'cw_conversation=conv-1' },
    });
  });

  test('closes with the browser back button as with its own, leaving the page underneath where it was', async ({
    page,
    seed,
  }) => {
    const account = await seed.registerUser({ name: 'Beto Back' });
    await playChatService(page, { reachable: true });
    await openChat(page, account);
    const heading = page.getByRole('heading', { name: 'Chat de Soporte' });

    await page.goBack();
    await expect(heading).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/dashboard$/);

    await page.getByRole('button', { name: 'Soporte' }).click();
    await expect(heading).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(heading).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/dashboard$/);
    await page.getByRole('button', { name: 'Soporte' }).click();
    await expect(heading).toBeVisible();
  });

  test('says it could not connect when the chat service never answers', async ({ page, seed }) => {
    const account = await seed.registerUser({ name: 'Olga Offline' });
    await playChatService(page, { reachable: false });
    const chat = await openChat(page, account);
    await expect(chat.locator('#loading')).toHaveText('Cargando soporte...');
    await expect(chat.locator('#loading')).toContainText('No se pudo conectar al soporte.', {
      timeout: 15_000,
    });
    await expect(chat.locator('#loading')).toContainText('Verifica tu conexión.');
  });
});
