import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

const CONTROLS =
  'button:not(:disabled), [href], input:not(:disabled), select, textarea, [tabindex]:not([tabindex="-1"])';

function firstControl(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('[data-autofocus]') ?? root.querySelector<HTMLElement>(CONTROLS);
}

/**
 * A view that replaces the screen (ringing, a call, a result) puts the focus on its main control, the one
 * marked `data-autofocus` or else the first, each time `stage` changes; otherwise the focus falls to the
 * page body and a keyboard or screen-reader user starts again from the top.
 */
export function useFocusOnArrival<T extends HTMLElement>(stage?: unknown): RefObject<T> {
  const root = useRef<T>(null);
  useEffect(() => {
    if (root.current) firstControl(root.current)?.focus();
  }, [stage]);
  return root;
}

/**
 * As `useFocusOnArrival`, for a page pushed above another: when it closes, the focus goes back to where it
 * was before it opened, once the page beneath has stopped being inert.
 */
export function useFocusWhileShown<T extends HTMLElement>(): RefObject<T> {
  const root = useRef<T>(null);
  useEffect(() => {
    const previous = document.activeElement;
    if (root.current) firstControl(root.current)?.focus();
    return () => {
      requestAnimationFrame(() => {
        const lost = document.activeElement === null || document.activeElement === document.body;
        if (lost && previous instanceof HTMLElement && previous.isConnected) previous.focus();
      });
    };
  }, []);
  return root;
}
