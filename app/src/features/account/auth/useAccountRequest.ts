import { useRef, useState } from 'react';
import { useApi, useLocale } from '../../../providers/hooks';
import { NavigationService } from '../../../services/routing/navigationService';
import { showToast } from '../../../widgets/toast';
import { userErrorText } from '../../../locale/errorTexts';
import { signInLanding, type LandingApi } from './signInLanding';
import { useStillShown } from './useStillShown';

/**
 * One account request at a time: once it has signed someone in, show `successMessage` and open their first
 * page (the dashboard, or the resident home for a resident who owns no building); when it fails, say why.
 */
export function useAccountRequest(successMessage: string, givenApi?: LandingApi) {
  const landingApi = useApi(givenApi);
  const { t } = useLocale();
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
      const landing = await signInLanding(landingApi);
      if (stillShown()) NavigationService.go(landing);
    } catch (error) {
      if (stillShown()) showToast(userErrorText(error, t), 'error');
    } finally {
      running.current = false;
      if (stillShown()) setBusy(false);
    }
  };

  return { busy, isRunning: () => running.current, run };
}
