/*
 * Lets the user ask for the verification mail again and reports the outcome in a toast. The button
 * is marked busy from the click until the request settles.
 */
import { useState } from 'react';
import { useLocale, useApi } from '../providers/hooks';
import type { ApiService } from '../services/apiService';
import { userErrorText } from '../locale/errorTexts';
import { Button } from './Button';
import { showToast } from './toast';
import styles from './AppNavbar.module.css';

/** Shown while the signed-in account has not proved its e-mail: invitations wait until it does. */
export function VerifyEmailBanner({ api: givenApi }: { api?: Pick<ApiService, 'resendVerification'> }) {
  const api = useApi(givenApi);
  const { t } = useLocale();
  const [busy, setBusy] = useState(false);
  const resend = async () => {
    setBusy(true);
    try {
      await api.resendVerification();
      showToast(t('verification_sent'), 'success');
    } catch (error) {
      // Failures end here as a toast, so the promise that `onClick` drops with `void` does not
      // reject because of a failed resend, and `finally` frees the button for another try.
      showToast(userErrorText(error, t), 'error');
    } finally {
      setBusy(false);
    }
  };
  return (
    <div className={styles.verifyBanner} role="status" data-testid="verify-email-banner">
      <span>{t('verify_email_banner')}</span>
      <Button variant="text" small busy={busy} onClick={() => void resend()}>
        {t('resend_link')}
      </Button>
    </div>
  );
}
