/*
 * Checks how the app is delivered and whether Chromium can install it and open it offline. The
 * first test collects the responses of one page load and judges their compression and cache
 * headers. The installed-app tests share a browser context over a temporary profile, made before
 * each test and thrown away after it, and both start by waiting until the service worker and its
 * cache are in place.
 */
import { chromium, type BrowserContext, type Page, type Response } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, test } from './fixtures';

test('the app is sent compressed, hashed files cached for good and pages revalidated', async ({ page }) => {
  const answers: Response[] = [];
  // Listening starts before the navigation, because the document's own response would be missed
  // otherwise.
  page.on('response', (response) => answers.push(response));
  await page.goto('/app/login');
  await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();

  const document = answers.find((response) => response.request().resourceType() === 'document');
  expect(await document?.headerValue('content-encoding')).toMatch(/^(br|gzip)$/);
  expect(await document?.headerValue('cache-control')).toBe('no-cache');
  const code = answers.filter((response) => /\/app\/assets\/.*\.(js|css)$/.test(response.url()));
  expect(code.length).toBeGreaterThan(1);
  // Soft expectations let the loop go on after a failure, so one run names every file with a wrong
  // header by its address.
  for (const response of code) {
    // A file of a few dozen bytes cannot be made smaller, so it has no compressed copy.
    if ((await response.body()).length > 200)
      expect
        .soft(String(await response.headerValue('content-encoding')), response.url())
        .toMatch(/^(br|gzip)$/);
    expect
      .soft(await response.headerValue('cache-control'), response.url())
      .toBe('public, max-age=31536000, immutable');
  }
});

test.describe('installed on a phone', () => {
  let profile: string;
  let context: BrowserContext;
  test.beforeEach(async ({ baseURL }) => {
    // Installability is judged only outside incognito, which a persistent profile is.
    profile = mkdtempSync(path.join(tmpdir(), 'velto-profile-'));
    // This context is launched by hand, so the project's launch options and the base URL have to
    // be passed in; without the latter the relative addresses below would not resolve.
    context = await chromium.launchPersistentContext(profile, {
      ...test.info().project.use.launchOptions,
      baseURL,
      viewport: { width: 390, height: 844 },
    });
  });
  test.afterEach(async () => {
    // The browser has to be closed first, since it keeps files open in the profile directory while
    // it runs.
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  });

  async function openWithOfflineCopy(): Promise<Page> {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/app/login');
    await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
    // The cache fills in the background, so its name is polled for; a reload without a connection
    // before that could have nothing to show.
    await expect
      .poll(() =>
        page.evaluate(async () => (await caches.keys()).some((name) => name.startsWith('velto-shell-'))),
      )
      .toBe(true);
    await page.evaluate(() => navigator.serviceWorker.ready);
    return page;
  }

  test('Chromium finds nothing missing to install it, from a valid manifest', async () => {
    const page = await openWithOfflineCopy();
    const manifestAddress = await page.locator('link[rel="manifest"]').getAttribute('href');
    const manifest = (await (await page.request.get(manifestAddress ?? '')).json()) as Record<
      string,
      unknown
    >;
    expect(manifest).toMatchObject({
      name: expect.any(String),
      short_name: 'Velto',
      display: 'standalone',
      start_url: '/app/',
      scope: '/app/',
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose: string }[];
    for (const [sizes, purpose] of [
      ['192x192', 'any'],
      ['512x512', 'any'],
      ['192x192', 'maskable'],
      ['512x512', 'maskable'],
    ]) {
      const icon = icons.find((each) => each.sizes === sizes && each.purpose === purpose);
      expect(icon, `${purpose} icon ${sizes}`).toBeDefined();
      const answer = await page.request.get(icon?.src ?? '');
      expect(answer.headers()['content-type']).toBe('image/png');
    }
    // This question exists only in the DevTools protocol, not in Playwright's own API, and an
    // empty list means Chromium sees no obstacle.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors.map((error) => error.errorId)).toEqual([]);
    expect((await page.request.get('/favicon.ico')).status()).toBe(200);
  });

  test('opened without a connection, the installed app shows its own offline state', async () => {
    const page = await openWithOfflineCopy();
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Iniciar Sesión' })).toBeVisible();
    await expect(page.getByRole('status').filter({ hasText: 'Sin conexión' })).toBeVisible();
    // The notice must also go away by itself once the connection is back, without another reload.
    await context.setOffline(false);
    await expect(page.getByText('Sin conexión')).toHaveCount(0);
  });
});
