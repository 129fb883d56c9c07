import type { ComponentChild } from 'preact';
import { ChangeNotifier } from '../lib/changeNotifier';
import type { AuthProvider } from '../providers/authProvider';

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

export const NavigationService = {
  /** Set once by start-up; the router's guard reads it. */
  authProvider: null as AuthProvider | null,
  pageStack: new PageStack(),
};
