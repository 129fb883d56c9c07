import { appConfig } from '../../config';

/** The query key that carries a link code to the resident home. */
export const LINK_CODE_PARAM = 'link';

/** The address that opens the resident home's link dialog with `code` filled in. */
export function linkCodeLink(code: string, webAppBase: string = appConfig.webAppBase): string {
  return `${webAppBase}/resident?${LINK_CODE_PARAM}=${encodeURIComponent(code)}`;
}

/** The link code an address carries, or null; anything but the APT- shape is ignored. */
export function linkCodeOfSearch(search: string): string | null {
  const code = new URLSearchParams(search).get(LINK_CODE_PARAM)?.trim().toUpperCase() ?? '';
  return /^APT-[A-Z0-9]{1,12}$/.test(code) ? code : null;
}
