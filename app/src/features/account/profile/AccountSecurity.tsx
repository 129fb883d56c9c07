/*
 * Holds the password form and the button that ends the account's sessions. Both actions run
 * through `attempt`, which shares one busy flag and turns a failure into an error toast. The new
 * password is checked locally with the same rule as at registration; the current one goes to the
 * backend unchecked.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useAuth, useLocale, useApiOf } from '../../../providers/hooks';
import { NavigationService } from '../../../services/routing/navigationService';
import { Button } from '../../../widgets/Button';
import { confirm } from '../../../widgets/Dialog';
import { TextField } from '../../../widgets/TextField';
import { showToast } from '../../../widgets/toast';
import { userErrorText } from '../../../locale/errorTexts';
import { accountApi, type AccountApi } from '../auth/accountApi';
import { passwordError, type FieldError } from '../auth/authForms';
import styles from '../ProfileScreen.module.css';

export type SecurityApi = Pick<AccountApi, 'changePassword' | 'logoutAllDevices'>;

/** Password change (which signs out every other device) and sign-out of every device. */
export function AccountSecurity({ api: givenApi }: { api?: SecurityApi }) {
  const api = useApiOf(givenApi, accountApi);
  const auth = useAuth();
  const { t } = useLocale();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  // Holds the translation key and not the text, so the message follows a change of language.
  const [nextError, setNextError] = useState<FieldError>(null);
  const [busy, setBusy] = useState(false);

  // Steps placed after an `await` inside `action` are skipped when it rejects, so callers put
  // there whatever must happen only on success. The busy flag is cleared either way.
  const attempt = async (action: () => Promise<void>) => {
    setBusy(true);
    try {
      await action();
    } catch (error) {
      showToast(userErrorText(error, t), 'error');
    } finally {
      setBusy(false);
    }
  };

  const changePassword = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    const problem = passwordError(next);
    // Set before the early return and also when `problem` is null, so a valid second try clears
    // the earlier message.
    setNextError(problem);
    if (problem || busy) return;
    void attempt(async () => {
      await api.changePassword(current, next);
      // Reached only after the backend accepted the change; after a refusal both fields keep what
      // was typed.
      setCurrent('');
      setNext('');
      showToast(t('password_changed'), 'success');
    });
  };

  const signOutEverywhere = async () => {
    // Asked outside `attempt`, so the form does not look busy while the question is open.
    const confirmed = await confirm({
      title: t('sign_out_everywhere'),
      message: t('sign_out_everywhere_confirm'),
      confirmLabel: t('close_session'),
      cancelLabel: t('cancel'),
    });
    if (!confirmed) return;
    await attempt(async () => {
      // The backend call comes first, while this device is still signed in. If it fails, the local
      // logout, the toast and the move to the login page are all skipped and the user stays where
      // they were.
      await api.logoutAllDevices();
      await auth.logout();
      showToast(t('signed_out_everywhere'), 'success');
      NavigationService.go('/login');
    });
  };

  return (
    <>
      <h2 className={styles.heading}>{t('security')}</h2>
      <form
        className={styles.securityForm}
        onSubmit={changePassword}
        noValidate
        aria-label={t('change_password')}
      >
        <TextField
          label={t('current_password')}
          type="password"
          autoComplete="current-password"
          value={current}
          onValueChange={setCurrent}
        />
        <TextField
          label={t('new_password')}
          type="password"
          autoComplete="new-password"
          placeholder={t('password_hint')}
          value={next}
          onValueChange={setNext}
          error={nextError && t(nextError)}
        />
        <Button type="submit" busy={busy}>
          {t('change_password')}
        </Button>
      </form>
      <Button variant="outlined" fullWidth onClick={() => void signOutEverywhere()}>
        {t('sign_out_everywhere')}
      </Button>
    </>
  );
}
