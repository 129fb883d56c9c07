import { appConfig } from '../../../config';

/** The query key that carries a link code to the resident home. */
export const LINK_CODE_PARAM = 'link';

/** The address that opens the resident home's link dialog with `code` filled in. */
export function linkCodeLink(code: string, webAppBase: string = appConfig.webAppBase): string {
  return `${webAppBase}/resident?${LINK_CODE_PARAM}=${encodeURIComponent(code)}`;
}

function linkCodeOf(text: string | null | undefined): string | null {
  const code = text?.trim().toUpperCase() ?? '';
  return /^APT-[A-Z0-9]{1,12}$/.test(code) ? code : null;
}

/** The link code an address carries, or null; anything but the APT- shape is ignored. */
export function linkCodeOfSearch(search: string): string | null {
  return linkCodeOf(new URLSearchParams(search).get(LINK_CODE_PARAM));
}

/** Where a shared link's code waits while its person signs in first; one browser tab's session only. */
const WAITING_CODE_KEY = 'velto_shared_link_code';

/** The session store, read lazily: merely touching it throws where the browser disables storage. */
type SessionStore = () => Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;

/**
 * Run at start-up, before the access guard may send a signed-out person to sign in: keeps the code of a
 * shared link until the resident home takes it.
 */
export function rememberSharedLinkCode(search: string, store: SessionStore): void {
  const code = linkCodeOfSearch(search);
  if (code === null) return;
  try {
    store().setItem(WAITING_CODE_KEY, code);
  } catch {
    // Storage refused (a private mode): the code still works when the person is already signed in.
  }
}

/** The code a shared link brought, once: taken out of the address and the session store. */
export function takeSharedLinkCode(
  address: { search: string; replaceSearch: (search: string) => void },
  store: SessionStore,
): string | null {
  let waiting: string | null = null;
  try {
    waiting = store().getItem(WAITING_CODE_KEY);
    store().removeItem(WAITING_CODE_KEY);
  } catch {
    waiting = null;
  }
  const fromAddress = linkCodeOfSearch(address.search);
  if (fromAddress !== null) {
    const params = new URLSearchParams(address.search);
    params.delete(LINK_CODE_PARAM);
    const rest = params.toString();
    address.replaceSearch(rest === '' ? '' : `?${rest}`);
  }
  return fromAddress ?? linkCodeOf(waiting);
}
