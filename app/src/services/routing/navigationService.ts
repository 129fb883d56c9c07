import type { ComponentChild } from 'preact';
import { ChangeNotifier } from '../../lib/changeNotifier';
import type { OverlayEntry, OverlayHistory } from '../../platform/overlayHistory';
import type { Platform } from '../../platform/platform';
import type { AuthProvider } from '../../providers/authProvider';
import { AppRouter } from './appRouter';

/** Where the app is served; matches Vite's `base`. */
export const APP_BASE = '/app';

export interface PushedPage {
  readonly id: number;
  readonly render: () => ComponentChild;
}

/** Pages pushed above the routed page (the call page, the support chat); the routed page stays mounted. */
export class PageStack extends ChangeNotifier {
  private _pages: readonly PushedPage[] = [];
  private nextId = 1;

  get pages(): readonly PushedPage[] {
    return this._pages;
  }

  push(render: () => ComponentChild): PushedPage {
    const page = { id: this.nextId++, render };
    this._pages = [...this._pages, page];
    this.notifyListeners();
    return page;
  }

  /** Removes the given page, or the top one. */
  pop(page?: PushedPage): void {
    const target = page ?? this._pages.at(-1);
    if (!target || !this._pages.includes(target)) return;
    this._pages = this._pages.filter((entry) => entry !== target);
    this.notifyListeners();
  }
}

let router: AppRouter | null = null;
let supportChat: SupportChatState | null = null;

function installed<T>(part: T | null): T {
  if (!part) throw new Error('NavigationService.install() must run at start-up first');
  return part;
}

/**
 * Whether the support chat is open. It is drawn above the routed pages but inside the incoming-call layer,
 * so a visitor's ringing card still shows over it; going back closes it through its own history entry.
 */
export class SupportChatState extends ChangeNotifier {
  private entry: OverlayEntry | null = null;

  constructor(private readonly history: OverlayHistory) {
    super();
  }

  get isOpen(): boolean {
    return this.entry !== null;
  }

  open(): void {
    if (this.entry) return;
    this.entry = this.history.open(() => {
      this.entry = null;
      this.notifyListeners();
    });
    this.notifyListeners();
  }

  close(): void {
    const entry = this.entry;
    if (!entry) return;
    this.entry = null;
    entry.close();
    this.notifyListeners();
  }
}

export const NavigationService = {
  pageStack: new PageStack(),

  /** Called once by start-up: the router works on the platform's history and guards with the session. */
  install(platform: Pick<Platform, 'history' | 'overlayHistory'>, auth: AuthProvider): void {
    router = new AppRouter(platform.history(APP_BASE), () => auth);
    supportChat = new SupportChatState(platform.overlayHistory);
  },

  /** The router, kept for the whole run. */
  get router(): AppRouter {
    return installed(router);
  },

  /** Ordinary navigation to an app address ("/dashboard"): replaces what is shown. */
  go(location: string): void {
    NavigationService.router.go(location);
  },

  /** Opens an app address above the current page; back returns to the page underneath, still filled in. */
  push(location: string): void {
    NavigationService.router.push(location);
  },

  get supportChat(): SupportChatState {
    return installed(supportChat);
  },

  /** Opens the support chat above the page; going back (the browser's, a phone's back button) closes it. */
  openSupportChat(): void {
    NavigationService.supportChat.open();
  },

  closeSupportChat(): void {
    NavigationService.supportChat.close();
  },
};
