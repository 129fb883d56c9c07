/** What the chat page needs: where the chat service lives, which inbox, and who is asking (empty when nobody). */
export interface ChatPageSettings {
  readonly chatHost: string;
  readonly websiteToken: string;
  readonly userName: string;
  readonly userEmail: string;
  /** The frame's start-up script (an address on the app's origin). */
  readonly frameScript: string;
  /** The app's origin: the only one the frame talks to. */
  readonly parentOrigin: string;
}

/** The element that carries the settings inside the page, read back by the frame's start-up. */
export const CHAT_SETTINGS_ELEMENT_ID = 'velto-chat-settings';

/** The chat host as an origin; anything that is not a plain http(s) address is refused. */
export function chatOrigin(chatHost: string): string {
  let url: URL;
  try {
    url = new URL(chatHost);
  } catch {
    throw new Error(`The support chat host "${chatHost}" is not a web address`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') {
    throw new Error(`The support chat host "${chatHost}" must be an http or https address`);
  }
  return url.origin;
}

const SCRIPT_UNSAFE = /[<>&'\u2028\u2029]/g;

/**
 * JSON that may sit inside a script element: quotes, backslashes and line breaks are escaped by JSON itself;
 * `<`, `>`, `&`, the apostrophe and the two JavaScript line separators become \u escapes, so no value can
 * close the element, open a comment or end a string literal.
 */
export function scriptSafeJson(value: unknown): string {
  return JSON.stringify(value).replace(
    SCRIPT_UNSAFE,
    (char) => `\\u${char.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
}

function escapeAttribute(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** Only the chat service (and the frame's own start-up) may run code, be connected to or framed. */
function contentSecurityPolicy(origin: string, frameScript: string): string {
  return [
    "default-src 'none'",
    `script-src ${origin} ${frameScript}`,
    `connect-src ${origin}`,
    `frame-src ${origin}`,
    `img-src ${origin} data: blob:`,
    `style-src 'unsafe-inline' ${origin}`,
    `font-src ${origin}`,
    `media-src ${origin}`,
    `form-action ${origin}`,
    "base-uri 'none'",
  ].join('; ');
}

const PAGE_STYLE = [
  '*{margin:0;padding:0;box-sizing:border-box}',
  'html,body{width:100%;height:100%;overflow:hidden;background:#0f1019}',
  '#loading{height:100%;display:flex;align-items:center;justify-content:center;color:#9ca3af;font-size:14px;' +
    'font-family:system-ui,sans-serif}',
  '.woot-widget-holder{position:fixed!important;inset:0!important;z-index:9999!important;' +
    'width:100%!important;height:100%!important;max-height:none!important;bottom:0!important}',
  '.woot-widget-holder iframe{width:100%!important;height:100%!important;max-height:none!important;' +
    'bottom:0!important}',
  '.woot--bubble-holder,.woot-widget-bubble{display:none!important}',
].join('');

/**
 * The page the chat frame shows. It holds no inline code: its start-up script (`startChat`) reads the
 * settings from the data block and loads the chat service's script, which the page's policy allows from its
 * host only.
 */
export function buildChatPage(settings: ChatPageSettings): string {
  const origin = chatOrigin(settings.chatHost);
  const data = scriptSafeJson({
    baseUrl: origin,
    websiteToken: settings.websiteToken,
    name: settings.userName,
    email: settings.userEmail,
    parentOrigin: settings.parentOrigin,
  });
  return [
    '<!DOCTYPE html>',
    '<html><head>',
    '<meta charset="utf-8">',
    '<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">',
    `<meta http-equiv="Content-Security-Policy" content="${escapeAttribute(contentSecurityPolicy(origin, settings.frameScript))}">`,
    `<style>${PAGE_STYLE}</style>`,
    '</head><body>',
    '<div id="loading">Cargando soporte...</div>',
    `<script type="application/json" id="${CHAT_SETTINGS_ELEMENT_ID}">${data}</script>`,
    `<script src="${escapeAttribute(settings.frameScript)}"></script>`,
    '</body></html>',
  ].join('\n');
}

/** Settings as read back from the page's data block. */
export interface ChatPageData {
  readonly baseUrl: string;
  readonly websiteToken: string;
  readonly name: string;
  readonly email: string;
  readonly parentOrigin: string;
}

export function readChatPageData(document: Document): ChatPageData {
  const text = document.getElementById(CHAT_SETTINGS_ELEMENT_ID)?.textContent;
  if (!text) throw new Error('The support chat page has no settings');
  const data: unknown = JSON.parse(text);
  const field = (key: string) => {
    const value = (data as Record<string, unknown> | null)?.[key];
    return typeof value === 'string' ? value : '';
  };
  return {
    baseUrl: field('baseUrl'),
    websiteToken: field('websiteToken'),
    name: field('name'),
    email: field('email'),
    parentOrigin: field('parentOrigin'),
  };
}

/**
 * Where the chat may take its frame: pages of the chat host itself, a blank page or inline data. Everything
 * else is dropped without a word. Only web addresses count as "on the chat host": a `javascript:` address
 * naming the host would otherwise pass.
 */
export function isChatNavigationAllowed(address: string, chatHost: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol === 'https:' || url.protocol === 'http:') {
    let host: string;
    try {
      host = new URL(chatHost).hostname;
    } catch {
      return false;
    }
    return host !== '' && url.hostname === host;
  }
  return address.startsWith('about:blank') || address.startsWith('data:');
}
