/*
 * Checks what other people can learn from a resident's phone: network addresses in call signals,
 * answers left in the browser cache, and control over the app's window from the page that opened
 * it. The call tests share one set-up that records HTTP bodies while a visitor rings and the
 * resident answers, then search the recorded text for ICE addresses. The checks that expect
 * nothing to be found first wait for proof that there was something to look at. Each group starts
 * the servers it needs and stops them afterwards.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { startBackend, type RunningBackend } from './backend';
import { startTurn, type RunningTurn } from './coturn';
import { expect, signIn, test } from './fixtures';
import { Seed, type Door } from './seed';

async function englishContext(browser: Browser, baseURL: string): Promise<BrowserContext> {
  const context = await browser.newContext({ baseURL });
  await context.addInitScript(() => localStorage.setItem('velto_locale', 'en'));
  return context;
}

/**
 * Returns while the call is still ringing, so the caller decides how the resident reacts. The page
 * closes with the context that was passed in.
 */
async function ringFromTheDoor(context: BrowserContext, door: Door): Promise<Page> {
  const page = await context.newPage();
  await page.goto(`/app/visit/${door.qrCode}`);
  await expect(page.getByRole('img', { name: 'Online' })).toBeVisible();
  await page.getByRole('button', { name: 'Call Apartment 301' }).click();
  return page;
}

/**
 * A locator is looked up again at each use, so it can be built before the card is on screen.
 */
function callCard(page: Page) {
  return page.getByRole('alertdialog', { name: 'Someone at the door' });
}

/** Every body of the real-time channel and of the REST signal poll that reaches this page. */
function receivedBodies(page: Page): string[] {
  // The returned array keeps growing after the return. Attach it before the page navigates, and
  // join it again at each check instead of keeping an earlier copy.
  const bodies: string[] = [];
  page.on('response', (response) => {
    const url = response.url();
    // With long polling, messages from the server arrive as the bodies of GET requests, and the
    // page's own messages leave as POST bodies.
    const signalling =
      (url.includes('/socket.io/') && response.request().method() === 'GET') ||
      url.includes('/api/calls/signals/');
    // Reading a body fails when the page closes in the middle of a poll. The second callback
    // swallows that, or the unhandled rejection would fail the run.
    if (signalling)
      response.text().then(
        (body) => bodies.push(body),
        () => undefined,
      );
  });
  return bodies;
}

/** Every body this page sends on the real-time channel or as a REST signal. */
function sentBodies(page: Page): string[] {
  const bodies: string[] = [];
  page.on('request', (request) => {
    const url = request.url();
    if (request.method() === 'POST' && (url.includes('/socket.io/') || url.endsWith('/api/calls/signal'))) {
      bodies.push(request.postData() ?? '');
    }
  });
  return bodies;
}

/** The address and type of each ICE candidate line in the text, and each connection line's address. */
function addressesIn(text: string): { address: string; type: string }[] {
  const candidates = [...text.matchAll(/candidate:\S+ \d+ \w+ \d+ (\S+) \d+ typ (\w+)/g)].map((match) => ({
    address: match[1] ?? '',
    type: match[2] ?? '',
  }));
  const connections = [...text.matchAll(/c=IN IP[46] ([^\s\\"]+)/g)].map((match) => ({
    address: match[1] ?? '',
    type: 'connection',
  }));
  return [...candidates, ...connections];
}

/** A resident who answered a visitor's call, with what each phone sent and received meanwhile. */
async function answeredCall(browser: Browser, origin: string) {
  const door = await new Seed(origin).door();
  const residentContext = await englishContext(browser, origin);
  const visitorContext = await englishContext(browser, origin);
  const resident = await residentContext.newPage();
  // Recording begins before sign-in, so nothing the resident's page sends on these routes is
  // missed.
  const residentSent = sentBodies(resident);
  await signIn(resident, door.resident);
  await resident.goto('/app/profile');
  const visitor = await visitorContext.newPage();
  const visitorReceived = receivedBodies(visitor);
  // Collects the status of each answer to the relay request. Comparing only the path leaves any
  // query string out of it.
  const visitorRelayAnswers: number[] = [];
  visitor.on('response', (response) => {
    if (new URL(response.url()).pathname === '/api/turn') visitorRelayAnswers.push(response.status());
  });
  await visitor.goto(`/app/visit/${door.qrCode}`);
  await expect(visitor.getByRole('img', { name: 'Online' })).toBeVisible();
  await visitor.getByRole('button', { name: 'Call Apartment 301' }).click();
  await callCard(resident).getByRole('button', { name: 'Answer' }).click();
  return {
    resident,
    visitor,
    residentSent,
    visitorReceived,
    visitorRelayAnswers,
    // Ends the call from the visitor's side and closes both contexts. The caller must run it in a
    // finally block, since nothing else closes them.
    async hangUp() {
      await visitor.getByRole('button', { name: 'End call' }).click();
      await residentContext.close();
      await visitorContext.close();
    },
  };
}

const PRIVATE = /^(127\.|10\.|192\.168\.|169\.254\.|172\.(1[6-9]|2\d|3[01])\.|::1$|f[cd]|fe[89ab])/i;

test.describe('what an anonymous visitor learns of the resident', () => {
  let backend: RunningBackend;
  test.beforeAll(async () => {
    backend = await startBackend();
  });
  test.afterAll(async () => {
    await backend.stop();
  });

  test("a call's signals reach the visitor without the resident's private or loopback addresses", async ({
    browser,
  }) => {
    const { resident, residentSent, visitorReceived, hangUp } = await answeredCall(browser, backend.origin);
    try {
      // The call still connects: the resident sees the visitor's video.
      const video = resident.locator('video');
      // The video width stays 0 until the stream's size is known, so a positive value shows that
      // media arrived.
      await expect
        .poll(() => video.evaluate((element: HTMLVideoElement) => element.videoWidth))
        .toBeGreaterThan(0);

      // The resident's browser did offer its loopback host address: a leak would have been seen.
      await expect
        .poll(() => addressesIn(residentSent.join('\n')).filter((found) => found.type === 'host').length)
        .toBeGreaterThan(0);
      // Without this wait the check below could pass merely because no answer had reached the
      // visitor yet.
      await expect.poll(() => visitorReceived.join('\n')).toContain('"answer"');
      const leaked = addressesIn(visitorReceived.join('\n')).filter((found) => PRIVATE.test(found.address));
      expect(leaked).toEqual([]);
    } finally {
      await hangUp();
    }
  });
});

test.describe('visitor calls kept to the relay', () => {
  let turn: RunningTurn;
  let backend: RunningBackend;
  test.beforeAll(async () => {
    // The relay comes first, because the backend is configured with its URL and secret.
    turn = await startTurn();
    backend = await startBackend({
      TURN_URLS: turn.url,
      TURN_SECRET: turn.secret,
      VISITOR_CALLS_RELAY_ONLY: 'true',
    });
  });
  test.afterAll(async () => {
    // If the relay or the backend failed to start, its variable is still unset, and the optional
    // call keeps the clean-up from hiding the first error.
    await backend?.stop();
    await turn?.stop();
  });

  test('connect through the relay, and the visitor is given relayed candidates only', async ({ browser }) => {
    const { resident, visitorReceived, visitorRelayAnswers, hangUp } = await answeredCall(
      browser,
      backend.origin,
    );
    try {
      await expect(resident.getByText('TURN', { exact: true })).toBeVisible();
      // The anonymous visitor was lent the relay for this call.
      await expect.poll(() => visitorRelayAnswers).toEqual([200]);
      // Connection lines carry no candidate type and could never equal "relay", so they are left
      // out before the types are compared.
      const candidates = () =>
        addressesIn(visitorReceived.join('\n')).filter((found) => found.type !== 'connection');
      // An empty list would satisfy the next check, so at least one candidate must have arrived
      // first.
      await expect.poll(() => candidates().length).toBeGreaterThan(0);
      expect(candidates().filter((found) => found.type !== 'relay')).toEqual([]);
    } finally {
      await hangUp();
    }
  });
});

test.describe('what a shared phone keeps after sign-out', () => {
  test('no API answer of the session, photos included, stays in the browser cache', async ({
    browser,
    baseURL,
  }) => {
    const door = await new Seed(baseURL ?? '').door();
    const residentContext = await englishContext(browser, baseURL ?? '');
    const visitorContext = await englishContext(browser, baseURL ?? '');
    try {
      const resident = await residentContext.newPage();
      // Gathers the distinct API addresses the session reads. The same list is tried against the
      // cache after sign-out.
      const fetched = new Set<string>();
      resident.on('request', (request) => {
        if (request.method() === 'GET' && new URL(request.url()).pathname.startsWith('/api/')) {
          fetched.add(request.url());
        }
      });
      await signIn(resident, door.resident);
      await resident.goto('/app/resident');
      await expect(resident.getByRole('heading', { name: 'Edificio Prado', exact: true })).toBeVisible();

      await ringFromTheDoor(visitorContext, door);
      // A visible image on the card means its photo was requested, which puts a photo address in
      // the set.
      await expect(callCard(resident).locator('img')).toBeVisible();
      await callCard(resident).getByRole('button', { name: 'Reject' }).click();
      // Loading the page again makes the session read its data and the past visitor's photo a
      // second time, when a cached copy could come into play.
      await resident.reload();
      await expect(resident.getByRole('button', { name: 'Visitor photo' }).first()).toBeVisible();
      const photos = [...fetched].filter((url) => url.includes('/api/media/photos/'));
      // These two checks guard the final one: with no photo or profile request recorded, an empty
      // result would prove little.
      expect(photos.length).toBeGreaterThan(0);
      expect([...fetched].some((url) => url.endsWith('/api/auth/profile'))).toBe(true);

      await resident.getByRole('button', { name: 'Menu' }).click();
      await resident.getByRole('button', { name: 'Sign out' }).click();
      // The cache is examined only after the app has left the resident area, so that sign-out has
      // taken effect.
      await resident.waitForURL((url) => !url.pathname.startsWith('/app/resident'));

      const kept = await resident.evaluate(
        async (urls) => {
          const found: string[] = [];
          for (const url of urls) {
            try {
              // This mode answers from the HTTP cache or fails, without going to the network, and
              // the fetch standard allows it only together with same-origin mode. A fetch that
              // resolves therefore means the answer was kept.
              await fetch(url, { cache: 'only-if-cached', mode: 'same-origin' });
              found.push(url);
            } catch {
              // Not in the cache: what we want.
            }
          }
          return found;
        },
        [...fetched],
      );
      expect(kept).toEqual([]);
    } finally {
      await residentContext.close();
      await visitorContext.close();
    }
  });
});

test.describe('a page that opened the app', () => {
  let attacker: Server;
  let attackerOrigin: string;
  test.beforeAll(async () => {
    attacker = createServer((_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>Elsewhere</title>');
    });
    // Port 0 lets the system pick a free port, so parallel workers do not collide. The port can be
    // read only once the server is listening.
    await new Promise<void>((resolve) => attacker.listen(0, '127.0.0.1', resolve));
    attackerOrigin = `http://127.0.0.1:${(attacker.address() as AddressInfo).port}`;
  });
  test.afterAll(async () => {
    await new Promise((resolve) => attacker.close(resolve));
  });

  test('cannot reach the app window later, nor send it to another page', async ({
    page,
    context,
    baseURL,
  }) => {
    await page.goto(attackerOrigin);
    const opened = context.waitForEvent('page');
    await page.evaluate((url) => {
      // The handle is stored on the window because the later evaluate call runs as a separate
      // function and shares no local variables with this one.
      (window as unknown as { app: Window | null }).app = window.open(url);
    }, `${baseURL}/app/login`);
    const app = await opened;
    await expect(app.getByLabel(/contraseña|password/i)).toBeVisible();
    expect(await app.evaluate(() => window.opener === null)).toBe(true);

    // Reports the link as cut when the handle is null or reads as closed, even though the app's
    // tab is still open.
    const severed = await page.evaluate((phishing) => {
      const app = (window as unknown as { app: Window | null }).app;
      try {
        if (app) app.location.href = phishing;
      } catch {
        // A window the opener may not reach refuses the navigation outright.
      }
      return app === null || app.closed;
    }, `${attackerOrigin}/phishing`);
    expect(severed).toBe(true);
    // A navigation that must not happen gives no event to wait for, so a wrong one gets half a
    // second to show itself.
    await page.waitForTimeout(500);
    expect(new URL(app.url()).origin).toBe(baseURL);
  });
});
