/*
 * Turns a submitted form or a Google sign-in into a call on the auth provider, wrapped in a
 * request object from useAccountRequest. The password path validates first and calls auth.login
 * only when no field has an error. The Google path needs a client id, then an account, then that
 * account's ID token, before it calls auth.googleSignIn. Both requests get the same landingApi and
 * welcome text, and their callbacks return true once the provider call has resolved. Field values
 * and errors are local state, and errors change on submit, not while typing.
 */
import { useState } from 'react';
import type { FormEvent } from 'react';
import { appConfig } from '../../config';
import { log } from '../../lib/log';
import type { GoogleSignIn } from '../../platform/googleSignIn';
import { useAuth, useLocale, useApi, usePlatformPart } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { Button } from '../../widgets/Button';
import * as icons from '../../widgets/icons';
import { GoogleLogo } from '../../widgets/Logo';
import { TextField } from '../../widgets/TextField';
import { showToast } from '../../widgets/toast';
import { AuthFrame, authStyles, RevealButton } from './auth/AuthFrame';
import { hasErrors, validateLogin } from './auth/authForms';
import type { LandingApi } from './auth/signInLanding';
import type { FieldError, LoginFields } from './auth/authForms';
import { useAccountRequest } from './auth/useAccountRequest';
import styles from './LoginScreen.module.css';

/**
 * Typing this by the keys of LoginFields means that a field added there fails to compile until it
 * has an entry here.
 */
const noErrors: Record<keyof LoginFields, FieldError> = { email: null, password: null };

/**
 * Sign-in with e-mail and password or with a Google account; both land on the dashboard, or on the resident
 * home for a resident who owns no building.
 */
export default function LoginScreen({
  googleSignIn: givenGoogleSignIn,
  googleClientId = appConfig.googleClientId,
  landingApi: givenApi,
}: {
  googleSignIn?: GoogleSignIn;
  googleClientId?: string;
  landingApi?: LandingApi;
}) {
  const googleSignIn = usePlatformPart('googleSignIn', givenGoogleSignIn);
  const landingApi = useApi(givenApi);
  const auth = useAuth();
  const { t } = useLocale();
  const [fields, setFields] = useState<LoginFields>({ email: '', password: '' });
  const [errors, setErrors] = useState(noErrors);
  const [obscurePassword, setObscurePassword] = useState(true);
  // The two sign-in ways hold separate requests, so the password button and the Google button show
  // their own busy state.
  const passwordSignIn = useAccountRequest(t('welcome'), landingApi);
  const googleAccountSignIn = useAccountRequest(t('welcome'), landingApi);

  // Returns a handler for one field. The updater form builds on the latest state, so changing the
  // password keeps an e-mail change that has not been rendered yet.
  const change = (field: keyof LoginFields) => (value: string) =>
    setFields((current) => ({ ...current, [field]: value }));

  const submit = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A repeated submit ends here, before validation, so the errors on screen stay as they are
    // while a sign-in is running.
    if (passwordSignIn.isRunning()) return;
    const found = validateLogin(fields);
    // Replaces both entries at once, which also clears the message of a field that has been
    // corrected since the last submit.
    setErrors(found);
    // Tests found and not errors, because the state set on the line above is visible only from the
    // next render.
    if (hasErrors(found)) return;
    await passwordSignIn.run(async () => {
      await auth.login(fields.email.trim(), fields.password);
      return true;
    });
  };

  const signInWithGoogle = async () => {
    if (googleAccountSignIn.isRunning()) return;
    // An undefined or empty client id stops here, before the Google part is called and before the
    // request starts, so the button does not turn busy.
    if (!googleClientId) {
      log('[Auth] ⚠️ Google sign-in is not configured: no client id in this build');
      showToast(t('could_not_get_google_token'), 'error');
      return;
    }
    await googleAccountSignIn.run(async () => {
      const account = await googleSignIn.signIn({
        serverClientId: googleClientId,
        scopes: ['email', 'profile'],
      });
      // No account means that nobody was signed in. Returning false tells the request so, and
      // auth.googleSignIn is not reached.
      if (!account) return false;
      // Thrown inside the callback, so a missing token reaches run as a rejected promise, the same
      // way a failed auth call does.
      if (!account.idToken) throw new Error(`Exception: ${t('could_not_get_google_token')}`);
      await auth.googleSignIn(account.idToken);
      return true;
    });
  };

  return (
    <AuthFrame title={t('sign_in')} subtitle={t('access_control_panel')}>
      <form className={authStyles.form} onSubmit={submit} noValidate>
        <TextField
          label={t('email')}
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder={t('email_hint')}
          value={fields.email}
          onValueChange={change('email')}
          error={errors.email && t(errors.email)}
        />
        <TextField
          label={t('password')}
          type={obscurePassword ? 'password' : 'text'}
          autoComplete="current-password"
          placeholder="••••••••"
          value={fields.password}
          onValueChange={change('password')}
          error={errors.password && t(errors.password)}
          trailing={
            <RevealButton obscured={obscurePassword} onToggle={() => setObscurePassword(!obscurePassword)} />
          }
        />
        <button
          type="button"
          className={authStyles.link}
          onClick={() => NavigationService.go('/reset-password')}
        >
          {t('forgot_password')}
        </button>
        <Button
          type="submit"
          fullWidth
          busy={passwordSignIn.busy}
          icon={icons.login}
          className={authStyles.submit}
        >
          {t('sign_in')}
        </Button>
        <div className={authStyles.orRow}>{t('or')}</div>
        <Button
          variant="outlined"
          fullWidth
          busy={googleAccountSignIn.busy}
          className={styles.google}
          onClick={() => void signInWithGoogle()}
        >
          <GoogleLogo size={20} />
          {t('continue_with_google')}
        </Button>
        <div className={authStyles.footer}>
          <span>{t('no_account')}</span>
          <button type="button" className={authStyles.link} onClick={() => NavigationService.go('/register')}>
            {t('register')}
          </button>
        </div>
      </form>
    </AuthFrame>
  );
}
