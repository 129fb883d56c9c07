/*
 * Collects the registration fields and a separate terms checkbox in local state, and sends them
 * through the auth provider. Submit passes three gates in order: no registration already running,
 * no field errors, terms accepted. Only then does registrationData turn the raw fields and the
 * current language into the request, so the form keeps what was typed. Field errors are held as
 * translation keys and become text at render, while missing consent is reported by a toast.
 */
import { useId, useState } from 'react';
import type { FormEvent, MouseEvent } from 'react';
import { useAuth, useLocale } from '../../providers/hooks';
import { NavigationService } from '../../services/routing/navigationService';
import { Button } from '../../widgets/Button';
import * as icons from '../../widgets/icons';
import { TextField } from '../../widgets/TextField';
import { showToast } from '../../widgets/toast';
import { AuthFrame, authStyles, RevealButton } from './auth/AuthFrame';
import { hasErrors, registrationData, validateRegistration } from './auth/authForms';
import type { FieldError, RegistrationFields } from './auth/authForms';
import { useAccountRequest } from './auth/useAccountRequest';
import styles from './RegisterScreen.module.css';

const emptyFields: RegistrationFields = {
  name: '',
  email: '',
  phone: '',
  password: '',
  confirmPassword: '',
  referralCode: '',
};

/**
 * The phone and referral code inputs below are rendered without an error prop. A validation rule
 * added for either of them needs that prop too, or submit would stop with no message.
 */
const noErrors: Record<keyof RegistrationFields, FieldError> = {
  name: null,
  email: null,
  phone: null,
  password: null,
  confirmPassword: null,
  referralCode: null,
};

/** Creates an account; the legal pages open above the form, so going back finds it still filled in. */
export default function RegisterScreen() {
  const auth = useAuth();
  const locale = useLocale();
  const { t } = locale;
  // Ties the checkbox to its label with an id unique to this instance, so a click on the label
  // text ticks the box.
  const termsId = useId();
  const [fields, setFields] = useState(emptyFields);
  const [errors, setErrors] = useState(noErrors);
  const [obscurePassword, setObscurePassword] = useState(true);
  // Kept apart from fields, since those hold strings that go through validateRegistration, and
  // consent is checked separately in submit.
  const [acceptedTerms, setAcceptedTerms] = useState(false);
  const registration = useAccountRequest(t('account_created'));

  // Makes the handler for one field. Building on the current state, not the rendered one, keeps
  // quick changes to different fields from overwriting each other.
  const change = (field: keyof RegistrationFields) => (value: string) =>
    setFields((current) => ({ ...current, [field]: value }));
  // Null passes through as no error. A key is translated on each render, so a message on screen
  // follows a change of language.
  const message = (error: FieldError) => error && t(error);

  // Takes the location first and returns the click handler, so both legal links share the same
  // handling.
  const openLegal = (location: string) => (event: MouseEvent<HTMLButtonElement>) => {
    // The links sit inside the checkbox's label: opening a document must not tick the box.
    event.preventDefault();
    // Keeps the click from reaching the label and other elements further up.
    event.stopPropagation();
    // Uses push, not go as the sign-in link does, so the form stays underneath and its typed
    // values are there on return.
    NavigationService.push(location);
  };

  const submit = async (event: FormEvent) => {
    event.preventDefault();
    // Stops a second submit while an account is being created, which could otherwise send the same
    // registration twice.
    if (registration.isRunning()) return;
    const found = validateRegistration(fields);
    // Stores the full result, so all failing fields show their message together and corrected ones
    // lose theirs.
    setErrors(found);
    if (hasErrors(found)) return;
    // Checked after the fields, so the toast appears only once they are valid. With a short
    // password and an unticked box, the user first sees only the password message.
    if (!acceptedTerms) {
      showToast(t('must_accept_terms'), 'error');
      return;
    }
    await registration.run(async () => {
      // The raw fields are cleaned up here and not in state: '  Ana Pérez ' is sent as 'Ana
      // Pérez', while the input still shows the spaces. The language sent is the one in use at the
      // moment of submit.
      await auth.register(registrationData(fields, locale.locale));
      // Reached only when register has resolved; a rejection leaves the callback earlier and goes
      // to run.
      return true;
    });
  };

  return (
    <AuthFrame title={t('create_account')} subtitle={t('start_free_1_apt')}>
      <form className={authStyles.form} onSubmit={submit} noValidate>
        <TextField
          label={t('full_name')}
          autoComplete="name"
          placeholder={t('full_name_hint')}
          value={fields.name}
          onValueChange={change('name')}
          error={message(errors.name)}
        />
        <TextField
          label={t('email')}
          type="email"
          inputMode="email"
          autoComplete="email"
          placeholder={t('email_hint')}
          value={fields.email}
          onValueChange={change('email')}
          error={message(errors.email)}
        />
        <TextField
          label={t('phone')}
          type="tel"
          inputMode="tel"
          autoComplete="tel"
          placeholder={t('phone_hint')}
          value={fields.phone}
          onValueChange={change('phone')}
        />
        <TextField
          label={t('password')}
          type={obscurePassword ? 'password' : 'text'}
          autoComplete="new-password"
          placeholder={t('password_hint')}
          value={fields.password}
          onValueChange={change('password')}
          error={message(errors.password)}
          trailing={
            <RevealButton obscured={obscurePassword} onToggle={() => setObscurePassword(!obscurePassword)} />
          }
        />
        <TextField
          label={t('confirm_password')}
          type="password"
          autoComplete="new-password"
          placeholder={t('repeat_password_hint')}
          value={fields.confirmPassword}
          onValueChange={change('confirmPassword')}
          error={message(errors.confirmPassword)}
        />
        <TextField
          label={t('referral_code_optional')}
          autoCapitalize="characters"
          autoComplete="off"
          placeholder={t('referral_code_hint')}
          leadingIcon={icons.sell}
          value={fields.referralCode}
          onValueChange={change('referralCode')}
        />
        <div className={styles.terms}>
          <input
            id={termsId}
            type="checkbox"
            className={styles.checkbox}
            checked={acceptedTerms}
            onChange={(event) => setAcceptedTerms(event.currentTarget.checked)}
          />
          <label htmlFor={termsId} className={styles.termsText}>
            {t('accept_terms_prefix')}{' '}
            <button type="button" className={styles.termsLink} onClick={openLegal('/terms')}>
              {t('terms_of_service')}
            </button>{' '}
            {t('and_the')}{' '}
            <button type="button" className={styles.termsLink} onClick={openLegal('/privacy')}>
              {t('privacy_policy')}
            </button>
          </label>
        </div>
        <Button
          type="submit"
          fullWidth
          busy={registration.busy}
          icon={icons.person_add}
          className={authStyles.submit}
        >
          {t('create_account')}
        </Button>
        <div className={authStyles.footer}>
          <span>{t('already_have_account')}</span>
          <button type="button" className={authStyles.link} onClick={() => NavigationService.go('/login')}>
            {t('sign_in')}
          </button>
        </div>
      </form>
    </AuthFrame>
  );
}
