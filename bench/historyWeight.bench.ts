// Bytes of one page of call history on a resident's phone: twenty calls from the door, each with the
// visitor's photo (a 640x480 JPEG of about 20 KB, the size a phone camera frame has). The slots load the
// backend's thumbnails; the reference is the same page had the slots loaded the photos themselves, measured
// from the same backend in the same run. Everything stays on 127.0.0.1. Prints its figures; never fails.
import type { Browser } from '@playwright/test';
import type { RunningBackend } from '../e2e/backend';
import { doorPhoto, ringFromDoor } from '../e2e/doorCalls';
import { signIn } from '../e2e/fixtures';
import { Seed, type Account } from '../e2e/seed';
import { withServedApp } from './phone';

const CALLS = 20;
const kb = (value: number) => `${(value / 1024).toFixed(1)} KB`.padStart(10);

async function seedHistory(origin: string): Promise<Account> {
  const seed = new Seed(origin);
  const owner = await seed.registerUser({ name: 'Bench Owner' });
  const resident = await seed.registerUser({ name: 'Bench Resident' });
  const { apartmentId } = await seed.linkedApartment(owner, resident, 'Torre Bench', '305');
  await seed.api(resident.token, 'PUT', `/resident/apartments/${apartmentId}/availability`, {
    is_available: false,
  });
  await ringFromDoor(origin, apartmentId, CALLS, await doorPhoto());
  return resident;
}

async function bytesOf(origin: string, token: string, address: string): Promise<number> {
  const response = await fetch(`${origin}${address}`, { headers: { Authorization: `Bearer ${token}` } });
  return (await response.arrayBuffer()).byteLength;
}

async function measure(browser: Browser, backend: RunningBackend, resident: Account): Promise<void> {
  const context = await browser.newContext({
    baseURL: backend.origin,
    viewport: { width: 390, height: 844 },
  });
  const page = await context.newPage();
  const images: number[] = [];
  page.on('response', (response) => {
    if (!response.url().includes('/api/media/photos/')) return;
    void response
      .request()
      .sizes()
      .then(
        (sizes) => images.push(sizes.responseBodySize),
        () => undefined,
      );
  });
  await page.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  await signIn(page, resident);
  await page.goto('/app/resident');
  await page.waitForFunction(
    (count) => document.querySelectorAll('article[data-call-id] img').length >= count,
    CALLS,
    {
      timeout: 30_000,
    },
  );
  await page.waitForTimeout(300);
  await context.close();

  const { calls } = (await new Seed(backend.origin).api(resident.token, 'GET', '/calls/history')) as {
    calls: { photo_url: string }[];
  };
  const photos = await Promise.all(
    calls.map((call) => bytesOf(backend.origin, resident.token, call.photo_url)),
  );
  const slots = images.reduce((sum, each) => sum + each, 0);
  const reference = photos.reduce((sum, each) => sum + each, 0);
  console.log(`\nCall history, one page of ${calls.length} calls with photos:`);
  console.log(`${'images the page loaded'.padEnd(34)}${kb(slots)}  (${images.length} thumbnails)`);
  console.log(
    `${'the same page with full photos'.padEnd(34)}${kb(reference)}  (reference, ${photos.length} photos)`,
  );
  console.log(`${'saved'.padEnd(34)}${`${Math.round((1 - slots / reference) * 100)} %`.padStart(10)}`);
}

async function main(): Promise<void> {
  await withServedApp(async (browser, backend) =>
    measure(browser, backend, await seedHistory(backend.origin)),
  );
}

main().catch((error: unknown) => {
  console.log(`history weight benchmark stopped: ${error instanceof Error ? error.message : String(error)}`);
});
