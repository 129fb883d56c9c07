import Database from 'better-sqlite3';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { expect, signIn, test } from './fixtures';

interface StoredSession {
  user: string | null;
  tokenStored: boolean;
  clearTextSomewhere: boolean;
}

/** What the browser keeps: the cached user in localStorage, the token sealed in IndexedDB. */
async function storedSession(page: Page, token: string): Promise<StoredSession> {
  return page.evaluate(async (token) => {
    const values = await new Promise<{ key: IDBValidKey; value: unknown }[]>((resolve, reject) => {
      const open = indexedDB.open('velto_secure');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const database = open.result;
        if (!database.objectStoreNames.contains('values')) return resolve([]);
        const store = database.transaction('values', 'readonly').objectStore('values');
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
      tokenStored: values.some(({ key }) => key === 'velto_token'),
      clearTextSomewhere: [...local, ...sealed].some((text) => text.includes(token)),
    };
  }, token);
}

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
  page.on('console', (message) => consoleLines.push(message.text()));
  const token = await signIn(page, account);
  // A build without push configuration starts anyway and says why push is off.
  expect(
    consoleLines.some((line) => line.startsWith('[Firebase] Init error (may need google-services.json): ')),
  ).toBe(true);

  const signedIn = await storedSession(page, token);
  expect(signedIn.tokenStored).toBe(true);
  expect(signedIn.clearTextSomewhere).toBe(false);
  expect(JSON.parse(signedIn.user ?? '{}')).toMatchObject({ email: account.email });

  const revalidated = page.waitForResponse((response) => response.url().endsWith('/api/auth/profile'));
  await page.reload();
  expect((await revalidated).status()).toBe(200);
  await expect(page).toHaveURL(/\/app\/dashboard$/);
  expect((await storedSession(page, token)).tokenStored).toBe(true);

  deleteUser(account.email);
  const refused = page.waitForResponse((response) => response.url().endsWith('/api/auth/profile'));
  await page.reload();
  expect((await refused).status()).toBe(401);
  await expect(page).toHaveURL(/\/app\/login$/);
  const dropped = await storedSession(page, token);
  expect(dropped.user).toBeNull();
  expect(dropped.tokenStored).toBe(false);
});
