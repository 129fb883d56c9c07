import { ChangeNotifier } from '../../lib/changeNotifier';
import type { HistoryPort } from '../../platform/browserHistory';
import { guardRedirect, resolveLocation } from './routeGuard';
import type { GuardSession } from './routeGuard';
import type { PageStack } from './pageStack';

const INITIAL_LOCATION = '/resident';

/** The location to open at start-up: a plain launch ("/") opens the resident home, a link opens itself. */
export function initialLocation(launched: string): string {
  const location = launched === '' || launched.startsWith('?') ? `/${launched}` : launched;
  return location === '/' ? INITIAL_LOCATION : location;
}

/** The session as the router follows it: readable by the guard, and a change signal. */
export interface RouterSession extends GuardSession {
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/**
 * The application's router: the routed location with its access guard, plus addresses pushed above it as
 * layers of the page stack (the routed page stays mounted underneath, so a half-filled form survives).
 * History entries remember how many addresses were pushed, so the browser's back button closes one.
 */
export class AppRouter extends ChangeNotifier {
  private _location = '/';
  private _routingError = false;
  private started = false;
  private stopListening: (() => void) | null = null;
  private followedSession: RouterSession | null = null;

  constructor(
    private readonly history: HistoryPort,
    private readonly session: () => RouterSession | null,
    private readonly pages: PageStack,
  ) {
    super();
  }

  /** The location of the routed page (under any pushed pages). */
  get location(): string {
    return this._location;
  }

  /** Locations pushed above the routed page, bottom first. */
  get pushed(): readonly string[] {
    return this.pages.addresses;
  }

  /** True when the last navigation ran into the redirect limit; the error page shows. */
  get routingError(): boolean {
    return this._routingError;
  }

  /** Opens the launch location and starts following history and the session. Idempotent. */
  start(): void {
    if (this.started) return;
    this.started = true;
    this.stopListening = this.history.listen(() => this.onHistoryMove());
    this.followSession();
    this.showRouted(initialLocation(this.history.location), 'replace');
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
    this.followedSession?.removeListener(this.onSessionChange);
    this.followedSession = null;
    this.started = false;
  }

  /** Ordinary navigation: replaces whatever is shown (pushed pages included) with the page for `location`. */
  go(location: string, options: { replace?: boolean } = {}): void {
    this.followSession();
    this.showRouted(location, options.replace ? 'replace' : 'push');
  }

  /** Stacks the page for `location` above the current one; going back returns to it unchanged. */
  push(location: string): void {
    this.followSession();
    const resolution = this.resolve(location);
    if (resolution.error) {
      this.showRouted(location, 'push');
      return;
    }
    this.pages.setAddresses([...this.pushed, resolution.location]);
    this.history.push(resolution.location, this.pushed.length);
    this.notifyListeners();
  }

  /** Closes the top pushed page, through history so the address bar follows. */
  pop(): void {
    if (this.pushed.length > 0) this.history.back();
  }

  private resolve(location: string) {
    const session = this.session();
    return resolveLocation(location, (candidate) => guardRedirect(candidate, session));
  }

  private showRouted(location: string, mode: 'push' | 'replace'): void {
    const resolution = this.resolve(location);
    // Going to the page already shown adds no second history entry.
    if (resolution.location === this._location && this.pushed.length === 0) mode = 'replace';
    this._location = resolution.location;
    this._routingError = resolution.error;
    this.pages.setAddresses([]);
    if (mode === 'push') this.history.push(resolution.location, 0);
    else this.history.replace(resolution.location, 0);
    this.notifyListeners();
  }

  private onHistoryMove(): void {
    const depth = this.history.depth;
    const location = this.history.location;
    if (depth === 0 || depth > this.pushed.length + 1) {
      // A plain entry, or one whose pushed pages are gone (after a reload): show it as the routed page.
      this.showRouted(location, 'replace');
      return;
    }
    const resolution = this.resolve(location);
    if (resolution.location !== location || resolution.error) {
      this.showRouted(location, 'replace');
      return;
    }
    this.pages.setAddresses([...this.pushed.slice(0, depth - 1), location]);
    this.notifyListeners();
  }

  // The session may be stored after the router was created; follow it from the first navigation on.
  private followSession(): void {
    const session = this.session();
    if (session === this.followedSession) return;
    this.followedSession?.removeListener(this.onSessionChange);
    this.followedSession = session;
    session?.addListener(this.onSessionChange);
  }

  private readonly onSessionChange = (): void => {
    const visible = [this._location, ...this.pushed];
    const blocked = visible.find((location) => this.resolve(location).location !== location);
    if (blocked !== undefined) this.showRouted(blocked, 'replace');
  };
}
