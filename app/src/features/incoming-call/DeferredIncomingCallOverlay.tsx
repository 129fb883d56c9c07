import { useContext, useEffect, useState } from 'react';
import { errorText } from '../../lib/errorText';
import { log } from '../../lib/log';
import { AppStateContext } from '../../providers/hooks';
import type { IncomingCallOverlay, OverlayServices } from './IncomingCallOverlay';

type Overlay = typeof IncomingCallOverlay;

interface LoadedLayer {
  Overlay: Overlay;
  services: OverlayServices;
}

const RETRY_MS = 2000;

/** The layer's code, push and the ringing screens, fetched apart from the start-up path; a failure is tried again. */
function loadLayer(load: () => Promise<LoadedLayer>): Promise<LoadedLayer> {
  return load().catch(async (error: unknown) => {
    log(`[GlobalOverlay] Could not load the incoming-call layer: ${errorText(error)}`);
    await new Promise((resolve) => setTimeout(resolve, RETRY_MS));
    return loadLayer(load);
  });
}

/**
 * The incoming-call layer, beside the routed page rather than around it (its card goes to the document's
 * body either way), so the page is drawn before the layer's code arrives and is never redrawn for it. On the
 * door page the code waits until the apartment list is up.
 */
export function DeferredIncomingCallOverlay() {
  const app = useContext(AppStateContext);
  const [layer, setLayer] = useState<LoadedLayer | null>(null);
  useEffect(() => {
    if (!app) return;
    let live = true;
    const load = async (): Promise<LoadedLayer> => {
      const [module, push, facilities] = await Promise.all([
        import('./IncomingCallOverlay'),
        app.loadPush(),
        app.platform.loadPush(),
      ]);
      return { Overlay: module.IncomingCallOverlay, services: { push, callScreen: facilities.callScreen } };
    };
    void app.doorPage
      .passed()
      .then(() => loadLayer(load))
      .then((loaded) => {
        if (live) setLayer(loaded);
      });
    return () => {
      live = false;
    };
  }, [app]);
  return layer ? <layer.Overlay services={layer.services} /> : null;
}
