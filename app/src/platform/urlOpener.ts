/** Hands addresses to the system: web pages to a browser, e-mail addresses to the mail handler. */
export interface UrlOpener {
  /** Whether `address` is one this opener will hand on; anything else is refused quietly. */
  canOpen(address: string): boolean;
  /** Opens a web address outside the app (a new browser tab on the web). */
  openExternal(address: string): void;
  /** Gives a `mailto:` address to the system's mail handler. */
  openMail(address: string): void;
}

// Only these leave the app: an address from outside naming another scheme (`javascript:`, `data:`, a
// custom app scheme) could run code or open something the user never asked for.
const OPENABLE_SCHEMES = new Set(['https:', 'http:', 'mailto:']);

export function isOpenableAddress(address: string): boolean {
  try {
    return OPENABLE_SCHEMES.has(new URL(address).protocol);
  } catch {
    return false;
  }
}

/** The web implementation: a new tab without a handle back to the app, and the mail handler through navigation. */
export function browserUrlOpener(given?: Window): UrlOpener {
  // Read on use: the platform is built where there may be no window yet (plain Node).
  const target = () => given ?? window;
  return {
    canOpen: isOpenableAddress,
    openExternal(address) {
      if (!isOpenableAddress(address)) return;
      target().open(address, '_blank', 'noopener,noreferrer');
    },
    openMail(address) {
      if (!address.startsWith('mailto:') || !isOpenableAddress(address)) return;
      target().location.assign(address);
    },
  };
}
