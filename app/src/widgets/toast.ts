import { createElement } from 'react';
import type * as SonnerModule from 'sonner';
import { render } from 'react-dom';
import { log } from '../lib/log';
import { cssColor, palette } from '../theme/appTheme';
import { errorText } from '../lib/errorText';

export type ToastKind = 'info' | 'success' | 'error';

type Sonner = typeof SonnerModule;

let loading: Promise<Sonner> | null = null;
let host: HTMLElement | null = null;

function mountToaster(sonner: Sonner): void {
  host = document.createElement('div');
  host.dataset.toastHost = '';
  document.body.appendChild(host);
  render(
    createElement(sonner.Toaster, {
      position: 'bottom-center',
      theme: 'dark',
      duration: 4000,
      visibleToasts: 3,
      toastOptions: {
        style: {
          background: cssColor(palette.surface),
          border: `1px solid ${cssColor(palette.inputBorder)}`,
          color: cssColor(palette.onColor),
          fontFamily: 'var(--font-family)',
          fontSize: '0.875rem',
        },
      },
    }),
    host,
  );
}

/** Sonner is fetched and its toaster mounted with the first toast, so pages that never toast never pay for it. */
function loadToaster(): Promise<Sonner> {
  loading ??= import('sonner').catch((error: unknown) => {
    // A failed chunk load (offline) must not poison later toasts: try again next time.
    loading = null;
    throw error;
  });
  return loading.then((sonner) => {
    // Mounted again if something replaced the document's body since.
    if (!host?.isConnected) mountToaster(sonner);
    return sonner;
  });
}

/** A short notice at the bottom of the screen. Never throws: a toast that cannot be shown is logged. */
export function showToast(text: string, kind: ToastKind = 'info'): void {
  loadToaster().then(
    ({ toast }) => {
      if (kind === 'success') toast.success(text);
      else if (kind === 'error') toast.error(text);
      else toast(text);
    },
    (error: unknown) => log(`[Toast] Could not show "${text}": ${errorText(error)}`),
  );
}
