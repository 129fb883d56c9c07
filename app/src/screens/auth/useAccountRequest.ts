import { useRef, useState } from 'react';
import { NavigationService } from '../../services/navigationService';
import { showToast } from '../../widgets/toast';
import { errorText } from '../../lib/errorText';
import { useStillShown } from './useStillShown';

/**
 * One account request at a time: once it has signed someone in, show `successMessage` and open the dashboard;
 * when it fails, say why.
 */
export function useAccountRequest(successMessage: string) {
  const stillShown = useStillShown();
  const [busy, setBusy] = useState(false);
  // State updates land on the next render; this stops a double tap from starting two requests.
  const running = useRef(false);

  /** `request` resolves false when it ended without signing anyone in, e.g. a dismissed account picker. */
  const run = async (request: () => Promise<boolean>) => {
    running.current = true;
    setBusy(true);
    try {
      const signedIn = await request();
      if (!signedIn || !stillShown()) return;
      showToast(successMessage, 'success');
      NavigationService.go('/dashboard');
    } catch (error) {
      if (stillShown()) showToast(errorText(error), 'error');
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return { busy, isRunning: () => running.current, run };
}
