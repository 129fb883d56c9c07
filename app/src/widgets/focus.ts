import { useEffect, useRef } from 'react';
import type { RefObject } from 'react';

const CONTROLS =
  'button:not(:disabled), [href], input:not(:disabled), select:not(:disabled), textarea:not(:disabled), iframe, [tabindex]:not([tabindex="-1"])';

function controlsIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(CONTROLS)].filter((element) => !element.closest('[inert]'));
}

function mainControl(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('[data-autofocus]') ?? controlsIn(root)[0] ?? null;
}

/**
 * A view that replaces the screen (ringing, a result) puts the focus on its main control, the one marked
 * `data-autofocus` or else the first, each time `stage` changes; otherwise the focus falls to the page body
 * and a keyboard or screen-reader user starts again from the top.
 */
export function useFocusOnArrival<T extends HTMLElement>(stage?: unknown): RefObject<T> {
  const root = useRef<T>(null);
  useEffect(() => {
    if (root.current) mainControl(root.current)?.focus();
  }, [stage]);
  return root;
}

const FOCUS_BACK_FRAMES = 10;

// A page made inert under a new layer drops its focus to the body before the layer's code runs, so the
// place to come back to is the last control that had the focus.
let lastFocused: Element | null = null;
if (typeof document !== 'undefined') {
  document.addEventListener('focusin', (event) => {
    if (event.target instanceof Element) lastFocused = event.target;
  });
}

/** The control a layer opening now should give the focus back to when it closes. */
export function focusToReturnTo(): Element | null {
  const active = document.activeElement;
  return active && active !== document.body ? active : lastFocused;
}

/**
 * Gives the focus back to `target` once whatever covered it has gone. The page beneath may stay inert for
 * a frame or two after (a history step closes the chat), so it tries again on the next frames; it leaves
 * alone a focus someone else has placed meanwhile.
 */
export function giveFocusBack(target: Element | null, cover?: Element): void {
  if (!(target instanceof HTMLElement)) return;
  let frames = 0;
  const attempt = () => {
    const active = document.activeElement;
    const lost = active === null || active === document.body || (cover?.contains(active) ?? false);
    if (!lost || !target.isConnected) return;
    target.focus();
    if (document.activeElement !== target && ++frames < FOCUS_BACK_FRAMES) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/** Keeps Tab and Shift+Tab going round the controls of `scope` rather than out of it. */
export function keepTabInside(scope: HTMLElement, event: KeyboardEvent): void {
  if (event.key !== 'Tab') return;
  const controls = controlsIn(scope);
  const first = controls[0];
  const last = controls.at(-1);
  if (!first || !last) return;
  const outside = !scope.contains(document.activeElement);
  if (event.shiftKey && (outside || document.activeElement === first)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (outside || document.activeElement === last)) {
    event.preventDefault();
    first.focus();
  }
}

interface FocusScopeOptions {
  /** While false the scope does nothing (a menu that is closed). */
  active?: boolean;
  /** Tab and Shift+Tab go round the scope's controls instead of leaving it. */
  trap?: boolean;
  onEscape?: () => void;
}

/**
 * Something shown above the page (a call, a menu, an overlay) takes the focus while it is up and hands it
 * back to where it was when it goes, once the page beneath has stopped being inert.
 */
export function useFocusScope<T extends HTMLElement>({
  active = true,
  trap = false,
  onEscape,
}: FocusScopeOptions = {}): RefObject<T> {
  const root = useRef<T>(null);
  const escape = useRef(onEscape);
  escape.current = onEscape;

  useEffect(() => {
    const scope = root.current;
    if (!active || !scope) return;
    const previous = focusToReturnTo();
    mainControl(scope)?.focus();

    const onKeyDown = (event: KeyboardEvent) => {
      if (event.key === 'Escape' && escape.current) {
        event.preventDefault();
        escape.current();
        return;
      }
      if (trap) keepTabInside(scope, event);
    };
    scope.addEventListener('keydown', onKeyDown);
    return () => {
      scope.removeEventListener('keydown', onKeyDown);
      giveFocusBack(previous, scope);
    };
  }, [active, trap]);
  return root;
}
