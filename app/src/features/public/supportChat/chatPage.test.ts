// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import {
  buildChatPage,
  chatOrigin,
  isChatNavigationAllowed,
  readChatPageData,
  scriptSafeJson,
  CHAT_SETTINGS_ELEMENT_ID,
} from './chatPage';

const CHAT_HOST = 'https://chat.velto.test';
const FRAME = {
  frameScript: 'https://app.velto.test/app/assets/chatFrameMain-1.js',
  parentOrigin: 'https://app.velto.test',
};

/**
 * Pairs of a label, which fills the %s in the test name, and the text that is put through the
 * page.
 */
const HOSTILE_TEXTS = [
  ['a closing script tag', '</script><script>alert(1)</script>'],
  ['an upper-case closing tag', '</SCRIPT ><img src=x onerror=alert(1)>'],
  ['a double quote', 'Ana "The Boss" Díaz'],
  ['a single quote', "O'Brien'); alert(1); //"],
  ['a backslash', 'C:\\Users\\ana\\'],
  ['line breaks', 'line one\nline two\r\nline three'],
  ['JavaScript line separators', 'a\u2028b\u2029c'],
  ['an HTML comment opener', '<!-- <script>'],
  ['an ampersand entity', '&lt;/script&gt; &amp;'],
  ['emoji and accents', 'José 🚪 Ñandú'],
] as const;

function parse(html: string): Document {
  // Parsing the markup as HTML shows where a browser-style parser ends each element, which
  // comparing strings would not.
  return new DOMParser().parseFromString(html, 'text/html');
}

describe('buildChatPage', () => {
  it.each(HOSTILE_TEXTS)('keeps %s inside the settings, unchanged', (_, text) => {
    // The text goes in as both name and e-mail, so two fields of the same block are exercised at
    // once.
    const html = buildChatPage({
      ...FRAME,
      chatHost: CHAT_HOST,
      websiteToken: 'tok123',
      userName: text,
      userEmail: `${text}@example.test`,
    });
    const page = parse(html);

    // The settings block and the frame's own start-up; nothing inline runs.
    expect([...page.querySelectorAll('script')].map((script) => script.getAttribute('src'))).toEqual([
      null,
      FRAME.frameScript,
    ]);
    expect(page.querySelectorAll('img, iframe, object, embed')).toHaveLength(0);
    // The loading text, the settings block and the frame script: a text that broke out of the
    // block would leave further elements here.
    expect(page.body.children).toHaveLength(3);
    expect(readChatPageData(page)).toEqual({
      baseUrl: CHAT_HOST,
      websiteToken: 'tok123',
      name: text,
      email: `${text}@example.test`,
      parentOrigin: FRAME.parentOrigin,
    });
    // Checks the raw markup, since parsing could hide a missing escape. The slice starts at the id
    // attribute, so its first ">" ends the opening tag and what follows, up to the closing tag, is
    // the JSON. Double quotes are not in the pattern because JSON needs them as delimiters.
    const block = html.slice(html.indexOf(`id="${CHAT_SETTINGS_ELEMENT_ID}">`));
    expect(block.slice(block.indexOf('>') + 1, block.indexOf('</script>'))).not.toMatch(/[<>&'\u2028\u2029]/);
  });

  it('lays out the page: viewport, the loading text and a policy naming only the chat host', () => {
    // The host is given with a trailing slash, yet the policy checks below expect it without one,
    // because only the origin is used.
    const page = parse(
      buildChatPage({ ...FRAME, chatHost: `${CHAT_HOST}/`, websiteToken: 't', userName: '', userEmail: '' }),
    );
    expect(page.querySelector('meta[charset]')?.getAttribute('charset')).toBe('utf-8');
    expect(page.querySelector('meta[name="viewport"]')?.getAttribute('content')).toBe(
      'width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no',
    );
    expect(page.getElementById('loading')?.textContent).toBe('Cargando soporte...');
    const policy = page.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content');
    expect(policy).toContain("default-src 'none'");
    // The closing semicolon is part of the expected text, so an extra source added to the
    // directive would fail the check.
    expect(policy).toContain(`script-src ${CHAT_HOST} ${FRAME.frameScript};`);
    expect(policy).toContain(`connect-src ${CHAT_HOST};`);
    // The style directive does allow 'unsafe-inline', so the pattern looks for it only between
    // script-src and the next semicolon. The last alternative rules out wildcards anywhere in the
    // policy.
    expect(policy).not.toMatch(/'unsafe-eval'|script-src[^;]*'unsafe-inline'|\*/);
    const style = page.querySelector('style')?.textContent ?? '';
    expect(style).toContain(
      '.woot-widget-holder{position:fixed!important;inset:0!important;z-index:9999!important',
    );
    expect(style).toContain('.woot--bubble-holder,.woot-widget-bubble{display:none!important}');
  });

  // The first two do not parse as addresses at all, while the last two parse but have the wrong
  // scheme. Both errors name the support chat host, so one pattern covers them.
  it.each(['', 'chat.velto.test', 'javascript:alert(1)', 'ftp://chat.velto.test'])(
    'refuses the chat host %j with a clear message',
    (chatHost) => {
      expect(() =>
        buildChatPage({ ...FRAME, chatHost, websiteToken: 't', userName: '', userEmail: '' }),
      ).toThrow(/support chat host/);
    },
  );
});

describe('scriptSafeJson', () => {
  it('round-trips every hostile text', () => {
    for (const [, text] of HOSTILE_TEXTS) expect(JSON.parse(scriptSafeJson({ text }))).toEqual({ text });
  });
});

describe('chatOrigin', () => {
  // An origin keeps scheme, lower-cased host and a non-default port: the third case loses its
  // capitals, path and query but keeps 8443.
  it.each([
    ['https://chat.velto.test', 'https://chat.velto.test'],
    ['https://chat.velto.test/', 'https://chat.velto.test'],
    ['https://Chat.Velto.test:8443/some/path?q=1', 'https://chat.velto.test:8443'],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000'],
  ])('%s is the origin %s', (host, origin) => {
    expect(chatOrigin(host)).toBe(origin);
  });
});

describe('isChatNavigationAllowed', () => {
  // Web addresses are compared by host name alone, so port, scheme and capitals make no
  // difference. Blank pages and inline data pass by their prefix.
  it.each([
    ['a page of the chat host', 'https://chat.velto.test/widget?website_token=x'],
    ['the chat host on another port', 'https://chat.velto.test:8443/x'],
    ['the chat host in capitals', 'https://CHAT.VELTO.TEST/x'],
    ['the chat host over plain http', 'http://chat.velto.test/'],
    ['a blank page', 'about:blank'],
    ['a blank page with a fragment', 'about:blank#top'],
    ['inline data', 'data:text/html,<p>hi</p>'],
  ])('allows %s', (_, address) => {
    expect(isChatNavigationAllowed(address, CHAT_HOST)).toBe(true);
  });

  // The host counts only as the parsed host name, and only for http and https. In the user info
  // case the part before "@" is a login and the host is evil.test; a relative or empty address
  // does not parse without a base and is refused.
  it.each([
    ['another host', 'https://evil.test/'],
    ['the chat host in the query', 'https://evil.test/?next=https://chat.velto.test/'],
    ['the chat host in the path', 'https://evil.test/chat.velto.test'],
    ['the chat host in the fragment', 'https://evil.test/#chat.velto.test'],
    ['the chat host as user info', 'https://chat.velto.test@evil.test/'],
    ['the chat host as a prefix', 'https://chat.velto.test.evil.test/'],
    ['a sibling sub-domain', 'https://evilchat.velto.test/'],
    ['the parent domain', 'https://velto.test/'],
    ['a script address naming the host', 'javascript://chat.velto.test/%0aalert(1)'],
    ['a plain script address', 'javascript:alert(1)'],
    ['a local file', 'file:///etc/passwd'],
    ['a blob of the chat host', 'blob:https://chat.velto.test/0b7f-11ee'],
    ['the frame document itself', 'about:srcdoc'],
    ['a mail address', 'mailto:someone@chat.velto.test'],
    ['a relative address', '/widget'],
    ['nothing', ''],
  ])('blocks %s', (_, address) => {
    expect(isChatNavigationAllowed(address, CHAT_HOST)).toBe(false);
  });

  it('blocks every web address when no chat host is set', () => {
    expect(isChatNavigationAllowed('https://chat.velto.test/', '')).toBe(false);
    // A blank page is accepted by its prefix without looking at the chat host, so an empty setting
    // does not affect it.
    expect(isChatNavigationAllowed('about:blank', '')).toBe(true);
  });
});
