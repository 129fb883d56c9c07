import { readChatPageData } from './chatPage';

/** What the chat service's script puts on the page's window. */
interface ChatServiceWindow {
  chatwootSettings?: Record<string, unknown>;
  chatwootSDK?: { run(options: { websiteToken: string; baseUrl: string }): void };
  $chatwoot?: {
    toggle(state: 'open' | 'close'): void;
    setUser(identifier: string, user: { name: string; email: string }): void;
  };
}

export type ChatWindow = Window & ChatServiceWindow;

export interface StartChatOptions {
  /** Every address the page tries to open; the caller decides whether the frame goes there. */
  onNavigate: (address: string) => void;
  /** The frame's own timer unless told otherwise, so the deadline dies with the frame. */
  setTimer?: (callback: () => void, ms: number) => void;
}

/** How long the chat may take to report ready before the page says it could not connect. */
export const CHAT_READY_TIMEOUT_MS = 10_000;

function showFailureNotice(loading: HTMLElement): void {
  const document = loading.ownerDocument;
  const notice = document.createElement('div');
  notice.style.textAlign = 'center';
  notice.style.color = '#9ca3af';
  const sign = document.createElement('div');
  sign.style.fontSize = '18px';
  sign.textContent = '⚠️';
  notice.append(
    sign,
    'No se pudo conectar al soporte.',
    document.createElement('br'),
    'Verifica tu conexión.',
  );
  loading.replaceChildren(notice);
}

/** What the frame posts to the app for an address it wants to open: `{ type, address }`. */
export const CHAT_NAVIGATE_MESSAGE = 'velto-chat-navigate';

/** Links and new windows the page opens go through `onNavigate` instead of leaving on their own. */
function guardNavigation(win: ChatWindow, onNavigate: (address: string) => void): void {
  win.document.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      const link = target?.closest?.('a[href]') as HTMLAnchorElement | null | undefined;
      if (!link) return;
      event.preventDefault();
      event.stopPropagation();
      onNavigate(link.href);
    },
    true,
  );
  win.open = (address?: string | URL) => {
    if (address !== undefined) onNavigate(new URL(String(address), win.document.baseURI).href);
    return null;
  };
}

/**
 * Starts the chat inside a frame showing `buildChatPage`: loads the service's script from its host, opens the
 * chat full-screen once it is ready and identifies a signed-in user. Runs with the frame's own timers, so
 * nothing outlives the frame.
 */
export function startChat(win: ChatWindow, { onNavigate, setTimer }: StartChatOptions): void {
  const document = win.document;
  // Armed first, so a page that cannot even be read still ends on the notice rather than a spinner.
  const after = setTimer ?? ((callback: () => void, ms: number) => void win.setTimeout(callback, ms));
  after(() => {
    const loading = document.getElementById('loading');
    if (loading) showFailureNotice(loading);
  }, CHAT_READY_TIMEOUT_MS);
  const data = readChatPageData(document);
  guardNavigation(win, onNavigate);

  win.chatwootSettings = {
    hideMessageBubble: true,
    position: 'right',
    locale: 'es',
    type: 'expanded_bubble',
    launcherTitle: 'Soporte',
  };

  const BASE_URL = data.baseUrl;
  win.addEventListener('chatwoot:ready', () => {
    const loading = document.getElementById('loading');
    if (loading) loading.style.display = 'none';
    win.$chatwoot?.toggle('open');
    if (data.email !== '') win.$chatwoot?.setUser(data.email, { name: data.name, email: data.email });
  });

  const sdk = document.createElement('script');
  sdk.src = `${BASE_URL}/packs/js/sdk.js`;
  sdk.defer = true;
  sdk.async = true;
  sdk.onload = () => win.chatwootSDK?.run({ websiteToken: data.websiteToken, baseUrl: BASE_URL });
  const firstScript = document.getElementsByTagName('script')[0];
  if (firstScript?.parentNode) firstScript.parentNode.insertBefore(sdk, firstScript);
  else document.head.appendChild(sdk);
}
