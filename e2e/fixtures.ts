import { test as base, expect, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Seed, type Account } from './seed';

function origin(): string {
  const value = process.env.VELTO_E2E_ORIGIN;
  if (!value) throw new Error('VELTO_E2E_ORIGIN is not set: run the browser tests with node scripts/e2e.mjs');
  return value;
}

export const test = base.extend<{ seed: Seed }>({
  baseURL: async ({}, use) => use(origin()), // eslint-disable-line no-empty-pattern -- Playwright reads fixture dependencies from the pattern
  seed: async ({}, use) => use(new Seed(origin())), // eslint-disable-line no-empty-pattern -- as above
});

/** Signs in through the login page, as a person would; answers the session token the browser received. */
export async function signIn(page: Page, account: Account): Promise<string> {
  await page.goto('/app/login');
  await page.getByLabel(/correo|e-mail|email/i).fill(account.email);
  await page.getByLabel(/contraseña|password/i).fill(account.password);
  const answer = page.waitForResponse((response) => response.url().endsWith('/api/auth/login'));
  await page.getByRole('button', { name: /iniciar sesión|sign in|log in|entrar/i }).click();
  const token = ((await (await answer).json()) as { token?: unknown }).token;
  await page.waitForURL('**/app/dashboard');
  return String(token);
}

const artifacts = path.join(path.dirname(fileURLToPath(import.meta.url)), 'artifacts');

/** Saves a picture of the page to the test artifacts once its entrance animations have had `settleMs`. */
export async function screenshot(page: Page, name: string, settleMs = 1200): Promise<void> {
  mkdirSync(artifacts, { recursive: true });
  await page.waitForTimeout(settleMs);
  await page.screenshot({ path: path.join(artifacts, `${name}.png`) });
}

/** A browser context showing the app in English, optionally on a clock in `timezoneId`. */
export async function englishContext(
  browser: Browser,
  baseURL: string,
  options: { timezoneId?: string } = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL, ...options });
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  return context;
}

export { expect };
