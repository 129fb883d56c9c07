/** The address bar and its history, as the router sees them: app-relative locations under one base path. */
export interface HistoryPort {
  /** The current location relative to the base: path, then query ("/visit/AB12?x=1"). */
  readonly location: string;
  /** How many pages were pushed above the routed page when this entry was made (0 for a plain entry). */
  readonly depth: number;
  push(location: string, depth: number): void;
  replace(location: string, depth: number): void;
  back(): void;
  /** Called after the user moved through history (back, forward). */
  listen(listener: () => void): () => void;
}

interface EntryState {
  veltoDepth?: number;
}

/** The web implementation over `window.history`, for an app served under `base` (e.g. "/app"). */
export function browserHistory(base: string): HistoryPort {
  const relative = (pathname: string): string => {
    if (pathname === base || pathname === `${base}/`) return '/';
    return pathname.startsWith(`${base}/`) ? pathname.slice(base.length) : pathname;
  };
  const entryState = (depth: number): EntryState => ({ veltoDepth: depth });
  return {
    get location() {
      return relative(window.location.pathname) + window.location.search;
    },
    get depth() {
      const state = window.history.state as EntryState | null;
      return typeof state?.veltoDepth === 'number' ? state.veltoDepth : 0;
    },
    push(location, depth) {
      window.history.pushState(entryState(depth), '', base + location);
    },
    replace(location, depth) {
      window.history.replaceState(entryState(depth), '', base + location);
    },
    back() {
      window.history.back();
    },
    listen(listener) {
      window.addEventListener('popstate', listener);
      return () => window.removeEventListener('popstate', listener);
    },
  };
}
