/*
 * Handles both halves of a password reset on one route, choosing the form by the token in the
 * query string. Without a token, the e-mail form requests a link and then shows a notice in place.
 * With one, the second form checks the new password and its repetition, saves it with the token
 * and moves to the login page. Both go through send, which holds the shared busy flag and turns
 * failures into toasts.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { useSearch } from 'wouter';
import { useLocale, useApiOf } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { Button } from '../../widgets/Button';
import { TextField } from '../../widgets/TextField';
import { showToast } from '../../widgets/toast';
import { userErrorText } from '../../locale/errorTexts';
import { accountApi, type AccountApi } from './auth/accountApi';
import { AuthFrame, authStyles } from './auth/AuthFrame';
import { passwordError, type FieldError } from './auth/authForms';

/**
 * Narrowed to the two calls used here, so a replacement passed as a prop needs to implement only
 * those.
 */
type ResetApi = Pick<AccountApi, 'requestPasswordReset' | 'confirmPasswordReset'>;

/** Without a token: asks for the e-mail to send the link to. With the link's token: the new password. */
export default function ResetPasswordScreen({ api: givenApi }: { api?: ResetApi }) {
  const api = useApiOf(givenApi, accountApi);
  const locale = useLocale();
  const { t } = locale;
  // Null means that the parameter is absent, and the rendering below tests for exactly that. A
  // bare '?token=' gives an empty string, not null, and so selects the new-password form.
  const token = new URLSearchParams(useSearch()).get('token');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [confirmation, setConfirmation] = useState('');
  const [errors, setErrors] = useState<{ password: FieldError; confirmation: FieldError }>({
    password: null,
    confirmation: null,
  });
  const [busy, setBusy] = useState(false);
  const [sentTo, setSentTo] = useState(false);

  // Runs one request at a time for either form. onDone is called only after the request has
  // resolved, so neither the notice nor the move to login can follow a failure.
  const send = async (request: () => Promise<void>, onDone: () => void) => {
    if (busy) return;
    setBusy(true);
    try {
      await request();
      onDone();
    } catch (error) {
      showToast(userErrorText(error, t), 'error');
    } finally {
      // Runs after success and failure alike, so the button is released and the user can try
      // again.
      setBusy(false);
    }
  };

  const askForLink = (event: FormEvent) => {
    event.preventDefault();
    // The address is trimmed for the request only; the input keeps what was typed. The promise can
    // be discarded because send catches the request's errors itself.
    void send(
      () => api.requestPasswordReset(email.trim()),
      () => setSentTo(true),
    );
  };

  const saveNewPassword = (event: FormEvent) => {
    event.preventDefault();
    // Both checks run before either result is used, so a weak password and a mismatch are shown
    // together. The comparison is exact: 'secret 1' and 'secret 1 ' do not match. The const
    // assertion keeps the key as a literal type that FieldError accepts.
    const found = {
      password: passwordError(password),
      confirmation: confirmation === password ? null : ('does_not_match' as const),
    };
    setErrors(found);
    // Reads found, since the errors state still holds the previous result during this call.
    if (found.password || found.confirmation) return;
    // This form is rendered only when token is not null, so the fallback to an empty string is
    // there to satisfy the type. The current language is sent along with the new password.
    void send(
      () => api.confirmPasswordReset(token ?? '', password, locale.locale),
      () => {
        showToast(t('password_changed'), 'success');
        NavigationService.go('/login');
      },
    );
  };

  return (
    <AuthFrame title={t('reset_password_title')} subtitle={token === null ? t('reset_password_hint') : ''}>
      {token === null ? (
        <form className={authStyles.form} onSubmit={askForLink} noValidate>
          <TextField
            label={t('email')}
            type="email"
            inputMode="email"
            autoComplete="email"
            placeholder={t('email_hint')}
            value={email}
            onValueChange={setEmail}
          />
          {sentTo && <p role="status">{t('reset_link_sent')}</p>}
          <Button type="submit" fullWidth busy={busy} className={authStyles.submit}>
            {t('send_reset_link')}
          </Button>
        </form>
      ) : (
        <form className={authStyles.form} onSubmit={saveNewPassword} noValidate>
          <TextField
            label={t('new_password')}
            type="password"
            autoComplete="new-password"
            placeholder={t('password_hint')}
            value={password}
            onValueChange={setPassword}
            error={errors.password && t(errors.password)}
          />
          <TextField
            label={t('confirm_password')}
            type="password"
            autoComplete="new-password"
            value={confirmation}
            onValueChange={setConfirmation}
            error={errors.confirmation && t(errors.confirmation)}
          />
          <Button type="submit" fullWidth busy={busy} className={authStyles.submit}>
            {t('save_new_password')}
          </Button>
        </form>
      )}
    </AuthFrame>
  );
}
