import type { ComponentChild } from 'preact';
import { ChangeNotifier } from '../lib/changeNotifier';
import { browserHistory } from '../platform/browserHistory';
import { browserOverlayHistory, type OverlayEntry, type OverlayHistory } from '../platform/overlayHistory';
import type { AuthProvider } from '../providers/authProvider';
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
let supportChat: { page: PushedPage; entry: OverlayEntry } | null = null;

export const NavigationService = {
  /** Set once by start-up; the router's guard reads it. */
  authProvider: null as AuthProvider | null,
  pageStack: new PageStack(),

  /** The router, built on first use and kept for the whole run. */
  get router(): AppRouter {
    router ??= new AppRouter(browserHistory(APP_BASE), () => NavigationService.authProvider);
    return router;
  },

  /** Ordinary navigation to an app address ("/dashboard"): replaces what is shown. */
  go(location: string): void {
    NavigationService.router.go(location);
  },

  /** Opens an app address above the current page; back returns to the page underneath, still filled in. */
  push(location: string): void {
    NavigationService.router.push(location);
  },

  /** The support chat page; registered by the route table, since pages sit above this layer. */
  supportChatPage: null as (() => ComponentChild) | null,
  overlayHistory: browserOverlayHistory() as OverlayHistory,

  /** Opens the support chat above the page; going back (the browser's, a phone's back button) closes it. */
  openSupportChat(): PushedPage | null {
    const render = NavigationService.supportChatPage;
    if (!render) return null;
    if (supportChat && NavigationService.pageStack.pages.includes(supportChat.page)) return supportChat.page;
    const page = NavigationService.pageStack.push(render);
    const entry = NavigationService.overlayHistory.open(() => {
      supportChat = null;
      NavigationService.pageStack.pop(page);
    });
    supportChat = { page, entry };
    return page;
  },

  closeSupportChat(): void {
    if (!supportChat) return;
    const { page, entry } = supportChat;
    supportChat = null;
    entry.close();
    NavigationService.pageStack.pop(page);
  },
};
