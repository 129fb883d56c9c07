import { createElement, lazy } from 'react';
import type { ComponentType } from 'react';

/** A page whose code is fetched on first need; `preload` fetches it ahead of that. */
export type LazyPage<P> = ComponentType<P> & { preload(): Promise<void> };

/**
 * Like `lazy`, but a page whose code has already arrived is drawn in the very first render: `lazy` alone
 * always suspends once, which costs a fallback frame and a render pass on a slow phone.
 */
export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyPage<P> {
  let arrived: ComponentType<P> | null = null;
  // Set before `lazy` hears of the module, so a page that suspended is drawn directly when it resumes.
  const fetch = () =>
    load().then((module) => {
      arrived = module.default;
      return module;
    });
  const Suspending = lazy(fetch);
  const Page = (props: P) => createElement(arrived ?? Suspending, props);
  Page.preload = () => fetch().then(() => undefined);
  return Page;
}
