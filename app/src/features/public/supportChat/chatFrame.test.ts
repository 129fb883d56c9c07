/*
 * Drives startChat in a happy-dom window that holds the real page markup, with a recording fake in
 * place of the chat service. Script files are not loaded, so a test moves things along itself:
 * loadService installs the fake and fires the script's load event, then becomeReady fires the
 * ready event. What the page asked for is read back from the fake's arrays and from navigations.
 * Windows gather in one shared list, which is emptied and closed after every test.
 */
import { Window } from 'happy-dom';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildChatPage } from './chatPage';
import { CHAT_READY_TIMEOUT_MS, startChat, type ChatWindow } from './chatFrame';

const CHAT_HOST = 'https://chat.velto.test';

/** Stands in for the chat service's script: records what the page asked of it. */
class FakeChatService {
  readonly runs: { websiteToken: string; baseUrl: string }[] = [];
  readonly toggles: string[] = [];
  readonly users: [string, { name: string; email: string }][] = [];

  install(win: ChatWindow): void {
    win.chatwootSDK = { run: (options) => this.runs.push(options) };
    win.$chatwoot = {
      toggle: (state) => this.toggles.push(state),
      setUser: (identifier, user) => this.users.push([identifier, user]),
    };
  }
}

const windows: Window[] = [];

function chatWindow(userName: string, userEmail: string) {
  // With file loading off, neither the service's script nor the frame script is fetched, so
  // startChat runs just once, from the explicit call below.
  const happy = new Window({
    url: 'about:blank',
    settings: { disableJavaScriptFileLoading: true, disableJavaScriptEvaluation: true },
  });
  windows.push(happy);
  const win = happy as unknown as ChatWindow;
  win.document.write(
    buildChatPage({
      chatHost: CHAT_HOST,
      websiteToken: 'tok123',
      userName,
      userEmail,
      frameScript: 'https://app.velto.test/app/assets/chatFrameMain-1.js',
      parentOrigin: 'https://app.velto.test',
    }),
  );
  const navigations: string[] = [];
  // setTimeout is looked up when the deadline is armed, so a test that wants a fake clock must
  // call vi.useFakeTimers before chatWindow.
  startChat(win, {
    onNavigate: (address) => navigations.push(address),
    setTimer: (callback, ms) => setTimeout(callback, ms),
  });
  // The settings block has no src and startChat inserts its script ahead of it, so the first match
  // is the service's script and not the frame script further down.
  const sdk = win.document.querySelector('script[src]') as HTMLScriptElement;
  const service = new FakeChatService();
  const loadService = () => {
    // The fake must be in place before the load event: the handler calls chatwootSDK through
    // optional chaining and would otherwise skip run silently.
    service.install(win);
    sdk.dispatchEvent(new happy.Event('load') as unknown as Event);
  };
  const becomeReady = () => win.dispatchEvent(new happy.Event('chatwoot:ready') as unknown as Event);
  return { happy, win, sdk, service, loadService, becomeReady, navigations };
}

afterEach(async () => {
  vi.useRealTimers();
  // splice(0) empties the shared list while handing over its windows, so the next test starts with
  // none and no window is closed twice.
  await Promise.all(windows.splice(0).map((win) => win.happyDOM.close()));
});

describe('startChat', () => {
  it('loads the service script from the chat host, before the page data, with the page settings', () => {
    const { win, sdk } = chatWindow('', '');
    expect(sdk.getAttribute('src')).toBe(`${CHAT_HOST}/packs/js/sdk.js`);
    expect([sdk.defer, sdk.async]).toEqual([true, true]);
    expect(win.document.getElementsByTagName('script')[0]).toBe(sdk);
    expect(win.chatwootSettings).toEqual({
      hideMessageBubble: true,
      position: 'right',
      locale: 'es',
      type: 'expanded_bubble',
      launcherTitle: 'Soporte',
    });
  });

  it('runs the service once loaded, opens the chat when ready and identifies the user by e-mail', () => {
    // The name has to survive the trip through the page's JSON block and reach setUser unchanged,
    // with its quotes, closing tag, backslash and line break.
    const hostile = `Ana "</script>" O'Brien \\ \n`;
    const { win, service, loadService, becomeReady } = chatWindow(hostile, 'ana@example.test');
    loadService();
    expect(service.runs).toEqual([{ websiteToken: 'tok123', baseUrl: CHAT_HOST }]);
    // Loading the script only runs the service; opening the chat waits for the ready event.
    expect(service.toggles).toEqual([]);

    becomeReady();
    expect(service.toggles).toEqual(['open']);
    expect(service.users).toEqual([['ana@example.test', { name: hostile, email: 'ana@example.test' }]]);
    expect(win.document.getElementById('loading')?.style.display).toBe('none');
  });

  it('opens the chat anonymously when nobody is signed in', () => {
    const { service, loadService, becomeReady } = chatWindow('', '');
    loadService();
    becomeReady();
    expect(service.toggles).toEqual(['open']);
    expect(service.users).toEqual([]);
  });

  it('says it could not connect when the chat is not ready after ten seconds', () => {
    vi.useFakeTimers();
    const { win } = chatWindow('', '');
    const loading = win.document.getElementById('loading');
    // At 9,999 ms the loading text still stands; the one millisecond added next reaches the 10,000
    // ms deadline.
    vi.advanceTimersByTime(CHAT_READY_TIMEOUT_MS - 1);
    expect(loading?.textContent).toBe('Cargando soporte...');
    vi.advanceTimersByTime(1);
    // A br adds nothing to textContent, so the two sentences read as joined here and the break is
    // checked on its own.
    expect(loading?.textContent).toBe('⚠️No se pudo conectar al soporte.Verifica tu conexión.');
    expect(loading?.querySelector('br')).not.toBeNull();
  });

  it('still ends on the notice when the page carries no settings', () => {
    vi.useFakeTimers();
    const happy = new Window({ url: 'about:blank', settings: { disableJavaScriptFileLoading: true } });
    windows.push(happy);
    const win = happy as unknown as ChatWindow;
    win.document.write('<div id="loading">Cargando soporte...</div>');
    const start = () =>
      startChat(win, { onNavigate: () => undefined, setTimer: (callback, ms) => setTimeout(callback, ms) });
    // Reading the settings throws out of startChat, but the deadline was armed before that, so
    // advancing the clock still brings up the notice.
    expect(start).toThrow('The support chat page has no settings');
    vi.advanceTimersByTime(CHAT_READY_TIMEOUT_MS);
    expect(win.document.getElementById('loading')?.textContent).toContain('No se pudo conectar al soporte.');
  });

  it('hands every link and new window to the caller instead of following it', () => {
    const { happy, win, navigations } = chatWindow('', '');
    const link = win.document.createElement('a');
    link.href = 'https://evil.test/?from=chat';
    link.target = '_blank';
    const label = win.document.createElement('span');
    link.append(label);
    win.document.body.append(link);

    // Dispatched on the span inside the link, so the handler has to climb to the anchor with
    // closest. The event must be cancelable, or defaultPrevented would stay false.
    const click = new happy.MouseEvent('click', { bubbles: true, cancelable: true }) as unknown as MouseEvent;
    label.dispatchEvent(click);
    expect(click.defaultPrevented).toBe(true);
    expect(win.open('https://chat.velto.test/attachment/1')).toBeNull();
    // Both addresses are reported, in order, whatever their host: the guard filters nothing and
    // leaves the decision to the caller.
    expect(navigations).toEqual(['https://evil.test/?from=chat', 'https://chat.velto.test/attachment/1']);
  });
});
