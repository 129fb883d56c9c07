import { useEffect, useState } from 'react';
import { errorText } from '../lib/errorText';
import { log } from '../lib/log';
import { afterDoorPage } from '../services/doorPage';
import type { IncomingCallOverlay } from './IncomingCallOverlay';

type Overlay = typeof IncomingCallOverlay;

const RETRY_MS = 2000;

/** The layer's code, fetched apart from the start-up path; a failed fetch is tried again. */
function loadOverlay(): Promise<Overlay> {
  return import('./IncomingCallOverlay').then(
    (module) => module.IncomingCallOverlay,
    async (error: unknown) => {
      log(`[GlobalOverlay] Could not load the incoming-call layer: ${errorText(error)}`);
      await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
      return loadOverlay();
    },
  );
}

/**
 * The incoming-call layer, beside the routed page rather than around it (its card goes to the document's
 * body either way), so the page is drawn before the layer's code arrives and is never redrawn for it. On the
 * door page the code waits until the apartment list is up.
 */
export function DeferredIncomingCallOverlay() {
  const [Overlay, setOverlay] = useState<Overlay | null>(null);
  useEffect(() => {
    let live = true;
    void afterDoorPage(window.location.pathname)
      .then(loadOverlay)
      .then((loaded) => {
        if (live) setOverlay(() => loaded);
      });
    return () => {
      live = false;
    };
  }, []);
  return Overlay ? <Overlay /> : null;
}
