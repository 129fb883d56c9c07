/*
 * Exercises the support chat, which the app runs in a srcdoc frame: what the frame is told about
 * the user, what code inside it can reach, how it closes, and what it says when the service cannot
 * be reached. playChatService routes the chat host to canned answers, among them FAKE_CHAT_SDK,
 * which notes in window.__chat what the page asked of it. It has to run before openChat, which
 * signs in, opens the chat and returns the frame. The tests then evaluate code in that frame and
 * compare the record, the frames' addresses and the requests that reached a second, outside host.
 */
import type { Frame, Page, Route } from '@playwright/test';
import { CHROMIUM_ARGS } from './chromiumFlags';
import { expect, screenshot, signIn, test } from './fixtures';
import type { Account } from './seed';

/**
 * Has to name the host the tested app loads its chat from, since the routing, the expected baseUrl
 * and the frame addresses are all built from it.
 */
const CHAT_HOST = process.env.VELTO_E2E_CHAT_HOST ?? 'https://chat.velto.test';

// The service is played by routing, which reaches a frame in a process of its own only once the browser has
// handed that process to the test: on a busy machine the sandboxed chat frame sent its first requests before
// that, to the real network, and they failed offline. The frame keeps its opaque origin in the page's process.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: [...CHROMIUM_ARGS, '--disable-features=IsolateSandboxedIframes'],
  },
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

/**
 * Takes over both hosts and returns the live list of requests that reached the outside one, so a
 * test can read it at any later point. Routes act only on requests made after they are registered,
 * hence the call before the chat is opened. With reachable false only the chat host refuses; the
 * outside host still answers.
 */
async function playChatService(page: Page, { reachable }: { reachable: boolean }) {
  const elsewhere: string[] = [];
  // The outside host answers 200 and allows any origin, so a fetch that got this far would
  // succeed. A beacon recorded as 'blocked' therefore comes from the page's own restrictions and
  // not from an unfriendly answer.
  await page.route('https://evil.test/**', (route: Route) => {
    elsewhere.push(route.request().url());
    return route.fulfill({ status: 200, body: 'gotcha', headers: { 'Access-Control-Allow-Origin': '*' } });
  });
  await page.route(`${CHAT_HOST}/**`, (route: Route) => {
    // Refusing the connection makes the chat script fail to load, as it would with nothing
    // listening on the host.
    if (!reachable) return route.abort('connectionrefused');
    const url = new URL(route.request().url());
    if (url.pathname === '/packs/js/sdk.js') {
      return route.fulfill({ status: 200, contentType: 'text/javascript', body: FAKE_CHAT_SDK });
    }
    // Whatever is not the script gets a small HTML page, the alert sound included. The tests look
    // at addresses and status codes, so the content type makes no difference to them.
    return route.fulfill({ status: 200, contentType: 'text/html', body: `<p>chat page ${url.pathname}</p>` });
  });
  return { elsewhere };
}

/**
 * Expects the routing to be in place already and leaves the page on the open chat. The frame is
 * found by about:srcdoc, the address a frame has while it shows inline HTML, so the returned
 * object is the chat page itself and not the widget frame nested in it.
 */
async function openChat(page: Page, account: Account): Promise<Frame> {
  await signIn(page, account);
  await page.getByRole('button', { name: 'Soporte' }).click();
  await expect(page.getByRole('heading', { name: 'Chat de Soporte' })).toBeVisible();
  // The heading can be visible before the frame has loaded its inline page, hence the poll. The
  // cast in the next line relies on the frame having just been seen here.
  await expect.poll(() => page.frames().some((frame) => frame.url() === 'about:srcdoc')).toBe(true);
  return page.frames().find((frame) => frame.url() === 'about:srcdoc') as Frame;
}

test.describe('support chat', () => {
  // The chat service is played by routing the page's requests, which never see those of a page the app's
  // service worker has taken over: the tests keep the worker out.
  test.use({ serviceWorkers: 'block' });

  test('opens above the page, identifies the user unchanged and keeps every link inside', async ({
    page,
    seed,
  }) => {
    // The closing script tag, both kinds of quote and the backslash would each break a name pasted
    // unescaped into HTML or into a script string. In this template literal \\ is one backslash,
    // and the recorded user has to equal the result character for character.
    const hostileName = `Ana "</script><b>bold</b>' \\ O'Neil`;
    const account = await seed.registerUser({ name: hostileName });
    const { elsewhere } = await playChatService(page, { reachable: true });
    const chat = await openChat(page, account);

    // The script may not have run yet, in which case __chat is missing and the poll sees undefined
    // instead of an error. The ready event follows 50 ms after run, so the list can also be empty
    // at first.
    await expect
      .poll(() => chat.evaluate(() => (window as { __chat?: { toggles: string[] } }).__chat?.toggles))
      .toEqual(['open']);
    const recorded = await chat.evaluate(
      () => (window as unknown as { __chat: Record<string, unknown> }).__chat,
    );
    expect(recorded.runs).toEqual([{ websiteToken: 'e2eWebsiteToken000000000', baseUrl: CHAT_HOST }]);
    // A sandboxed frame with an opaque origin is refused cookies and local storage by the browser,
    // so reading both back shows that the chat page supplies replacements. The cookie comes back
    // as its name and value without 'path=/', just as a real one would.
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
    // Listening starts before the first attempt, because a window opened earlier would go
    // unreported.
    page.context().on('page', (popup) => popups.push(popup.url()));
    // This link carries the chat host in its query while pointing to another host. A check that
    // merely searched the address for the chat host would let it through.
    await chat.evaluate(() => document.getElementById('elsewhere')?.click());
    expect(await chat.evaluate(() => window.open('https://evil.test/popup'))).toBeNull();
    // Nothing is supposed to happen, so there is no event to wait for. The half second gives a
    // window, a navigation or a request time to show up before its absence is checked.
    await page.waitForTimeout(500);
    expect(chat.url()).toBe('about:srcdoc');
    // The beacon went out as soon as the script ran. Its record shows that the fetch failed inside
    // the frame, and the empty list below shows that no request reached the outside host either.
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
    // The move away and its undoing both take time, so both checks poll: first the chat page has
    // to be back, then no frame may be left on the outside host.
    await expect.poll(() => page.frames().map((frame) => frame.url())).toContain('about:srcdoc');
    await expect
      .poll(() => page.frames().filter((frame) => frame.url().startsWith('https://evil.test')).length)
      .toBe(0);

    // Navigations inside a frame can add entries to the tab's history, so closing has to end on
    // the dashboard even after the detours above.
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
      // Only plain data can be handed back from the frame, so an attempt is reduced to the text it
      // read or the name of the error that refused it.
      const attempt = async (read: () => unknown) => {
        try {
          // The await sits inside the try, so a call that throws at once and a promise that
          // rejects later both end as refused. String() turns a missing item into the text 'null',
          // which is how the absent user appears below.
          return { read: String(await read()) };
        } catch (error) {
          return { refused: (error as Error).name };
        }
      };
      const openStore = () =>
        new Promise((resolve, reject) => {
          // For an opaque origin this call throws instead of reporting through onerror. A throw
          // inside a promise's executor rejects the promise, so either way attempt sees it.
          const request = indexedDB.open('velto_secure');
          request.onsuccess = () => resolve([...request.result.objectStoreNames].join());
          request.onerror = () => reject(request.error ?? new Error('refused'));
        });
      // An opaque origin reads as the text 'null', so the value expected below is a string and not
      // a missing origin.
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
    // A locator is looked up anew at each use, so this one serves for every opening and closing
    // below.
    const heading = page.getByRole('heading', { name: 'Chat de Soporte' });

    // Back has to take away the chat alone: the dashboard underneath must stay and not be left for
    // the page before it.
    await page.goBack();
    await expect(heading).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/dashboard$/);

    await page.getByRole('button', { name: 'Soporte' }).click();
    await expect(heading).toBeVisible();
    await page.getByRole('button', { name: 'Volver' }).click();
    await expect(heading).toHaveCount(0);
    await expect(page).toHaveURL(/\/app\/dashboard$/);
    // A third opening shows that closing by the chat's own button leaves the history in a state
    // from which the chat can open again.
    await page.getByRole('button', { name: 'Soporte' }).click();
    await expect(heading).toBeVisible();
  });

  test('says it could not connect when the chat service never answers', async ({ page, seed }) => {
    const account = await seed.registerUser({ name: 'Olga Offline' });
    await playChatService(page, { reachable: false });
    // This works without the service because the heading, the frame and its loading text come from
    // the app itself.
    const chat = await openChat(page, account);
    await expect(chat.locator('#loading')).toHaveText('Cargando soporte...');
    // The longer timeout leaves room for the page to wait before it gives up on the service.
    await expect(chat.locator('#loading')).toContainText('No se pudo conectar al soporte.', {
      timeout: 15_000,
    });
    await expect(chat.locator('#loading')).toContainText('Verifica tu conexión.');
  });
});
