import type { ComponentChild } from 'preact';
import type { Platform } from '../../platform/platform';
import type { AuthProvider } from '../../providers/authProvider';
import { AppRouter } from './appRouter';
import { PageStack } from './pageStack';
import type { ViewLayer } from './pageStack';

/** Where the app is served; matches Vite's `base`. */
export const APP_BASE = '/app';

/** Views the shell hands in, since services know no feature. */
export interface ShellViews {
  supportChat: () => ComponentChild;
}

let router: AppRouter | null = null;
let pageStack: PageStack | null = null;
let supportChat: SupportChatState | null = null;

function installed<T>(part: T | null): T {
  if (!part) throw new Error('NavigationService.install() must run at start-up first');
  return part;
}

/**
 * The support chat's one layer: under the incoming-call layer, so a visitor's ringing card still shows over
 * it; going back closes it through its own history entry.
 */
export class SupportChatState {
  private layer: ViewLayer | null = null;

  constructor(
    private readonly pages: PageStack,
    private readonly view: () => ComponentChild,
  ) {}

  get isOpen(): boolean {
    return this.layer !== null && this.pages.has(this.layer);
  }

  open(): void {
    if (this.isOpen) return;
    this.layer = this.pages.open(this.view, { overRinging: false, closesOnBack: true });
  }

  close(): void {
    if (this.layer) this.pages.close(this.layer);
    this.layer = null;
  }
}

export const NavigationService = {
  /** Called once by start-up: the router works on the platform's history and guards with the session. */
  install(
    platform: Pick<Platform, 'history' | 'overlayHistory'>,
    auth: AuthProvider,
    views: ShellViews,
  ): void {
    pageStack = new PageStack(platform.overlayHistory);
    router = new AppRouter(platform.history(APP_BASE), () => auth, pageStack);
    supportChat = new SupportChatState(pageStack, views.supportChat);
  },

  /** The router, kept for the whole run. */
  get router(): AppRouter {
    return installed(router);
  },

  /** Every layer above the routed page: pushed addresses, the support chat, call pages. */
  get pageStack(): PageStack {
    return installed(pageStack);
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
